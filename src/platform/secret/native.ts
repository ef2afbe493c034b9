import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecretStore } from '../../ports';

// Kept in the OS keystore (Android) or keychain (iOS).
export const SECURE_PREFIX = 'kirabo_';
export const SECURE_KEY_NAME = 'subscription_key';

export function createNativeSecretStore(): SecretStore {
  const ready = SecureStorage.setKeyPrefix(SECURE_PREFIX);
  return {
    async get() {
      await ready;
      return SecureStorage.getItem(SECURE_KEY_NAME);
    },
    async set(value) {
      await ready;
      await SecureStorage.setItem(SECURE_KEY_NAME, value);
    },
    async remove() {
      await ready;
      await SecureStorage.removeItem(SECURE_KEY_NAME);
    },
  };
}
