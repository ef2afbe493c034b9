import type { CalendarDate, Clock } from '../ports';
import { KEYS } from './keys';
import { type StateStore, unawaited } from './stateStore';

/** The stored form of a day: year/month/day, no leading zeros (2018/8/14). */
export function dayStamp(date: CalendarDate): string {
  return `${date.year}/${date.month}/${date.day}`;
}

const STAMP = /^(\d+)\/(\d+)\/(\d+)$/;
const DAY_MS = 86_400_000;

/** Whole days from the stored day to today (negative when the stamp lies ahead). */
function daysSince(year: number, month: number, day: number, today: CalendarDate): number {
  return Math.round((Date.UTC(today.year, today.month - 1, today.day) - Date.UTC(year, month - 1, day)) / DAY_MS);
}

/**
 * True when the calendar day has moved on since the stored stamp. The first call stores today's stamp;
 * after that it writes only to mend a stamp from the future: callers acting on a true answer store the new
 * stamp themselves. A stored stamp that cannot be read counts as a day change, so the caller's new stamp
 * replaces it. A stamp more than a day ahead (the clock was set forward, then back) is taken as today's,
 * with no day change for it: the player waits a day at most, and the jump back earns nothing.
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
  // One day ahead is left alone: a trip across time zones can do that. A year past the calendar's end is ahead.
  if (!(daysSince(y1, m1, d1, today) >= -1)) {
    unawaited(store.set(KEYS.todayDate, dayStamp(today)));
    return false;
  }
  if (y1 === today.year) {
    if (m1 === today.month) return d1 < today.day;
    return m1 < today.month;
  }
  return y1 < today.year;
}
