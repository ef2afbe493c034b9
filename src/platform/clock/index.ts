import type { CalendarDate, Clock } from './definitions';

/** Today's date on the device's local calendar, read afresh on every call. */
export function createSystemClock(now: () => Date = () => new Date()): Clock {
  return {
    today(): CalendarDate {
      const d = now();
      return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
    },
  };
}
