/*
 * Checks that the plays text previewed from the small copy in the slot equals what a real start
 * over the full store shows. `keepGlance` fills the slot, `previewPlays` reads it, and
 * `startShows` supplies the reference by running the quota rules over a store of its own. Further
 * tests cover changes made through the wrapped store, a refused write that rolls back, and copies
 * that cannot be read.
 */
import { describe, expect, it } from 'vitest';
import { memoryStateStore, silentLog } from '../../tests/helpers/unitFixtures';
import { createMemoryInstantSlot } from '../platform/instantSlot/memory';
import { createMemoryKeyValueStore } from '../platform/store/memory';
import type { Clock } from '../ports';
import { KEYS } from './keys';
import { createQuotaMode, dailyTopUp, deriveUnlimited, initialCount, titleDisplay } from './quota';
import { loadStateStore, type StateStore } from './stateStore';
import { keepGlance, previewPlays } from './titleGlance';

const SHIPPED = { defaultSubscriptionKey: 'shipped-key-000000000000000000000' };
const TODAY: Clock = { today: () => ({ year: 2024, month: 5, day: 10 }) };
const TOMORROW: Clock = { today: () => ({ year: 2024, month: 5, day: 11 }) };

/** What a start over this store shows: readiness, the picker's new counter, the title's top-up and display. */
async function startShows(stored: Record<string, string>, secret: string | null, clock: Clock): Promise<string> {
  const { store } = await memoryStateStore(stored, { secret });
  const mode = createQuotaMode();
  // The same order as in `previewPlays`: mode first, then the new counter, the top-up and the
  // display. The difference under test is that the mode is derived from the stored key here, and
  // from the copy's `ownKey` flag there.
  deriveUnlimited(store, mode, SHIPPED.defaultSubscriptionKey);
  initialCount(store, mode);
  dailyTopUp(store, clock, mode);
  return titleDisplay(store, mode).text;
}

describe('the title glance', () => {
  // No expected texts are listed, because the two paths are compared with each other.
  it.each<{ state: string; stored: Record<string, string>; secret: string | null }>([
    { state: 'a new player', stored: {}, secret: null },
    { state: 'two plays left today', stored: { play_times: '2', today_date: '2024/5/10' }, secret: null },
    { state: 'none left today', stored: { play_times: '0', today_date: '2024/5/10' }, secret: null },
    { state: "yesterday's last play", stored: { play_times: '0', today_date: '2024/5/9' }, secret: null },
    { state: 'an unreadable counter', stored: { play_times: '5abc', today_date: '2024/5/10' }, secret: null },
    {
      state: 'the shipped key',
      stored: { play_times: '4', today_date: '2024/5/10' },
      secret: SHIPPED.defaultSubscriptionKey,
    },
    {
      state: 'a key of their own',
      stored: { play_times: '-7', today_date: '2024/5/1', subscription_key_origin: 'player' },
      secret: 'my-own-key',
    },
  ])(
    'for $state, the next start previews what its store then shows, today and tomorrow',
    async ({ stored, secret }) => {
      const { store } = await memoryStateStore(stored, { secret });
      const slot = createMemoryInstantSlot();
      keepGlance(store, SHIPPED, slot);
      // One copy has to serve both days: it holds the stored date and count, not a finished text,
      // so the top-up is worked out when it is read.
      for (const clock of [TODAY, TOMORROW]) {
        expect(previewPlays(slot.read(), clock)).toBe(await startShows(stored, secret, clock));
      }
      // Only whether the key is the player's own is copied, never the key.
      if (secret) expect(slot.text).not.toContain(secret);
    },
  );

  it('follows every change the game makes, through the wrapped store', async () => {
    const { store, plain, secret } = await memoryStateStore({ play_times: '3', today_date: '2024/5/10' });
    const slot = createMemoryInstantSlot();
    const kept = keepGlance(store, SHIPPED, slot);
    const next = async (write: (s: StateStore) => Promise<void>, shows: string) => {
      await write(kept);
      expect(previewPlays(slot.read(), TODAY)).toBe(shows);
      // The device's own state shows the same.
      expect(await startShows(plain.contents(), await secret.get(), TODAY)).toBe(shows);
    };
    await next((s) => s.set(KEYS.playTimes, 2), 'あと2回遊べます');
    // `KEYS.getReward` is not among the watched keys; the batch refreshes the copy because it also
    // holds `KEYS.playTimes`.
    await next(
      (s) =>
        s.setMany([
          [KEYS.playTimes, 5],
          [KEYS.getReward, 5],
        ]),
      'あと5回遊べます',
    );
    await next(async (s) => {
      await s.set(KEYS.subscriptionKey, 'my-own-key');
      await s.set(KEYS.keyOrigin, 'player');
    }, 'あと∞回遊べます');
    // The `player` mark stays stored, yet without a key it gives no unlimited plays, and the count
    // of 5 from before shows again.
    await next((s) => s.remove(KEYS.subscriptionKey), 'あと5回遊べます');
  });

  it('rolls back with the game when the device refuses a key of their own', async () => {
    // `get` answers null, so the storage counts as readable and empty and the write really reaches
    // the failing `set`. A failing `get` would keep the key in memory and refuse nothing.
    const refusing = {
      get: async () => null,
      set: async () => {
        throw new Error('keystore locked');
      },
      remove: async () => undefined,
    };
    const store = await loadStateStore(
      createMemoryKeyValueStore({ play_times: '2', today_date: '2024/5/10', subscription_key_origin: 'player' }),
      refusing,
      silentLog,
    );
    const slot = createMemoryInstantSlot();
    const kept = keepGlance(store, SHIPPED, slot);
    // Not awaited, since the next check needs the moment before the device has answered.
    const write = kept.set(KEYS.subscriptionKey, 'my-own-key');
    // While the write is under way the game plays on the new key, and so does the copy.
    expect(previewPlays(slot.read(), TODAY)).toBe('あと∞回遊べます');
    await expect(write).rejects.toThrow();
    await store.settled();
    // The subscription key is not in `KEPT_FOR_RUN`, so its refusal restores the cache, and the
    // save that follows the settled write copies that state.
    expect(previewPlays(slot.read(), TODAY)).toBe('あと2回遊べます');
  });

  // The array parses and is an object, but has no `texts`. In the last row the non-boolean
  // `ownKey` rejects the copy; a numeric `play_times` alone would merely be left out.
  it.each([
    ['nothing kept', null],
    ['not JSON', '{"texts":'],
    ['the wrong shape', '[1,2,3]'],
    ['values of the wrong kinds', '{"texts":{"play_times":2},"ownKey":"yes"}'],
  ])('with %s, guesses nothing: the title waits for the store', (_, text) => {
    expect(previewPlays(text, TODAY)).toBeUndefined();
  });
});
