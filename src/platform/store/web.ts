import { delMany, entries, promisifyRequest } from 'idb-keyval';
import type { KeyChanges, KeyValueStore } from '../../ports';
import { repairingStore } from './idb';

// IndexedDB rather than localStorage: nine best photos do not fit in localStorage's few million characters.
export const WEB_STATE_DB = 'kirabo-state';
export const WEB_STATE_STORE = 'texts';

/** What `store` holds for `keys`; a value that is not a text was not written by the game and counts as absent. */
async function readIn(store: IDBObjectStore, keys: readonly string[]): Promise<Map<string, string>> {
  const values = await Promise.all(keys.map((key) => promisifyRequest(store.get(key))));
  const held = new Map<string, string>();
  keys.forEach((key, i) => {
    if (typeof values[i] === 'string') held.set(key, values[i]);
  });
  return held;
}

/**
 * The game's texts in IndexedDB; a batch is one transaction, so it lands whole or not at all. A read-decide-write
 * is one readwrite transaction too: IndexedDB runs those of every tab one after another, so no other tab's write
 * comes between the read and the write. Every change is announced to the game's other tabs on a BroadcastChannel.
 */
export function createWebKeyValueStore(dbName: string = WEB_STATE_DB): KeyValueStore {
  const db = repairingStore(dbName, WEB_STATE_STORE);
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(`${dbName}-changes`) : undefined;
  // A Node test run must be able to end with a channel open.
  (channel as { unref?: () => void } | undefined)?.unref?.();
  const announce = (keys: readonly string[]) => {
    if (keys.length > 0) channel?.postMessage([...keys]);
  };

  function write(store: IDBObjectStore, changes: KeyChanges): void {
    try {
      for (const [key, value] of changes) {
        if (value === undefined) store.delete(key);
        else store.put(value, key);
      }
    } catch (err) {
      // Without the abort the entries put so far would still be committed.
      store.transaction.abort();
      throw err;
    }
  }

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
    async setMany(batch) {
      await db('readwrite', (store) => {
        write(store, batch);
        return promisifyRequest(store.transaction);
      });
      announce(batch.map(([key]) => key));
    },
    async removeMany(keys) {
      await delMany([...keys], db);
      announce(keys);
    },
    read: (keys) => db('readonly', (store) => readIn(store, keys)),
    async update(keys, decide) {
      let changes: KeyChanges = [];
      const after = await db('readwrite', async (store) => {
        // Within the transaction: its requests keep it open, and no other tab's write can come in between.
        const held = await readIn(store, keys);
        try {
          changes = decide(held);
        } catch (err) {
          store.transaction.abort();
          throw err;
        }
        write(store, changes);
        await promisifyRequest(store.transaction);
        for (const [key, value] of changes) {
          if (value === undefined) held.delete(key);
          else held.set(key, value);
        }
        return held;
      });
      announce(changes.map(([key]) => key));
      return after;
    },
    onOtherPage(listener) {
      channel?.addEventListener('message', (event: MessageEvent<unknown>) => {
        const keys = event.data;
        if (Array.isArray(keys) && keys.every((key) => typeof key === 'string')) listener(keys);
      });
    },
  };
}
