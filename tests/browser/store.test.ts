// The browser's own stores: the subscription key is kept sealed, never as text anywhere the page can read it,
// and a key an earlier installation left in the plain store is moved out of it.
import { expect, type Page, test } from '@playwright/test';
import { defaults, face, Game, openGame, seedStore } from '../helpers/game';
import { rigProfile } from '../helpers/rigConfig';

const OWN_KEY = '0123456789abcdef0123456789abcdef';

/**
 * Every text the origin keeps: IndexedDB keys and values (binary data read as Latin-1 and as UTF-16),
 * localStorage, sessionStorage and cookies.
 */
function storedTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    const bytes = (view: Uint8Array) => {
      found.push(Array.from(view, (b) => String.fromCharCode(b)).join(''));
      found.push(new TextDecoder('utf-16le').decode(view));
    };
    const visit = (value: unknown): void => {
      if (typeof value === 'string') found.push(value);
      else if (value instanceof ArrayBuffer) bytes(new Uint8Array(value));
      else if (ArrayBuffer.isView(value)) bytes(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      else if (value !== null && typeof value === 'object') for (const v of Object.values(value)) visit(v);
    };
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const db = await request(indexedDB.open(name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        visit(await request(store.getAll()));
        visit(await request(store.getAllKeys()));
      }
      db.close();
    }
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? '';
        found.push(key, storage.getItem(key) ?? '');
      }
    }
    found.push(document.cookie);
    return found;
  });
}

/** What the game's plain store holds, read straight from IndexedDB. */
function plainStore(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('kirabo-state');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const store = db.transaction('texts', 'readonly').objectStore('texts');
    const [keys, values] = await Promise.all(
      [store.getAllKeys(), store.getAll()].map(
        (req) =>
          new Promise<unknown[]>((resolve) => {
            req.onsuccess = () => resolve(req.result);
          }),
      ),
    );
    db.close();
    return Object.fromEntries(keys!.map((k, i) => [String(k), values![i]]));
  });
}

function holding(texts: string[], secret: string): string[] {
  return texts.filter((text) => text.includes(secret));
}

test.describe('the subscription key in the browser', () => {
  test("an earlier release's shipped key is replaced by this build's: plays stay counted and go out on this key", async ({
    page,
  }) => {
    const setup = defaults({ reply: { json: [] } });
    await face.reset();
    await face.script(undefined, setup.reply);
    await page.clock.setFixedTime(setup.now);
    // What an earlier release shipping another key left: that key stored, and its title copy saying "not own".
    const earlierKey = 'ffffffffffffffffffffffffffffffff';
    await seedStore(page, { subscription_key: earlierKey, play_times: '2', today_date: '2024/5/10' });
    await page.evaluate(() =>
      localStorage.setItem('kirabo-title-glance', JSON.stringify({ texts: { play_times: '2' }, ownKey: false })),
    );

    const game = new Game(page);
    await page.goto('./');
    await game.expectTop('title');
    await expect(game.playsText()).toHaveText('あと2回遊べます');
    await game.enterPicker();
    await game.play(1);
    expect((await face.requests()).at(-1)?.headers['ocp-apim-subscription-key']).toBe(rigProfile().defaultKey);
    await game.restart();
    await expect(game.playsText()).toHaveText('あと1回遊べます');
  });

  test("a key typed after the site's data was cleared with the game open is kept for the next start", async ({
    page,
    context,
  }) => {
    const game = await openGame(page, defaults({ reply: { json: [] } }));
    const typeKey = async (key: string) => {
      await game.screen('settings').locator('[data-role="key"] input').fill(key);
      await game.screen('settings').locator('[data-role="change"]').tap();
      await game.alert().locator('button', { hasText: 'OK' }).tap();
      await expect(game.alert()).toHaveCount(0);
    };
    await game.screen('title').last().locator('[data-role="settings"]').tap();
    await game.expectTop('settings');
    await typeKey('fedcba9876543210fedcba9876543210');
    // The player clears the site's data in the browser's settings and comes back to the open page.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin: new URL(page.url()).origin, storageTypes: 'all' });
    await typeKey(OWN_KEY);
    await game.screen('settings').locator('[data-role="back"]').tap();
    await game.expectTop('title');

    await game.restart();
    await expect(game.playsText()).toHaveText('あと∞回遊べます');
    await game.enterPicker();
    await game.play(1);
    expect((await face.requests()).at(-1)?.headers['ocp-apim-subscription-key']).toBe(OWN_KEY);
    expect(game.problems).toEqual([]);
  });

  test('the shipped key is stored nowhere, not even sealed', async ({ page }) => {
    const game = await openGame(page);
    await expect(game.playsText()).toHaveText('あと5回遊べます');
    // The scan does read the game's stores: the day stamp is there, once its write (not waited for) has landed.
    await expect.poll(() => storedTexts(page)).toContain('2024/5/10');
    expect(holding(await storedTexts(page), rigProfile().defaultKey)).toEqual([]);
    expect(await plainStore(page)).not.toHaveProperty('subscription_key_origin');
  });

  test('a key an earlier installation left in the plain store is moved out of it and still plays', async ({ page }) => {
    const setup = defaults({ reply: { json: [] } });
    await face.reset();
    await face.script(undefined, setup.reply);
    await page.clock.setFixedTime(setup.now);
    // The earlier installation's store, as it left it.
    await seedStore(page, { subscription_key: OWN_KEY, play_times: '2', today_date: '2024/5/10' });

    const game = new Game(page);
    await page.goto('./');
    await game.expectTop('title');
    // The moved key is not this build's shipped key and nothing says the game wrote it: the player's own, marked so.
    await expect(game.playsText()).toHaveText('あと∞回遊べます');
    // Written without waiting for them: read until the device holds them.
    await expect
      .poll(() => plainStore(page))
      .toEqual({
        play_times: '2',
        today_date: '2024/5/10',
        selectedLocation: 'westcentralus',
        subscription_key_origin: 'player',
      });
    const texts = await storedTexts(page);
    expect(texts).toContain('2024/5/10');
    expect(holding(texts, OWN_KEY)).toEqual([]);

    // Read back from protected storage on the next start, and sent with the next photo.
    await game.restart();
    await expect(game.playsText()).toHaveText('あと∞回遊べます');
    await game.enterPicker();
    await game.play(1);
    expect((await face.requests()).at(-1)?.headers['ocp-apim-subscription-key']).toBe(OWN_KEY);
    expect(holding(await storedTexts(page), OWN_KEY)).toEqual([]);
  });
});
