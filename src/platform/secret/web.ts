import { del, get, set } from 'idb-keyval';
import type { SecretStore } from '../../ports';
import { repairingStore } from '../store/idb';

// The browser has no keystore: the key is sealed with AES-GCM under a CryptoKey that cannot be exported, and
// both the CryptoKey and the sealed text live in IndexedDB. The plain text is never written anywhere. Lying in one
// profile, this keeps the key from plain-text reads and from the ads, not from someone who copies the profile.
export const WEB_SECRET_DB = 'kirabo-vault';
export const WEB_SECRET_STORE = 'sealed';
const CRYPTO_KEY_ID = 'aes-gcm-key';
const SEALED_ID = 'subscription_key';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface WebSecretStoreOptions {
  dbName?: string;
  /** Told when a sealed value cannot be opened any more (lost or replaced CryptoKey); it then counts as absent. */
  onUnreadable?: () => void;
}

export function createWebSecretStore(opts: WebSecretStoreOptions = {}): SecretStore {
  const db = repairingStore(opts.dbName ?? WEB_SECRET_DB, WEB_SECRET_STORE);
  let cryptoKey: Promise<CryptoKey> | undefined;

  function keyForSealing(): Promise<CryptoKey> {
    cryptoKey ??= (async () => {
      const existing = await get<CryptoKey>(CRYPTO_KEY_ID, db);
      if (existing !== undefined) return existing;
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await set(CRYPTO_KEY_ID, fresh, db);
      return fresh;
    })();
    cryptoKey.catch(() => {
      cryptoKey = undefined;
    });
    return cryptoKey;
  }

  return {
    async get() {
      const sealed = await get<Sealed>(SEALED_ID, db);
      if (sealed === undefined) return null;
      // A store that cannot be read rejects (the caller then leaves it alone); only a seal that no longer
      // opens counts as no key at all.
      const key = await keyForSealing();
      try {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        opts.onUnreadable?.();
        return null;
      }
    },
    async set(value) {
      const key = await keyForSealing();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
      await set(SEALED_ID, { iv, data } satisfies Sealed, db);
    },
    remove: () => del(SEALED_ID, db),
  };
}
