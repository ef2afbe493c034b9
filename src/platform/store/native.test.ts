/*
 * Runs the native store against an in-memory map that takes the place of the device's preferences.
 * Each case seeds the map, calls the store and compares the whole map afterwards, so a stray or
 * missing key fails it as surely as a wrong value.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The preferences store as a map, with a way to make one key's write fail like a full device.
const prefs = vi.hoisted(() => ({ data: new Map<string, string>(), refuse: new Set<string>() }));
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...prefs.data.keys()] }),
    // An absent key gives null while an empty text stays '', which is how the store tells the two
    // apart.
    get: async ({ key }: { key: string }) => ({ value: prefs.data.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => {
      if (prefs.refuse.has(key)) throw new Error('No space left on device');
      prefs.data.set(key, value);
    },
    remove: async ({ key }: { key: string }) => {
      prefs.data.delete(key);
    },
  },
}));

const { createNativeKeyValueStore } = await import('./native');

beforeEach(() => {
  // The mock looks these fields up at each call, so replacing them resets the device without
  // loading the module again.
  prefs.data = new Map();
  prefs.refuse = new Set();
});

describe('native key-value store (preferences)', () => {
  it('loads every key under its own name', async () => {
    prefs.data = new Map([
      ['play_times', '3'],
      ['today_date', ''],
    ]);
    expect(Object.fromEntries(await createNativeKeyValueStore().loadAll())).toEqual({
      play_times: '3',
      today_date: '',
    });
  });

  it.each([
    { name: 'an earlier pair is restored', before: { high_pictures_4: 'old', high_scores_4: '{"score":37}' } },
    { name: 'a first pair leaves nothing', before: {} },
  ])('when the score cannot follow the picture, $name', async ({ before }) => {
    prefs.data = new Map(Object.entries(before));
    // The picture is written first, then the score's write throws, so the picture is put back: to
    // 'old', or removed when it had no earlier value.
    prefs.refuse.add('high_scores_4');
    const store = createNativeKeyValueStore();
    await expect(
      store.setMany([
        ['high_pictures_4', 'new'],
        ['high_scores_4', '{"score":52}'],
      ]),
    ).rejects.toThrow('No space');
    expect(Object.fromEntries(prefs.data)).toEqual(before);
  });

  it('decides on what it holds and writes the outcome; a refused write puts back the keys already written', async () => {
    prefs.data = new Map([
      ['play_times', '2'],
      ['getReward', '5'],
    ]);
    const store = createNativeKeyValueStore();
    const after = await store.update(['play_times', 'getReward'], (held) => [
      ['play_times', String(Number(held.get('play_times')) - 1)],
      ['getReward', undefined],
    ]);
    expect([Object.fromEntries(after), Object.fromEntries(prefs.data)]).toEqual([
      { play_times: '1' },
      { play_times: '1' },
    ]);

    // play_times goes from 1 to 5 before today_date is refused, and the roll-back returns it to 1.
    prefs.refuse.add('today_date');
    await expect(
      store.update(['play_times'], () => [
        ['play_times', '5'],
        ['today_date', '2024/5/11'],
      ]),
    ).rejects.toThrow('No space');
    expect(Object.fromEntries(prefs.data)).toEqual({ play_times: '1' });
  });
});
