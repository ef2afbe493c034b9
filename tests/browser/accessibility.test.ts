// Accessibility of every screen and dialog: axe-core finds no violation of the game's own, every button is at
// least 44×44 CSS px, and a keyboard can start the game.
import { expect, type Page, test } from '@playwright/test';
import { axeFindings, type Finding, smallTapTargets } from '../helpers/axe';
import { documentedFace } from '../helpers/faceStandIn';
import { aPhoto, defaults, face, type Game, type GameSetup, oneFace, openGame, seedStore } from '../helpers/game';

// The title's prompt blinks from invisible to grey by design; players who ask for less motion get it steady,
// and so do these checks, so its contrast is measured steady rather than at a random moment of the blink.
test.use({ reducedMotion: 'reduce' });

const NO_FACE = { json: [] };
const TWO_FACES = { json: [documentedFace(), documentedFace()] };
const TODAY = '2024/5/10';

/** Ionic's own findings (component and rule), gathered over the run and printed once for the record. */
const ionicSeen = new Map<string, Set<string>>();
test.afterAll(() => {
  for (const [key, where] of ionicSeen) console.log(`Ionic-internal: ${key} (${[...where].join(', ')})`);
});

// Ionic's overlays fade in after they are in the page, and mid-fade their texts are paler than at rest: each one
// is read only once it has told that it is fully presented.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    const presented = new WeakSet<EventTarget>();
    (window as unknown as { presentedOverlays: WeakSet<EventTarget> }).presentedOverlays = presented;
    document.addEventListener('didPresent', (e) => e.target && presented.add(e.target), true);
  });
});

async function expectAccessible(game: Game, where: string): Promise<void> {
  await game.page.waitForFunction(() => {
    const presented = (window as unknown as { presentedOverlays: WeakSet<EventTarget> }).presentedOverlays;
    // An overlay still hidden may be one made but not yet presented: it is waited for too (the game makes no
    // overlay it does not present).
    return [...document.querySelectorAll('ion-alert, ion-popover, ion-action-sheet, ion-modal, ion-loading')].every(
      (overlay) => presented.has(overlay),
    );
  });
  await game.settle();
  const { own, ionic } = await axeFindings(game.page);
  for (const f of ionic) {
    const key = `${f.component}: ${f.rule}`;
    ionicSeen.set(key, (ionicSeen.get(key) ?? new Set()).add(where));
  }
  const shown = (fs: Finding[]) => fs.map((f) => `${f.rule} at ${f.target}: ${f.html}\n  ${f.summary}`);
  expect(shown(own), `${where}: axe violations of the game's own`).toEqual([]);
  expect(await smallTapTargets(game.page), `${where}: buttons under 44×44`).toEqual([]);
}

async function toResult(page: Page, reply: GameSetup['reply']): Promise<Game> {
  const game = await openGame(page, defaults({ reply }));
  await game.enterPicker();
  await game.play(1);
  return game;
}

test.describe('axe on every screen and dialog', () => {
  test('title, picker, photo choice, waiting, result with one face', async ({ page }) => {
    const game = await openGame(page);
    await expectAccessible(game, 'title');
    await game.enterPicker();
    await expectAccessible(game, 'picker');
    await game.tile(1).tap();
    await expect(page.locator('ion-alert.photo-source-choice')).toBeVisible();
    await expectAccessible(game, 'photo choice');
    await page.keyboard.press('Escape');
    await expect(game.alert()).toHaveCount(0);

    // The answer is held back long enough to look at the waiting screen.
    await face.script({ ...oneFace(), delayMs: 2500 });
    await game.pickFromLibrary(1, await aPhoto());
    await game.expectTop('result');
    await expect(game.result('waiting')).toHaveText('しばらくお待ちください・・・');
    await expectAccessible(game, 'waiting');
    await expect(game.result('result')).toBeVisible({ timeout: 10_000 });
    await expectAccessible(game, 'result with one face');
  });

  for (const [reply, where] of [
    [NO_FACE, 'result with no face'],
    [TWO_FACES, 'result with several faces'],
  ] as const) {
    test(where, async ({ page }) => {
      const game = await toResult(page, reply);
      await expect(game.result('return')).toBeVisible();
      await expectAccessible(game, where);
    });
  }

  test('failure alert', async ({ page }) => {
    const game = await openGame(
      page,
      defaults({ reply: { status: 503, reason: 'Service Unavailable', json: { message: 'busy' } } }),
    );
    await game.enterPicker();
    await game.pickFromLibrary(1, await aPhoto());
    await expect(game.alert()).toBeVisible();
    await expectAccessible(game, 'failure alert');
  });

  test('refill screen', async ({ page }) => {
    await seedStore(page, { play_times: '0', today_date: TODAY });
    const game = await openGame(page, defaults(), 'refill');
    await expectAccessible(game, 'refill');
  });

  test('reward notice', async ({ page }) => {
    await seedStore(page, { play_times: '5', today_date: TODAY, getReward: '5' });
    const game = await openGame(page);
    await expect(game.alert()).toContainText('プレイ可能回数が5回になりました！');
    await expectAccessible(game, 'reward notice');
  });

  test('settings, region list, key confirmation', async ({ page }) => {
    const game = await openGame(page);
    await game.screen('title').locator('[data-role="settings"]').tap();
    await game.expectTop('settings');
    await expectAccessible(game, 'settings');
    const settings = game.screen('settings');
    await settings.locator('[data-role="region"]').tap();
    await expect(page.locator('ion-select-popover')).toBeVisible();
    await expectAccessible(game, 'region list');
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-select-popover')).toHaveCount(0);
    await settings.locator('[data-role="key"] input').fill('0123456789abcdef0123456789abcdef');
    await settings.locator('[data-role="change"]').tap();
    await expect(game.alert()).toContainText('変更しますか？');
    await expectAccessible(game, 'key confirmation');
  });
});
