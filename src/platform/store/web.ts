import { delMany, entries, promisifyRequest } from 'idb-keyval';
import type { KeyValueStore } from '../../ports';
import { repairingStore } from './idb';

// IndexedDB rather than localStorage: nine best photos do not fit in localStorage's few million characters.
export const WEB_STATE_DB = 'kirabo-state';
export const WEB_STATE_STORE = 'texts';

/** The game's texts in IndexedDB; a batch is one transaction, so it lands whole or not at all. */
export function createWebKeyValueStore(dbName: string = WEB_STATE_DB): KeyValueStore {
  const db = repairingStore(dbName, WEB_STATE_STORE);
  return {
    async loadAll() {
      const all = await entries<IDBValidKey, unknown>(db);
      const texts = new Map<string, string>();
      // A value that is not a text was not written by the game: it counts as absent.
      for (const [key, value] of all) {
        if (typeof key === 'string' && typeof value === 'string') texts.set(key, value);
      }
      return texts;
    },
    setMany: (batch) =>
      db('readwrite', (store) => {
        try {
          for (const [key, value] of batch) store.put(value, key);
        } catch (err) {
          // Without the abort the entries put so far would still be committed.
          store.transaction.abort();
          throw err;
        }
        return promisifyRequest(store.transaction);
      }),
    removeMany: (keys) => delMany([...keys], db),
  };
}
