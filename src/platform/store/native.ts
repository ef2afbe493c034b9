import { Preferences } from '@capacitor/preferences';
import type { KeyChanges, KeyValueStore } from '../../ports';

/** What the preferences store holds for `keys`. */
async function readKeys(keys: readonly string[]): Promise<Map<string, string>> {
  const held = new Map<string, string>();
  for (const key of keys) {
    const { value } = await Preferences.get({ key });
    if (value !== null) held.set(key, value);
  }
  return held;
}

/** Writes the changes in order; when one fails, the keys already written are put back. */
async function writeAll(changes: KeyChanges): Promise<void> {
  const written: Array<readonly [string, string | null]> = [];
  try {
    for (const [key, value] of changes) {
      const { value: before } = await Preferences.get({ key });
      if (value === undefined) await Preferences.remove({ key });
      else await Preferences.set({ key, value });
      written.push([key, before]);
    }
  } catch (err) {
    for (const [key, before] of written.reverse()) {
      try {
        if (before === null) await Preferences.remove({ key });
        else await Preferences.set({ key, value: before });
      } catch {
        // Nothing more can be done; the original error says why.
      }
    }
    throw err;
  }
}

/**
 * The game's texts in the phone's preferences store, under their own names. That store writes one key at a
 * time, so a batch is written in order and, when one write fails, the keys already written are put back.
 * The app is one web view, and the game's store issues its writes one after another, so a read-decide-write
 * needs no lock here.
 */
export function createNativeKeyValueStore(): KeyValueStore {
  return {
    async loadAll() {
      const { keys } = await Preferences.keys();
      return readKeys(keys);
    },
    setMany: (batch) => writeAll(batch),
    async removeMany(keys) {
      for (const key of keys) await Preferences.remove({ key });
    },
    read: readKeys,
    async update(keys, decide) {
      const held = await readKeys(keys);
      const changes = decide(held);
      await writeAll(changes);
      for (const [key, value] of changes) {
        if (value === undefined) held.delete(key);
        else held.set(key, value);
      }
      return held;
    },
  };
}
