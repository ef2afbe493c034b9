// A damaged, full or blocked device store: every damaged store starts to a playable title and is repaired, a full one
// still counts every play for the run, telling the player once, and one the browser will not open is played from memory.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, expect, type Page, test } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../helpers/chromium';
import { defaults, face, Game, openGame } from '../helpers/game';
import { APP_URL } from '../helpers/rigConfig';

const NO_FACE = { json: [] };
const DAY = defaults().now;
const TODAY = '2024/5/10';
const YESTERDAY = '2024/5/9';
const COUNT_NOT_SAVED = '端末の空き容量が足りないため、プレイ状況を保存できません。';
const NOTHING_KEPT = 'この端末にデータを保存できないため、プレイ状況・ベスト記録・設定は保存されません。';

/** A value as the seed writes it: a text, or something no text ("many" builds a huge text in the page). */
type Seed = string | number | { object: true } | { many: string; times: number };

interface Damage {
  /** The database exists with another object store only, which holds one value of its own. */
  noStore?: boolean;
  values?: Record<string, Seed>;
}

/** Writes the damaged store from a page of the same origin that does not run the game. */
async function seedDamaged(page: Page, damage: Damage): Promise<void> {
  await page.goto('./image/favicon.png');
  await page.evaluate(async ({ noStore, values }) => {
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const open = indexedDB.open('kirabo-state', 2);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(noStore ? 'other' : 'texts');
    };
    const db = await request(open);
    const storeName = noStore ? 'other' : 'texts';
    const tx = db.transaction(storeName, 'readwrite');
    if (noStore) tx.objectStore(storeName).put('kept', 'left-behind');
    for (const [key, seed] of Object.entries(values ?? {})) {
      let value: unknown = seed;
      if (typeof seed === 'object' && 'many' in seed) value = seed.many.repeat(seed.times);
      else if (typeof seed === 'object') value = { damaged: true };
      tx.objectStore(storeName).put(value, key);
    }
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, damage);
}

/** Every object store of the game's database, key by key, with long texts cut short. */
function databaseContents(page: Page): Promise<Record<string, Record<string, string>>> {
  return page.evaluate(async () => {
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const db = await request(indexedDB.open('kirabo-state'));
    const out: Record<string, Record<string, string>> = {};
    for (const name of Array.from(db.objectStoreNames)) {
      const store = db.transaction(name).objectStore(name);
      const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
      out[name] = Object.fromEntries(keys.map((k, i) => [String(k), String(values[i]).slice(0, 20)]));
    }
    db.close();
    return out;
  });
}

const DAMAGED: Array<{ name: string; damage: Damage; shows: string; counter: string }> = [
  { name: 'a database without its object store', damage: { noStore: true }, shows: 'あと5回遊べます', counter: '5' },
  {
    name: 'values that are not texts',
    damage: { values: { play_times: 3, today_date: { object: true }, getReward: 5 } },
    shows: 'あと5回遊べます',
    counter: '5',
  },
  {
    name: 'a counter of ten million nines',
    damage: { values: { play_times: { many: '9', times: 10_000_000 }, today_date: TODAY } },
    shows: 'あと3回遊べます',
    counter: '3',
  },
  {
    name: 'a counter of ten megabytes of text',
    damage: { values: { play_times: { many: 'abc', times: 3_500_000 }, today_date: TODAY } },
    shows: 'あと3回遊べます',
    counter: '3',
  },
  {
    name: 'a negative counter from yesterday',
    damage: { values: { play_times: '-5', today_date: YESTERDAY } },
    shows: 'あと5回遊べます',
    counter: '5',
  },
  {
    name: 'a fractional counter',
    damage: { values: { play_times: '2.5', today_date: TODAY } },
    shows: 'あと3回遊べます',
    counter: '3',
  },
  {
    name: 'a counter of "Infinity"',
    damage: { values: { play_times: 'Infinity', today_date: TODAY } },
    shows: 'あと3回遊べます',
    counter: '3',
  },
  {
    name: 'a day stamp that is no date',
    damage: { values: { play_times: '1', today_date: 'abc' } },
    shows: 'あと5回遊べます',
    counter: '5',
  },
  {
    name: 'a broken reward flag',
    damage: { values: { play_times: '2', today_date: TODAY, getReward: 'x'.repeat(50) } },
    shows: 'あと2回遊べます',
    counter: '2',
  },
];

