import { loadOnce } from '../loadOnce';
import { currentPlatform } from '../platformId';
import type { KeyValueStore } from './definitions';
import { createWebKeyValueStore } from './web';

export type { KeyValueStore } from './definitions';
// A run whose device store cannot be read plays on this one.
export { createMemoryKeyValueStore } from './memory';

/** The device's own store: the preferences store on a phone (its plugin loaded on first use), IndexedDB in the browser. */
export function createKeyValueStore(native: boolean = currentPlatform() !== 'web'): KeyValueStore {
  if (!native) return createWebKeyValueStore();
  const store = loadOnce(() => import('./native').then((m) => m.createNativeKeyValueStore()));
  return {
    loadAll: async () => (await store()).loadAll(),
    setMany: async (entries) => (await store()).setMany(entries),
    removeMany: async (keys) => (await store()).removeMany(keys),
    read: async (keys) => (await store()).read(keys),
    update: async (keys, decide) => (await store()).update(keys, decide),
  };
}
