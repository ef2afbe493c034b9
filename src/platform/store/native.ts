import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from '../../ports';

/**
 * The game's texts in the phone's preferences store, under their own names. That store writes one key at a
 * time, so a batch is written in order and, when one write fails, the keys already written are put back.
 */
export function createNativeKeyValueStore(): KeyValueStore {
  return {
    async loadAll() {
      const { keys } = await Preferences.keys();
      const texts = new Map<string, string>();
      for (const key of keys) {
        const { value } = await Preferences.get({ key });
        if (value !== null) texts.set(key, value);
      }
      return texts;
    },
    async setMany(batch) {
      const written: Array<readonly [string, string | null]> = [];
      try {
        for (const [key, value] of batch) {
          const { value: before } = await Preferences.get({ key });
          await Preferences.set({ key, value });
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
    },
    async removeMany(keys) {
      for (const key of keys) await Preferences.remove({ key });
    },
  };
}
