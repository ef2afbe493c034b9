import 'fake-indexeddb/auto';
import { createStore, get, promisifyRequest } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { createWebSecretStore, WEB_SECRET_STORE } from './web';

const OWN_KEY = '0123456789abcdef0123456789abcdef';

let dbs = 0;
function defaults() {
  const dbName = `secret-test-${++dbs}`;
  return { dbName, secret: createWebSecretStore({ dbName }) };
}

/** Every value in every IndexedDB database, as text where it can be read as text. */
async function everythingStored(): Promise<string[]> {
  const found: string[] = [];
  const visit = (value: unknown): void => {
    if (typeof value === 'string') found.push(value);
    else if (value instanceof ArrayBuffer) found.push(Buffer.from(value).toString('latin1'));
    else if (ArrayBuffer.isView(value))
      found.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('latin1'));
    else if (value !== null && typeof value === 'object') for (const v of Object.values(value)) visit(v);
  };
  for (const { name } of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(name!);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    for (const storeName of Array.from(db.objectStoreNames)) {
      const tx = db.transaction(storeName, 'readonly');
      const all = await new Promise<unknown[]>((resolve) => {
        const req = tx.objectStore(storeName).getAll();
        req.onsuccess = () => resolve(req.result);
      });
      const keys = await new Promise<IDBValidKey[]>((resolve) => {
        const req = tx.objectStore(storeName).getAllKeys();
        req.onsuccess = () => resolve(req.result);
      });
      visit(all);
      visit(keys);
    }
    db.close();
  }
  return found;
}

describe('web secret store (sealed in IndexedDB)', () => {
  it('gives the key back after a reload and leaves no plain copy in any database', async () => {
    const f = defaults();
    expect(await f.secret.get()).toBeNull();
    await f.secret.set(OWN_KEY);
    expect(await f.secret.get()).toBe(OWN_KEY);
    expect(await createWebSecretStore({ dbName: f.dbName }).get()).toBe(OWN_KEY);

    const stored = await everythingStored();
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.some((text) => text.includes(OWN_KEY))).toBe(false);
  });

  it('seals with a CryptoKey that cannot be exported', async () => {
    const f = defaults();
    await f.secret.set(OWN_KEY);
    const key = await get<CryptoKey>('aes-gcm-key', createStore(f.dbName, WEB_SECRET_STORE));
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
  });

  it('seals each write afresh, and removal forgets the key', async () => {
    const f = defaults();
    const db = createStore(f.dbName, WEB_SECRET_STORE);
    await f.secret.set(OWN_KEY);
    const first = await get<{ iv: Uint8Array }>('subscription_key', db);
    await f.secret.set(OWN_KEY);
    const second = await get<{ iv: Uint8Array }>('subscription_key', db);
    expect(Buffer.from(first!.iv).equals(Buffer.from(second!.iv))).toBe(false);
    await f.secret.remove();
    expect(await f.secret.get()).toBeNull();
  });

  it('a sealed value whose CryptoKey is gone counts as absent', async () => {
    const f = defaults();
    await f.secret.set(OWN_KEY);
    const db = createStore(f.dbName, WEB_SECRET_STORE);
    const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await db('readwrite', (s) => s.put(other, 'aes-gcm-key'));
    let told = 0;
    const reopened = createWebSecretStore({ dbName: f.dbName, onUnreadable: () => told++ });
    expect(await reopened.get()).toBeNull();
    expect(told).toBe(1);
  });

  it.each([
    ['sealed a key', (page: ReturnType<typeof createWebSecretStore>) => page.set('fedcba9876543210fedcba9876543210')],
    [
      'read a key an earlier visit left',
      async (page: ReturnType<typeof createWebSecretStore>, dbName: string) => {
        await createWebSecretStore({ dbName }).set('fedcba9876543210fedcba9876543210');
        await page.get();
      },
    ],
  ] as const)(
    'a key typed after the site data was cleared mid-visit is kept, when the page had %s',
    async (_n, before) => {
      const f = defaults();
      await before(f.secret, f.dbName);
      // The browser deletes the databases under the open page, as clearing the site's data does.
      await promisifyRequest(indexedDB.deleteDatabase(f.dbName));
      await f.secret.set(OWN_KEY);
      expect(await f.secret.get()).toBe(OWN_KEY);
      expect(await createWebSecretStore({ dbName: f.dbName }).get()).toBe(OWN_KEY);
    },
  );
});
