import { Capacitor } from '@capacitor/core';
import type { SecretStore } from './definitions';
import { createNativeSecretStore } from './native';
import { createWebSecretStore } from './web';

export type { SecretStore } from './definitions';

/** The device's protected storage: the OS keystore on a phone, a sealed IndexedDB entry in the browser. */
export function createSecretStore(native: boolean = Capacitor.isNativePlatform()): SecretStore {
  return native ? createNativeSecretStore() : createWebSecretStore();
}
