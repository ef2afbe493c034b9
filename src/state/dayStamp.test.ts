/*
 * Checks how a day is written as a stamp and how `comp_date` judges a stored stamp against a clock
 * fixed on one day. Each `comp_date` case seeds an in-memory store and checks the answer; the
 * tables also check the stamp left behind, because the function may write as well as answer. It
 * does not wait for its own writes, so tests call `store.settled()` before they read the plain
 * storage.
 */
import { describe, expect, it } from 'vitest';
import { memoryStateStore } from '../../tests/helpers/unitFixtures';
import type { CalendarDate } from '../ports';
import { comp_date, dayStamp } from './dayStamp';

/**
 * No argument means no stamp at all, the fresh install; an empty string is a stamp that is present
 * but unreadable. `comp_date` stores today's stamp for the first and leaves the second alone.
 */
async function defaults(stored?: string) {
  return memoryStateStore(stored === undefined ? {} : { today_date: stored });
}

/**
 * Months count from 1, as in the stamp; `daysSince` subtracts 1 for `Date.UTC`.
 */
const day = (year: number, month: number, d: number): CalendarDate => ({ year, month, day: d });
const clockAt = (date: CalendarDate) => ({ today: () => date });

describe('dayStamp', () => {
  it.each([
    [day(2018, 8, 14), '2018/8/14'],
    [day(2018, 12, 31), '2018/12/31'],
    [day(2019, 1, 1), '2019/1/1'],
  ])('%o is stored as %s', (date, text) => {
    expect(dayStamp(date)).toBe(text);
  });
});

describe('comp_date', () => {
  it('stores today on a fresh install and answers true; the immediate second call is false', async () => {
    const { plain, store } = await defaults();
    const clock = clockAt(day(2018, 8, 14));
    expect(comp_date(store, clock)).toBe(true);
    // The first write is not awaited, yet this call must already read it back: 14 < 14 is false.
    // Otherwise one day could count as two changes.
    expect(comp_date(store, clock)).toBe(false);
    await store.settled();
    expect(plain.contents()).toEqual({ today_date: '2018/8/14' });
  });

  // Parts are compared as numbers: 9 < 10 holds, though as text "9" sorts after "10". A stamp that
  // fails the pattern answers true before any comparison.
  it.each([
    { stored: '2018/12/31', today: day(2019, 1, 1), changed: true, why: 'new year' },
    { stored: '2018/9/1', today: day(2018, 8, 31), changed: false, why: 'clock set back' },
    { stored: '2018/8/14', today: day(2018, 8, 14), changed: false, why: 'same day' },
    { stored: '2018/8/31', today: day(2018, 9, 1), changed: true, why: 'month change' },
    { stored: '2018/8/13', today: day(2018, 8, 14), changed: true, why: 'next day' },
    { stored: '2018/8/9', today: day(2018, 8, 10), changed: true, why: 'one digit to two (not text order)' },
    { stored: '2019/1/1', today: day(2018, 12, 31), changed: false, why: 'year set back' },
    { stored: '2018/08/14', today: day(2018, 8, 15), changed: true, why: 'leading zeros still read' },
    { stored: 'garbage', today: day(2018, 8, 14), changed: true, why: 'unreadable stamp' },
    { stored: '', today: day(2018, 8, 14), changed: true, why: 'empty stamp' },
    { stored: '2018/8', today: day(2018, 8, 14), changed: true, why: 'missing part' },
  ])('stored $stored: $why → $changed, stamp left as it was', async ({ stored, today, changed }) => {
    const { plain, store } = await defaults(stored);
    expect(comp_date(store, clockAt(today))).toBe(changed);
    await store.settled();
    // A true answer leaves the old stamp in place, since storing the new one is the caller's job.
    expect(store.get('today_date')).toBe(stored);
    expect(plain.contents()).toEqual({ today_date: stored });
  });
});

describe('comp_date with a stamp from the future', () => {
  // The limit is one day ahead. On 2018/8/14, a stamp of 8/15 gives -1 and is kept, while 8/16
  // gives -2 and is replaced by today. Year 999999 is beyond what a JavaScript date can hold, so
  // the difference is NaN, fails the `>= -1` test and is handled as ahead.
  it.each([
    { stored: '2018/8/15', today: day(2018, 8, 14), after: '2018/8/15', why: 'one day ahead (a time zone) is kept' },
    { stored: '2019/1/1', today: day(2018, 12, 31), after: '2019/1/1', why: 'one day ahead across a year' },
    { stored: '2018/8/16', today: day(2018, 8, 14), after: '2018/8/14', why: 'two days ahead' },
    { stored: '2018/9/14', today: day(2018, 8, 14), after: '2018/8/14', why: 'a month ahead, same day' },
    { stored: '2030/1/1', today: day(2018, 8, 14), after: '2018/8/14', why: 'years ahead' },
    { stored: '2019/1/2', today: day(2018, 12, 31), after: '2018/12/31', why: 'two days ahead across a year' },
    { stored: '999999/1/1', today: day(2018, 8, 14), after: '2018/8/14', why: 'past the calendar’s end' },
  ])('stored $stored: $why → no day change, stamp $after', async ({ stored, today, after }) => {
    const { plain, store } = await defaults(stored);
    expect(comp_date(store, clockAt(today))).toBe(false);
    await store.settled();
    expect(plain.contents()).toEqual({ today_date: after });
  });

  it('after the jump back the next real day is a day change again', async () => {
    const { store } = await defaults('2030/1/1');
    // This call rewrites the stamp to 2018/8/14, so the 15th counts as a new day; with 2030 left
    // in place, no day before then would.
    expect(comp_date(store, clockAt(day(2018, 8, 14)))).toBe(false);
    expect(comp_date(store, clockAt(day(2018, 8, 14)))).toBe(false);
    expect(comp_date(store, clockAt(day(2018, 8, 15)))).toBe(true);
  });
});
