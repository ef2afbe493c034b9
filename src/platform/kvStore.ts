import { Capacitor } from '@capacitor/core';
import type { KeyValueStore, SecretStore } from '../ports';
import { createNativeKeyValueStore } from './kvStoreNative';
import { createWebKeyValueStore } from './kvStoreWeb';
import { createNativeSecretStore } from './secretStoreNative';
import { createWebSecretStore } from './secretStoreWeb';

export interface DeviceStores {
  plain: KeyValueStore;
  secret: SecretStore;
}

/** The device's own stores: preferences and keystore on a phone, IndexedDB in the browser. */
export function chooseStores(native: boolean = Capacitor.isNativePlatform()): DeviceStores {
  return native
    ? { plain: createNativeKeyValueStore(), secret: createNativeSecretStore() }
    : { plain: createWebKeyValueStore(), secret: createWebSecretStore() };
}