test.describe('a damaged store', () => {
  for (const { name, damage, shows, counter } of DAMAGED) {
    test(`${name} starts to a playable title and is repaired`, async ({ page }) => {
      await face.reset();
      await face.script(undefined, NO_FACE);
      await page.clock.setFixedTime(DAY);
      await seedDamaged(page, damage);
      const game = new Game(page);
      await page.goto('./');
      await game.expectTop('title');
      await expect(game.playsText()).toHaveText(shows);
      // Nothing huge is ever put on screen.
      expect((await page.locator('body').innerText()).length).toBeLessThan(2_000);
      await expect(game.alert()).toHaveCount(0);
      await game.enterPicker();
      await game.play(1);
      await expect(game.result('verdict')).not.toBeEmpty();

      // The repairs are written without waiting for them: the device is read until it holds them.
      const texts = async () => (await databaseContents(page)).texts;
      await expect.poll(texts).toMatchObject({ play_times: String(Number(counter) - 1), today_date: TODAY });
      // A flag given as text is cleared by the banner refresh, a moment after the title shows; one that is no text
      // at all is never read.
      if (typeof damage.values?.getReward === 'string') await expect.poll(texts).not.toHaveProperty('getReward');
      if (damage.noStore) expect((await databaseContents(page)).other).toEqual({ 'left-behind': 'kept' });
      await game.restart();
      await expect(game.playsText()).toHaveText(`あと${Number(counter) - 1}回遊べます`);
      await expect(game.alert()).toHaveCount(0);
      expect(game.problems).toEqual([]);
    });
  }
});

/**
 * Fills what is left of the origin's storage quota (set small before the origin first stored anything) with a
 * database of its own, until not even one more character fits.
 */
async function fillTheDevice(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const open = indexedDB.open('filler');
    open.onupgradeneeded = () => open.result.createObjectStore('bytes');
    const db = await request(open);
    // Random text, so the database cannot squeeze it.
    const noise = (n: number) => Array.from(crypto.getRandomValues(new Uint8Array(n)), (b) => b.toString(36)).join('');
    const put = (key: number, value: string) =>
      new Promise<boolean>((resolve) => {
        const tx = db.transaction('bytes', 'readwrite');
        tx.objectStore('bytes').put(value, key);
        tx.oncomplete = () => resolve(true);
        tx.onabort = () => resolve(false);
      });
    let key = 0;
    for (const size of [32_768, 1_024, 32, 1]) {
      for (let i = 0; i < 1_000 && (await put(key++, noise(size))); i++) {
        // keep filling
      }
    }
    db.close();
  });
}

test('a full device still counts every play for the run and tells the player once', async ({ page, context }) => {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(APP_URL).origin, quotaSize: 400_000 });
  const game = await openGame(page, defaults({ reply: NO_FACE }));
  await expect(game.playsText()).toHaveText('あと5回遊べます');
  await fillTheDevice(page);
  await game.restart();
  await expect(game.playsText()).toHaveText('あと5回遊べます');

  await game.enterPicker();
  await game.play(1);
  await game.closeAlert(COUNT_NOT_SAVED);
  await game.tapReturn();
  await game.expectTop('picker');
  await game.play(2);
  await page.waitForTimeout(500);
  await expect(game.alert()).toHaveCount(0);
  await game.tapReturn();
  await game.expectTop('picker');
  await game.screen('picker').locator('.picker-logo').tap();
  await game.expectTop('title');
  await expect(game.playsText()).toHaveText('あと3回遊べます');
  await expect(game.alert()).toHaveCount(0);
  // The device still holds what it had: the counter lives in memory for this run only.
  expect((await databaseContents(page)).texts?.play_times).toBe('5');
});

test('with site data blocked the game plays from memory and says once that nothing is kept', async () => {
  // Chromium's own setting "sites cannot save data", in a profile on disk: IndexedDB is refused, and localStorage
  // and the Cache API throw SecurityError.
  const profile = mkdtempSync(join(tmpdir(), 'kirabo-blocked-'));
  mkdirSync(join(profile, 'Default'));
  writeFileSync(
    join(profile, 'Default', 'Preferences'),
    JSON.stringify({ profile: { default_content_setting_values: { cookies: 2 } } }),
  );
  const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
  const context = await chromium.launchPersistentContext(profile, {
    ...phone,
    baseURL: APP_URL,
    locale: 'ja-JP',
    timezoneId: 'Asia/Tokyo',
    // Service workers allowed, as for a player: the offline copy's registration is refused too.
    executablePath: CHROMIUM_PATH,
    args: CHROMIUM_ARGS,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const refused = await page.goto('./image/favicon.png').then(() =>
      page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            const open = indexedDB.open('probe');
            open.onsuccess = () => resolve(false);
            open.onerror = () => resolve(true);
          }),
      ),
    );
    expect(refused, 'the profile blocks IndexedDB').toBe(true);

    const game = await openGame(page, defaults());
    await game.closeAlert(NOTHING_KEPT);
    await expect(game.playsText()).toHaveText('あと5回遊べます');
    await game.enterPicker();
    await game.play(1);
    await expect(game.result('verdict')).not.toHaveText('');
    await game.tapReturn();
    await game.expectTop('picker');
    await game.screen('picker').locator('.picker-logo').tap();
    await game.expectTop('title');
    // Counted for the run, and told only once.
    await expect(game.playsText()).toHaveText('あと4回遊べます');
    await expect(game.alert()).toHaveCount(0);

    await game.restart();
    await game.closeAlert(NOTHING_KEPT);
    await expect(game.playsText()).toHaveText('あと5回遊べます');
    expect(game.problems).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
