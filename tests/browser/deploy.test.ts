// A game left open while a new release is deployed into the same place: its later code still loads from its own
// release where the service worker holds it, and where nothing does, the player is told and can start again.
import { devices, expect, type Page } from '@playwright/test';
import { aPhoto, defaults, type Game, openGame } from '../helpers/game';
import { testOnPwaServer } from '../helpers/pwaServer';
import { TEST_OUT_DIR } from '../helpers/rigConfig';

const NO_FACE = 'なんの表情ですか？';
const FIRST = '© Kirabo test build';
const SECOND = '© Kirabo test build, second release';
const RELOAD_MESSAGE = 'ゲームの一部を読み込めませんでした。通信状態を確かめて、再読み込みしてください。';

// Service workers stay blocked unless a test's own context allows them.
const test = testOnPwaServer(`${TEST_OUT_DIR}-deploy`, 'block');

const footer = (page: Page) => page.locator('[data-screen="title"] .title-footer').last();

/** Opens the first release and waits until everything it loads once the title is up has come (the engine too). */
async function openFirstRelease(page: Page): Promise<Game> {
  const engineReady = page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith('face engine ready'),
    timeout: 30_000,
  });
  const game = await openGame(page, defaults());
  await expect(footer(page)).toHaveText(FIRST);
  await engineReady;
  return game;
}

test.afterEach(({ pwa }) => {
  pwa.rebuild();
});

test('a game started before its worker was installed keeps playing its own release after a deploy', async ({
  browser,
  pwa,
}) => {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'allow', baseURL: pwa.url });
  try {
    const page = await context.newPage();
    const game = await openFirstRelease(page);
    // The first visit: the worker has installed (it did not serve this page).
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    pwa.rebuild({ VITE_PUBLISHER_NOTICE: SECOND });
    await game.screen('title').locator('[data-role="settings"]').tap();
    await game.expectTop('settings');
    await game.screen('settings').locator('[data-role="back"]').tap();
    await game.expectTop('title');
    await expect(footer(page)).toHaveText(FIRST);
    await game.enterPicker();
    await game.pickFromLibrary(1, await aPhoto());
    await game.expectTop('result');
    await expect(game.result('verdict')).toHaveText(NO_FACE, { timeout: 30_000 });
    expect(game.problems).toEqual([]);
  } finally {
    await context.close();
  }
});

test('where no worker holds the old release, a tap whose code is gone tells the player and offers a reload', async ({
  page,
  pwa,
}) => {
  const game = await openFirstRelease(page);
  const missing: string[] = [];
  page.on('response', (r) => {
    if (r.status() === 404) missing.push(new URL(r.url()).pathname);
  });

  pwa.rebuild({ VITE_PUBLISHER_NOTICE: SECOND });
  await game.screen('title').locator('[data-role="settings"]').tap();
  const notice = page.locator('.reload-notice');
  await expect(notice).toContainText(RELOAD_MESSAGE);
  expect(missing.some((path) => /settingsScreen-.*\.js$/.test(path))).toBe(true);
  await game.expectTop('title');
  await game.snapshot('reload-notice');
  // It lies over everything, the banner included.
  const onTop = await page.evaluate(() =>
    [0.5, 0.97].map(
      (y) => document.elementFromPoint(innerWidth / 2, innerHeight * y)?.closest('.reload-notice') != null,
    ),
  );
  expect(onTop).toEqual([true, true]);

  await notice.getByRole('button', { name: '再読み込み' }).tap();
  await game.expectTop('title');
  await expect(footer(page)).toHaveText(SECOND);
  await expect(notice).toHaveCount(0);
  await game.screen('title').locator('[data-role="settings"]').tap();
  await game.expectTop('settings');
});
