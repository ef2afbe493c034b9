// The installable web app: after one visit the game starts and plays with the network off, its manifest passes
// Chromium's installability check, nothing but the build itself is ever cached, and a new release is taken at
// the next start.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type BrowserContext, chromium, devices, expect, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../helpers/chromium';
import { aPhoto, defaults, face, Game, openGame, seedStore } from '../helpers/game';
import { testOnPwaServer } from '../helpers/pwaServer';
import { AD_PORT, FACE_PORT, ROOT, TEST_OUT_DIR } from '../helpers/rigConfig';

const SMILE = resolve(ROOT, process.env.FACE_PHOTOS_DIR ?? '../shared/photos', 'smile-obama-portrait.jpg');
const NO_FACE = 'なんの表情ですか？';
const OWN_KEY = '0123456789abcdef0123456789abcdef';

const test = testOnPwaServer(`${TEST_OUT_DIR}-offline`, 'allow');

/** Waits until the service worker has precached the build and is active. */
async function offlineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!registration.active) throw new Error('no active service worker');
  });
}

/** Every address held in the page's caches. */
function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

/** The first visit: the game opens, its worker precaches the build, and one round is played online. */
async function visitOnce(page: Page): Promise<Game> {
  const game = await openGame(page, defaults());
  await offlineReady(page);
  await game.enterPicker();
  await game.play(1);
  await expect(game.result('verdict')).toHaveText(NO_FACE, { timeout: 30_000 });
  await game.tapReturn();
  await game.expectTop('picker');
  return game;
}

/** The network goes away and the game is started again. */
async function startOffline(page: Page, context: BrowserContext, game: Game): Promise<void> {
  await context.setOffline(true);
  await page.reload();
  await game.expectTop('title');
  await game.enterPicker();
}

test('after one visit the game starts and judges a photo with the network off', async ({ page, context, pwa }) => {
  const game = await visitOnce(page);
  await startOffline(page, context, game);
  await expect(game.tile(9)).toContainText('驚き');
  // The logo and every tile's icon come from the cache.
  const pictures = await game
    .screen('picker')
    .locator('img')
    .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth));
  expect(pictures.length).toBeGreaterThan(9);
  expect(pictures.every((width) => width > 0)).toBe(true);
  await game.snapshot('offline-picker');

  // A fresh start's engine loads its worker, weights and wasm from the cache and judges the photo.
  await game.play(1);
  await expect(game.result('verdict')).toHaveText(NO_FACE, { timeout: 30_000 });
  await game.tapReturn();
  await game.screen('picker').locator('.picker-logo').tap();
  await expect(game.playsText()).toHaveText('あと3回遊べます');
  expect(await face.requests()).toEqual([]);

  const cached = await cachedAddresses(page);
  const paths = cached.map((url) => new URL(url).pathname);
  for (const file of ['/index.html', '/image/rogo.png', '/image/smile.png', '/manifest.webmanifest'])
    expect(paths).toContain(file);
  const kinds = [
    /^\/assets\/.*\.js$/,
    /^\/engine\/worker-.*\.js$/,
    /^\/engine\/ssd_mobilenetv1_model-.*\.bin$/,
    /^\/engine\/.*\.wasm$/,
  ];
  for (const kind of kinds)
    expect(
      paths.some((path) => kind.test(path)),
      String(kind),
    ).toBe(true);
  // Only the build's own files: no ad, no face request, nothing from another origin.
  expect(cached.filter((url) => !url.startsWith(pwa.url))).toEqual([]);
  expect(cached.filter((url) => url.includes(`:${AD_PORT}`) || url.includes(`:${FACE_PORT}`))).toEqual([]);
  expect(game.problems).toEqual([]);
});

test('offline, a smiling portrait scores high and becomes the record', async ({ page, context }) => {
  test.skip(!existsSync(SMILE), `no test photo at ${SMILE} (set FACE_PHOTOS_DIR)`);
  const game = await visitOnce(page);
  await startOffline(page, context, game);
  await game.pickFromLibrary(1, SMILE);
  await game.expectTop('result');
  await expect(game.result('score-text')).toHaveText(/^(8[0-9]|9[0-9]|100)$/, { timeout: 30_000 });
  await expect(game.result('best-score')).toHaveText((await game.result('score-text').textContent())!);
  await game.snapshot('offline-result');
  expect(await face.requests()).toEqual([]);
  expect(game.problems).toEqual([]);
});

test("offline, a play on one's own key finds no cached answer and is told there was none", async ({
  page,
  context,
}) => {
  await face.reset();
  await page.clock.setFixedTime(defaults().now);
  await seedStore(page, { subscription_key: OWN_KEY });
  const game = new Game(page);
  await page.goto('./');
  await game.expectTop('title');
  await expect(game.playsText()).toHaveText('あと∞回遊べます');
  await offlineReady(page);
  await startOffline(page, context, game);
  await game.pickFromLibrary(1, await aPhoto());
  await game.closeAlert('Error. ');
  await expect(game.result('return')).toBeVisible();
  expect(await face.requests()).toEqual([]);
  expect(game.problems).toEqual([]);
});

test('the web app manifest is valid and Chromium finds the game installable', async ({ pwa }) => {
  // A fresh Playwright context counts as incognito, which is never installable: a profile on disk is.
  const profile = mkdtempSync(join(tmpdir(), 'kirabo-install-'));
  const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
  const context = await chromium.launchPersistentContext(profile, {
    ...phone,
    executablePath: CHROMIUM_PATH,
    args: CHROMIUM_ARGS,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(pwa.url);
    await new Game(page).expectTop('title');
    await offlineReady(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const { errors, data } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data ?? '{}') as Record<string, unknown>;
    expect(manifest).toMatchObject({
      lang: 'ja',
      display: 'standalone',
      orientation: 'portrait',
      short_name: 'キラボ',
      theme_color: '#ff7aa0',
    });
    expect(manifest.name).toMatch(/キラボ/);
    // Each icon the manifest names is served, at the size it claims.
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const size = await page.evaluate(async (src) => {
        const img = new Image();
        img.src = new URL(src, location.href).href;
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      }, icon.src);
      expect(size).toBe(icon.sizes);
    }
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    expect((await page.request.get(new URL(touchIcon ?? '', pwa.url).href)).ok()).toBe(true);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a new release is taken at the next start, never in the middle of a visit', async ({ browser, pwa }) => {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'allow', baseURL: pwa.url });
  try {
    const first = await context.newPage();
    const game = await openGame(first, defaults());
    await offlineReady(first);
    const notice = first.locator('[data-screen="title"] .title-footer');
    await expect(notice).toHaveText('© Kirabo test build');

    pwa.rebuild({ VITE_PUBLISHER_NOTICE: '© Kirabo test build, second release' });
    // Reloading keeps the running version: the new worker only downloads and waits.
    await game.restart();
    await expect(notice).toHaveText('© Kirabo test build');
    await expect
      .poll(() => first.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)))
      .toBe(true);

    // Closing every window of the game and starting it again runs the new release.
    await first.close();
    const next = await context.newPage();
    await next.goto('./');
    await new Game(next).expectTop('title');
    await expect(next.locator('[data-screen="title"] .title-footer')).toHaveText('© Kirabo test build, second release');
  } finally {
    await context.close();
    pwa.rebuild();
  }
});
