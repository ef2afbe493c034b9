import { loadOnce } from '../loadOnce';
import { currentPlatform } from '../platformId';
import type { SecretStore } from './definitions';
import { createWebSecretStore } from './web';

export type { SecretStore } from './definitions';
// With the device store, when that cannot be read.
export { createMemorySecretStore } from './memory';

/**
 * The device's protected storage: the OS keystore on a phone (its plugin loaded on first use), a sealed
 * IndexedDB entry in the browser.
 */
export function createSecretStore(native: boolean = currentPlatform() !== 'web'): SecretStore {
  if (!native) return createWebSecretStore();
  const secrets = loadOnce(() => import('./native').then((m) => m.createNativeSecretStore()));
  return {
    get: async () => (await secrets()).get(),
    set: async (value) => (await secrets()).set(value),
    remove: async () => (await secrets()).remove(),
  };
}
