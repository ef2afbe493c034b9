import { describe, expect, it } from 'vitest';
import { memoryStateStore } from '../../tests/helpers/unitFixtures';
import type { CalendarDate } from '../ports';
import {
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
} from './quota';

const DEFAULT_KEY = 'aaaabbbbccccddddaaaabbbbccccdddd';
const OWN_KEY = '0123456789abcdef0123456789abcdef';

/** A fresh install on 14 August 2018 with unlimited mode off; the clock can be moved on. */
async function defaults(initial: Record<string, string> = {}, secret: string | null = null) {
  const { plain, store } = await memoryStateStore(initial, { secret });
  let date: CalendarDate = { year: 2018, month: 8, day: 14 };
  const clock = { today: () => date };
  const mode = createQuotaMode();
  return {
    plain,
    store,
    clock,
    mode,
    goTo(year: number, month: number, day: number) {
      date = { year, month, day };
    },
    /** The picker and title set-ups as they run at start-up. */
    startUp() {
      initialCount(store, mode);
      dailyTopUp(store, clock, mode);
      return titleDisplay(store, mode);
    },
    play() {
      consume(store);
    },
  };
}

describe('play quota', () => {
  it('a fresh install shows 5 plays left and stores the day', async () => {
    const f = await defaults();
    expect(f.startUp()).toEqual({ text: 'あと5回遊べます', openRefill: false });
    await f.store.settled();
    expect(f.plain.contents()).toEqual({ play_times: '5', today_date: '2018/8/14' });
  });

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

  it('plays run out: refill on the same day, on a later day the counter resets to 3', async () => {
    const f = await defaults();
    f.startUp();
    for (let i = 0; i < 4; i++) {
      expect(playGate(f.store, f.mode)).toBe(true);
      f.play();
      expect(returnRule(f.store, f.clock, f.mode)).toBe('picker');
    }
    f.play();
    expect(playGate(f.store, f.mode)).toBe(false);
    expect(returnRule(f.store, f.clock, f.mode)).toBe('refill');
    expect(titleGate(f.store, f.mode)).toBe(false);
    f.goTo(2018, 8, 15);
    // Neither a tile tap nor the picker notices the new day.
    expect(playGate(f.store, f.mode)).toBe(false);
    expect(returnRule(f.store, f.clock, f.mode)).toBe('reset');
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
    for (let i = 0; i < 7; i++) {
      expect(playGate(f.store, f.mode)).toBe(true);
      f.play();
      expect(returnRule(f.store, f.clock, f.mode)).toBe('picker');
    }
    expect(f.store.get('play_times')).toBe('-2');

    f.mode.uniqueAzureID = false;
    expect(titleGate(f.store, f.mode)).toBe(false);
    dailyTopUp(f.store, f.clock, f.mode);
    expect(titleDisplay(f.store, f.mode)).toEqual({ text: 'あと-2回遊べます', openRefill: true });
    f.goTo(2018, 8, 15);
    dailyTopUp(f.store, f.clock, f.mode);
    expect(titleDisplay(f.store, f.mode)).toEqual({ text: 'あと5回遊べます', openRefill: false });
  });

  it('unlimited mode leaves the counter alone at set-up and never sends to refill', async () => {
    const f = await defaults({ play_times: '0', today_date: '2018/8/1' });
    f.mode.uniqueAzureID = true;
    expect(f.startUp().openRefill).toBe(false);
    expect([titleGate(f.store, f.mode), playGate(f.store, f.mode)]).toEqual([true, true]);
    expect(returnRule(f.store, f.clock, f.mode)).toBe('picker');
    expect([f.store.get('play_times'), f.store.get('today_date')]).toEqual(['0', '2018/8/1']);
  });

  it.each(['1', '0', '-3', undefined])('a reward with %s left sets exactly 5 and marks it pending', async (left) => {
    const f = await defaults(left === undefined ? {} : { play_times: left });
    await reward(f.store);
    await f.store.settled();
    expect(f.plain.contents()).toEqual({ play_times: '5', getReward: '5' });
  });

  it.each([
    { stored: undefined, left: undefined, afterPlay: '-1' },
    { stored: '', left: undefined, afterPlay: '-1' },
    { stored: 'abc', left: undefined, afterPlay: '-1' },
    { stored: '5abc', left: undefined, afterPlay: '-1' },
    { stored: '1.5', left: undefined, afterPlay: '-1' },
    { stored: '04', left: 4, afterPlay: '3' },
    { stored: '-2', left: -2, afterPlay: '-3' },
  ])('counter $stored reads as $left; a play leaves $afterPlay', async ({ stored, left, afterPlay }) => {
    const f = await defaults(stored === undefined ? {} : { play_times: stored });
    expect(playsLeft(f.store)).toBe(left);
    f.play();
    expect(f.store.get('play_times')).toBe(afterPlay);
  });

  it('a non-numeric counter is neither topped up nor playable, and the title shows it as stored', async () => {
    const f = await defaults({ play_times: 'abc', today_date: '2018/8/13' });
    initialCount(f.store, f.mode);
    dailyTopUp(f.store, f.clock, f.mode);
    expect(f.store.get('play_times')).toBe('abc');
    expect(titleDisplay(f.store, f.mode)).toEqual({ text: 'あとabc回遊べます', openRefill: true });
    expect([titleGate(f.store, f.mode), playGate(f.store, f.mode)]).toEqual([false, false]);
  });

  it('the title set-up stores 3 for a counter that is still absent', async () => {
    const f = await defaults({ today_date: '2018/8/14' });
    expect(titleDisplay(f.store, f.mode)).toEqual({ text: 'あと3回遊べます', openRefill: false });
    expect(f.store.get('play_times')).toBe('3');
  });

  it.each([
    { name: 'no key', secret: null, unlimited: false },
    { name: 'the shipped key', secret: DEFAULT_KEY, unlimited: false },
    { name: 'a key of their own', secret: OWN_KEY, unlimited: true },
    { name: 'an empty key', secret: '', unlimited: true },
  ])('unlimited mode with $name: $unlimited', async ({ secret, unlimited }) => {
    const f = await defaults({}, secret);
    f.mode.uniqueAzureID = !unlimited;
    expect(deriveUnlimited(f.store, f.mode, DEFAULT_KEY)).toBe(unlimited);
    expect(f.mode.uniqueAzureID).toBe(unlimited);
  });
});
