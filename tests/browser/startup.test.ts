// What a cold start fetches and when: the title first, the banner and the rest of the game's code after the
// title's entry, the tile pictures only when the grid is revealed, and the artwork in its small form (the named
// PNG pictures still served).
import { expect, type Page, test } from '@playwright/test';
import { EXPRESSION_KINDS } from '../../src/diagnosis/kinds';
import { openGame, seedStore } from '../helpers/game';

/** From the next start on, a device store that answers its opening 3 s late, as a busy phone's disk may. */
async function holdStoreOpening(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const success = Object.getOwnPropertyDescriptor(IDBRequest.prototype, 'onsuccess');
    Object.defineProperty(IDBOpenDBRequest.prototype, 'onsuccess', {
      configurable: true,
      get() {
        return success?.get?.call(this);
      },
      set(handler: ((ev: Event) => void) | null) {
        success?.set?.call(this, handler && ((ev: Event) => setTimeout(() => handler.call(this, ev), 3000)));
      },
    });
  });
}

const ICONS = EXPRESSION_KINDS.map((info) => info.icon.replace(/^image\//, '').replace(/\.png$/, ''));

test('a cold start loads the title first; the rest after it, tile pictures with the grid, artwork in light forms', async ({
  page,
}) => {
  const pictures: string[] = [];
  const lateCode: { file: string; at: number }[] = [];
  page.on('request', (req) => {
    if (req.resourceType() === 'image') pictures.push(new URL(req.url()).pathname.replace(/^\/image\//, ''));
    const file = new URL(req.url()).pathname.split('/').pop() ?? '';
    if (/^(resultScreen|adFrames)-.*\.js$/.test(file)) lateCode.push({ file, at: Date.now() });
  });
  await page.addInitScript(() => {
    const marks = { titleEntered: 0, bannerFrame: 0 };
    (window as unknown as { startMarks: typeof marks }).startMarks = marks;
    document.addEventListener(
      'ionViewDidEnter',
      (ev) => {
        if ((ev.target as Element).getAttribute('data-screen') === 'title' && !marks.titleEntered)
          marks.titleEntered = performance.now();
      },
      true,
    );
    new MutationObserver(() => {
      if (!marks.bannerFrame && document.querySelector('#adg iframe')) marks.bannerFrame = performance.now();
    }).observe(document, { subtree: true, childList: true });
  });
  const game = await openGame(page);
  await expect(page.locator('#adg iframe')).toHaveCount(1);
  const marks = await page.evaluate(() => (window as unknown as { startMarks: Record<string, number> }).startMarks);
  // The banner is loaded once the title's entry has ended, never inside it.
  expect(marks.titleEntered).toBeGreaterThan(0);
  expect(marks.bannerFrame).toBeGreaterThan(marks.titleEntered!);
  // So is the code of what comes after the title: the result screen and the ad frames.
  const titleEnteredAt = await page.evaluate((at) => performance.timeOrigin + at, marks.titleEntered!);
  await expect.poll(() => lateCode.map((c) => c.file.split('-')[0]).sort()).toEqual(['adFrames', 'resultScreen']);
  for (const { at } of lateCode) expect(at).toBeGreaterThan(titleEnteredAt);

  await game.settle();
  const atTitle = [...pictures];
  expect(atTitle).toContain('rogo.svg');
  for (const icon of ICONS) expect(atTitle.some((p) => p.startsWith(`${icon}.`))).toBe(false);

  await game.enterPicker();
  await expect
    .poll(() => ICONS.every((icon) => pictures.includes(`${icon}.webp`)), { message: 'tile pictures with the grid' })
    .toBe(true);
  expect(pictures.filter((p) => /\.(png|gif)$/.test(p) && p !== 'favicon.png')).toEqual([]);
});

test('the pictures named by their paths are still there as PNG and GIF', async ({ request }) => {
  for (const path of [...ICONS.map((i) => `${i}.png`), 'rogo.png', 'crown1.png', 'frame085.gif']) {
    const res = await request.get(`image/${path}`);
    expect(res.status(), path).toBe(200);
    expect(res.headers()['content-type'], path).toMatch(/^image\/(png|gif)/);
  }
});

test('without a copy of its plays, the title is drawn before a slow store is read; a tap made meanwhile is taken once it is in', async ({
  page,
}) => {
  await holdStoreOpening(page);
  const game = await openGame(page);
  // The title is up and its plays strip keeps its place, still empty.
  await expect(game.playsText()).toHaveText('');
  expect(await game.playsText().evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(30);
  await game.tapTitle();
  await expect(game.playsText()).toHaveText('');
  // One tap, no more: the grid comes once the store is in.
  await game.expectTop('picker');
  await expect(game.screen('picker').locator('[data-role="chooser"]')).toBeVisible();
  await expect(game.screen('picker').locator('[data-role="chooser"].revealed')).toHaveCount(1);
});

test('on a slow store the title is drawn with the plays left it last showed; a tap made meanwhile is taken once the store is in', async ({
  page,
}) => {
  await seedStore(page, { play_times: '2', today_date: '2024/5/10' });
  const game = await openGame(page);
  await expect(game.playsText()).toHaveText('あと2回遊べます');
  await holdStoreOpening(page);
  await game.restart();
  await expect(game.playsText()).toHaveText('あと2回遊べます');
  const storeIn = () => page.evaluate(() => document.documentElement.dataset.gameReady === 'true');
  expect(await storeIn()).toBe(false);
  await game.tapTitle();
  expect(await storeIn()).toBe(false);
  // One tap, no more: the grid comes once the store is in.
  await game.expectTop('picker');
  expect(await storeIn()).toBe(true);
  await expect(game.screen('picker').locator('[data-role="chooser"]')).toBeVisible();
  await expect(game.screen('picker').locator('[data-role="chooser"].revealed')).toHaveCount(1);
});
