import { Capacitor } from '@capacitor/core';
import type { KeyValueStore } from './definitions';
import { createNativeKeyValueStore } from './native';
import { createWebKeyValueStore } from './web';

export type { KeyValueStore } from './definitions';

/** The device's own store: the preferences store on a phone, IndexedDB in the browser. */
export function createKeyValueStore(native: boolean = Capacitor.isNativePlatform()): KeyValueStore {
  return native ? createNativeKeyValueStore() : createWebKeyValueStore();
}
