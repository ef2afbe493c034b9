import type { CalendarDate, Clock } from '../ports';
import { KEYS } from './keys';
import { type StateStore, unawaited } from './stateStore';

/** The stored form of a day: year/month/day, no leading zeros (2018/8/14). */
export function dayStamp(date: CalendarDate): string {
  return `${date.year}/${date.month}/${date.day}`;
}

const STAMP = /^(\d+)\/(\d+)\/(\d+)$/;

/**
 * True when the calendar day has moved on since the stored stamp. The first call stores today's stamp;
 * after that it never writes: callers acting on a true answer store the new stamp themselves.
 * A stored stamp that cannot be read counts as a day change, so the caller's new stamp replaces it.
 */
export function comp_date(store: StateStore, clock: Clock): boolean {
  const today = clock.today();
  const stored = store.get(KEYS.todayDate);
  if (stored === undefined) {
    unawaited(store.set(KEYS.todayDate, dayStamp(today)));
    return true;
  }
  const parts = STAMP.exec(stored);
  if (parts === null) return true;
  const y1 = Number.parseInt(parts[1]!, 10);
  const m1 = Number.parseInt(parts[2]!, 10);
  const d1 = Number.parseInt(parts[3]!, 10);
  if (y1 === today.year) {
    if (m1 === today.month) return d1 < today.day;
    return m1 < today.month;
  }
  return y1 < today.year;
}
