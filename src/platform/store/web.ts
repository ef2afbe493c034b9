import { delMany, entries, promisifyRequest } from 'idb-keyval';
import type { KeyChanges, KeyValueStore } from '../../ports';
import { repairingStore } from './idb';

// IndexedDB rather than localStorage: nine best photos do not fit in localStorage's few million characters.
export const WEB_STATE_DB = 'kirabo-state';
export const WEB_STATE_STORE = 'texts';

/** A value that is not a text was not written by the game: it counts as absent. */
function text(value: unknown): value is string {
  return typeof value === 'string';
}

/** Reads `keys` inside `store`'s transaction, then calls `then` with what it holds for them. */
function readIn(store: IDBObjectStore, keys: readonly string[], then: (held: Map<string, string>) => void): void {
  const held = new Map<string, string>();
  let waiting = keys.length;
  if (waiting === 0) {
    then(held);
    return;
  }
  for (const key of keys) {
    const request = store.get(key);
    request.onsuccess = () => {
      if (text(request.result)) held.set(key, request.result);
      if (--waiting === 0) then(held);
    };
  }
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
      for (const [key, value] of all) {
        if (typeof key === 'string' && text(value)) texts.set(key, value);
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
    read: (keys) =>
      db('readonly', (store) => new Promise<Map<string, string>>((resolve) => readIn(store, keys, resolve))),
    async update(keys, decide) {
      let changed: KeyChanges = [];
      const after = await db(
        'readwrite',
        (store) =>
          new Promise<Map<string, string>>((resolve, reject) => {
            const tx = store.transaction;
            let result: Map<string, string> | undefined;
            tx.oncomplete = () => resolve(result ?? new Map());
            tx.onerror = () => reject(tx.error);
            tx.onabort = () => reject(tx.error ?? new DOMException('The write was abandoned', 'AbortError'));
            readIn(store, keys, (held) => {
              try {
                changed = decide(held);
              } catch (err) {
                tx.abort();
                reject(err);
                return;
              }
              try {
                write(store, changed);
              } catch (err) {
                reject(err);
                return;
              }
              result = new Map(held);
              for (const [key, value] of changed) {
                if (value === undefined) result.delete(key);
                else result.set(key, value);
              }
            });
          }),
      );
      announce(changed.map(([key]) => key));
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
