/*
 * Runs the play-count rules against an in-memory state store and a clock the tests can move,
 * checking the count left, the day stamp and the screen each rule leads to. The rules share three
 * things: the stored counter, the stored day and the mode object, whose flag lifts the limits.
 * They write without being awaited, so a test reads the store's own copy at once but waits for
 * settled() before looking at the device contents. Set-up order matters, because the top-up raises
 * only a counter that already exists.
 */
import { describe, expect, it } from 'vitest';
import { memoryStateStore } from '../../tests/helpers/unitFixtures';
import type { CalendarDate } from '../ports';
import {
  COUNT_NOT_SAVED_MESSAGE,
  consume,
  createQuotaMode,
  dailyTopUp,
  deriveUnlimited,
  initialCount,
  playGate,
  playsLeft,
  RESET_ALERT,
  returnRule,
  reward,
  titleDisplay,
  titleGate,
  warnWhenCountNotKept,
} from './quota';

const DEFAULT_KEY = 'aaaabbbbccccddddaaaabbbbccccdddd';
const OWN_KEY = '0123456789abcdef0123456789abcdef';

/** A fresh install on 14 August 2018 with unlimited mode off; the clock can be moved on. */
async function defaults(initial: Record<string, string> = {}, secret: string | null = null) {
  // The helper hands back both ends: store is what the rules read and write, plain is the device
  // behind it, where writes arrive later.
  const { plain, store } = await memoryStateStore(initial, { secret });
  let date: CalendarDate = { year: 2018, month: 8, day: 14 };
  // The clock reads the variable at each call, so goTo changes the day for a clock already handed
  // to a rule.
  const clock = { today: () => date };
  const mode = createQuotaMode();
  return {
    plain,
    store,
    clock,
    mode,
    // Months count from 1 here: 8 is August, and the stored stamp carries it without padding, as
    // in 2018/8/15.
    goTo(year: number, month: number, day: number) {
      date = { year, month, day };
    },
    /** The picker and title set-ups as they run at start-up. */
    startUp() {
      // The counter must be filled before the top-up, which skips an absent one. On a fresh
      // install 3 is stored first and then raised to 5; the other way round the day would be
      // stamped and the counter would stay at 3.
      initialCount(store, mode);
      dailyTopUp(store, clock, mode);
      return titleDisplay(store, mode);
    },
    // Uses up a play without asking the gate first, so a test can also take the counter below 0.
    play() {
      consume(store);
    },
  };
}

