import { del, get, getMany, setMany } from 'idb-keyval';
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

/**
 * The CryptoKey is read with the sealed text and written with it, in one transaction each time, never held in the
 * page: the site's data can be cleared while the page stays open, and a text sealed under a key kept only in memory
 * could never be opened again.
 */
export function createWebSecretStore(opts: WebSecretStoreOptions = {}): SecretStore {
  const db = repairingStore(opts.dbName ?? WEB_SECRET_DB, WEB_SECRET_STORE);

  return {
    async get() {
      const [key, sealed] = await getMany<CryptoKey | Sealed | undefined>([CRYPTO_KEY_ID, SEALED_ID], db);
      if (sealed === undefined) return null;
      // A store that cannot be read rejects (the caller then leaves it alone); only a seal that no longer
      // opens counts as no key at all.
      try {
        const { iv, data } = sealed as Sealed;
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key as CryptoKey, data);
        return new TextDecoder().decode(plain);
      } catch {
        opts.onUnreadable?.();
        return null;
      }
    },
    async set(value) {
      const key =
        (await get<CryptoKey>(CRYPTO_KEY_ID, db)) ??
        (await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']));
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
      // The key goes back with the text it sealed: a key removed meanwhile (another tab's write, cleared site
      // data) is put back with it, and a text never lies without its key.
      await setMany(
        [
          [CRYPTO_KEY_ID, key],
          [SEALED_ID, { iv, data } satisfies Sealed],
        ],
        db,
      );
    },
    remove: () => del(SEALED_ID, db),
  };
}