describe('play quota', () => {
  it('a fresh install shows 5 plays left and stores the day', async () => {
    const f = await defaults();
    expect(f.startUp()).toEqual({ text: 'あと5回遊べます', openRefill: false });
    // The rules drop the promises of their writes, so the device contents are complete only after
    // the queue has drained.
    await f.store.settled();
    expect(f.plain.contents()).toEqual({ play_times: '5', today_date: '2018/8/14' });
  });

  // The row with 5 left needs no raise, so only its stamp changes. The row with -2 shows that the
  // top-up sets 5 and does not add to what is there.
  it.each([
    { left: '2', shown: 'あと5回遊べます' },
    { left: '5', shown: 'あと5回遊べます' },
    { left: '0', shown: 'あと5回遊べます' },
    { left: '-2', shown: 'あと5回遊べます' },
  ])('a new day tops $left up to 5', async ({ left, shown }) => {
    const f = await defaults({ play_times: left, today_date: '2018/8/13' });
    expect(f.startUp()).toEqual({ text: shown, openRefill: false });
    expect([f.store.get('play_times'), f.store.get('today_date')]).toEqual(['5', '2018/8/14']);
  });

  it('the same day leaves the counter as it is', async () => {
    const f = await defaults({ play_times: '2', today_date: '2018/8/14' });
    expect(f.startUp()).toEqual({ text: 'あと2回遊べます', openRefill: false });
  });

  it('a stamp years ahead (clock set forward, then back) earns nothing today and locks nobody out past tomorrow', async () => {
    const f = await defaults({ play_times: '0', today_date: '2030/1/1' });
    expect(f.startUp()).toEqual({ text: 'あと0回遊べます', openRefill: true });
    expect(await returnRule(f.store, f.clock, f.mode)).toBe('refill');
    // Both rules stop when comp_date answers false, and a true answer would have raised 0 to 5.
    // The stamp has still become today's, so comp_date itself puts a future stamp right, and that
    // is why the next day counts as new.
    expect([f.store.get('play_times'), f.store.get('today_date')]).toEqual(['0', '2018/8/14']);
    f.goTo(2018, 8, 15);
    expect(f.startUp()).toEqual({ text: 'あと5回遊べます', openRefill: false });
  });

  it('plays run out: refill on the same day, on a later day the counter resets to 3', async () => {
    const f = await defaults();
    f.startUp();
    // Start-up leaves 5, so these four plays leave 4, 3, 2 and 1, and each return still leads to
    // the picker. The fifth play, after the loop, reaches 0 and closes the gates.
    for (let i = 0; i < 4; i++) {
      expect(playGate(f.store, f.mode)).toBe(true);
      f.play();
      expect(await returnRule(f.store, f.clock, f.mode)).toBe('picker');
    }
    f.play();
    expect(playGate(f.store, f.mode)).toBe(false);
    expect(await returnRule(f.store, f.clock, f.mode)).toBe('refill');
    expect(titleGate(f.store, f.mode)).toBe(false);
    f.goTo(2018, 8, 15);
    // Neither a tile tap nor the picker notices the new day.
    expect(playGate(f.store, f.mode)).toBe(false);
    // Only the return button resets here: with 0 left and a later day it stores the new stamp and
    // 3 together, not the 5 a title set-up would give.
    expect(await returnRule(f.store, f.clock, f.mode)).toBe('reset');
    expect(RESET_ALERT).toBe('play回数がリセットされました');
    expect([f.store.get('play_times'), f.store.get('today_date')]).toEqual(['3', '2018/8/15']);
    // The reset already stored the day, so the next title set-up does not top up to 5.
    expect(titleDisplay(f.store, f.mode).text).toBe('あと3回遊べます');
    dailyTopUp(f.store, f.clock, f.mode);
    expect(f.store.get('play_times')).toBe('3');
  });

  it('unlimited mode still counts every play; after the reset switches it off the counter rules apply', async () => {
    const f = await defaults();
    f.startUp();
    expect(deriveUnlimited(f.store, f.mode, DEFAULT_KEY)).toBe(false);
    f.mode.uniqueAzureID = true;
    expect(titleDisplay(f.store, f.mode)).toEqual({ text: 'あと∞回遊べます', openRefill: false });
    // Seven plays from 5 end at -2. The gate stays open past 0 because the mode is checked before
    // the counter.
    for (let i = 0; i < 7; i++) {
      expect(playGate(f.store, f.mode)).toBe(true);
      f.play();
      expect(await returnRule(f.store, f.clock, f.mode)).toBe('picker');
    }
    expect(f.store.get('play_times')).toBe('-2');

    f.mode.uniqueAzureID = false;
    expect(titleGate(f.store, f.mode)).toBe(false);
    // The day is still the one stamped at start-up, so this top-up does nothing and the -2 stays
    // until the date moves on.
    dailyTopUp(f.store, f.clock, f.mode);
    // The title never shows a number below 0.
    expect(titleDisplay(f.store, f.mode)).toEqual({ text: 'あと0回遊べます', openRefill: true });
    expect(f.store.get('play_times')).toBe('-2');
    f.goTo(2018, 8, 15);
    dailyTopUp(f.store, f.clock, f.mode);
    expect(titleDisplay(f.store, f.mode)).toEqual({ text: 'あと5回遊べます', openRefill: false });
  });

  it('unlimited mode leaves the counter alone at set-up and never sends to refill', async () => {
    const f = await defaults({ play_times: '0', today_date: '2018/8/1' });
    f.mode.uniqueAzureID = true;
    expect(f.startUp().openRefill).toBe(false);
    expect([titleGate(f.store, f.mode), playGate(f.store, f.mode)]).toEqual([true, true]);
    expect(await returnRule(f.store, f.clock, f.mode)).toBe('picker');
    // Both set-up rules return before touching the store, so even the old stamp survives and a
    // top-up is still due once the mode is off.
    expect([f.store.get('play_times'), f.store.get('today_date')]).toEqual(['0', '2018/8/1']);
  });

  // The reward replaces the counter: 1 left gives 5, not 6. The day stamp is not written, so the
  // exact comparison below lists two keys only.
  it.each(['1', '0', '-3', undefined])('a reward with %s left sets exactly 5 and marks it pending', async (left) => {
    const f = await defaults(left === undefined ? {} : { play_times: left });
    await reward(f.store);
    await f.store.settled();
    expect(f.plain.contents()).toEqual({ play_times: '5', getReward: '5' });
  });

  // A counter is readable when it is an optional minus and up to 15 digits, and is at most 5. So 6
  // fails on its size, 400 nines on their length, and 04 parses to 4. An unreadable one counts as
  // 0 when a play is taken, hence -1.
  it.each([
    { stored: undefined, left: undefined, afterPlay: '-1' },
    { stored: '', left: undefined, afterPlay: '-1' },
    { stored: 'abc', left: undefined, afterPlay: '-1' },
    { stored: '5abc', left: undefined, afterPlay: '-1' },
    { stored: '1.5', left: undefined, afterPlay: '-1' },
    { stored: 'Infinity', left: undefined, afterPlay: '-1' },
    { stored: '6', left: undefined, afterPlay: '-1' },
    { stored: '9'.repeat(400), left: undefined, afterPlay: '-1' },
    { stored: '04', left: 4, afterPlay: '3' },
    { stored: '5', left: 5, afterPlay: '4' },
    { stored: '-2', left: -2, afterPlay: '-3' },
  ])('counter $stored reads as $left; a play leaves $afterPlay', async ({ stored, left, afterPlay }) => {
    const f = await defaults(stored === undefined ? {} : { play_times: stored });
    expect(playsLeft(f.store)).toBe(left);
    f.play();
    expect(f.store.get('play_times')).toBe(afterPlay);
  });

  // Ten million characters show that size alone does no harm: the pattern is anchored and takes at
  // most 15 digits, so it rejects such text near its start.
  const huge = 'x'.repeat(10_000_000);
  it.each([
    // A damaged counter counts as absent: the picker starts it at 3, and the first title of a new day tops it up.
    { stored: 'abc', day: '2018/8/13', after: '5' },
    { stored: 'abc', day: '2018/8/14', after: '3' },
    { stored: '2.5', day: '2018/8/14', after: '3' },
    { stored: 'Infinity', day: undefined, after: '5' },
    { stored: '9'.repeat(10_000_000), day: '2018/8/14', after: '3' },
    { stored: huge, day: '2018/8/14', after: '3' },
    // Readable, only never shown below 0.
    { stored: '-5', day: '2018/8/13', after: '5' },
    { stored: '-5', day: '2018/8/14', after: '-5' },
  ])('counter $stored (day $day) starts to a title showing a whole number 0 to 5; stored after: $after', async (c) => {
    // The day key is left out altogether when the row has none. An absent stamp counts as a new
    // day, so that row goes from 3 to 5.
    const f = await defaults({ play_times: c.stored, ...(c.day ? { today_date: c.day } : {}) });
    const shown = f.startUp();
    expect(shown.text).toMatch(/^あと[0-5]回遊べます$/);
    // A stored -5 is shown as 0 while the store keeps -5, so the expected text is clamped in the
    // same way.
    expect(shown.text).toBe(`あと${Math.max(0, Number(c.after))}回遊べます`);
    expect(shown.openRefill).toBe(Number(c.after) <= 0);
    await f.store.settled();
    expect(f.plain.contents().play_times).toBe(c.after);
  });

  it('on a full device every play still counts for the run, and the player is told once', async () => {
    // Capacity counts the characters of keys and values: 11 for the counter, 19 for the day and 26
    // for the filler make 56, already over 50. Even replacing 3 with 2 is refused.
    const device = { play_times: '3', today_date: '2018/8/14' };
    // Filled past its capacity by something else: every write is refused.
    const { plain, store } = await memoryStateStore({ ...device, filler: 'x'.repeat(20) }, { capacityChars: 50 });
    const told: string[] = [];
    warnWhenCountNotKept(store, { alert: async (m) => void told.push(m) });
    const mode = createQuotaMode();
    for (let i = 0; i < 3; i++) {
      consume(store);
      // Waiting here lets each refusal come back before the next play, so the warning has several
      // chances to repeat and must still appear once.
      await store.settled();
    }
    expect(playsLeft(store)).toBe(0);
    expect(playGate(store, mode)).toBe(false);
    expect(told).toEqual([COUNT_NOT_SAVED_MESSAGE]);
    expect(COUNT_NOT_SAVED_MESSAGE).toBe('端末の空き容量が足りないため、プレイ状況を保存できません。');
    expect(plain.contents()).toMatchObject(device);
  });

  it('the title set-up stores 3 for a counter that is still absent', async () => {
    // The picker set-up is skipped on purpose, so the title has to fill the counter itself. With
    // today's stamp nothing raises the 3 afterwards.
    const f = await defaults({ today_date: '2018/8/14' });
    expect(titleDisplay(f.store, f.mode)).toEqual({ text: 'あと3回遊べます', openRefill: false });
    expect(f.store.get('play_times')).toBe('3');
  });

  // The rows show that three things are needed together: a stored key, the mark that the player
  // typed it, and a value different from the shipped key.
  it.each([
    { name: 'no key', secret: null, typed: false, unlimited: false },
    { name: 'the shipped key', secret: DEFAULT_KEY, typed: false, unlimited: false },
    { name: 'a key of their own', secret: OWN_KEY, typed: true, unlimited: true },
    { name: 'a key the player did not type', secret: OWN_KEY, typed: false, unlimited: false },
    { name: 'a typed key equal to the shipped one', secret: DEFAULT_KEY, typed: true, unlimited: false },
  ])('unlimited mode with $name: $unlimited', async ({ secret, typed, unlimited }) => {
    const f = await defaults(typed ? { subscription_key_origin: 'player' } : {}, secret);
    // Starting from the opposite value proves that the call assigns the flag in both directions,
    // not just returns the answer.
    f.mode.uniqueAzureID = !unlimited;
    expect(deriveUnlimited(f.store, f.mode, DEFAULT_KEY)).toBe(unlimited);
    expect(f.mode.uniqueAzureID).toBe(unlimited);
  });
});
