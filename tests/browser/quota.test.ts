// Plays running out: the refill screen on the same day, the reset on a later day, and the title's own checks.
import { expect, test } from '@playwright/test';
import { defaults, type Game, openGame } from '../helpers/game';

const NO_FACE = { json: [] };
const DAY = defaults().now;
const NEXT_DAY = new Date(DAY.getTime() + 24 * 60 * 60 * 1000);

/** Plays every play left on the picker and stays on the last result screen. */
async function useUpPlays(game: Game, plays: number): Promise<void> {
  for (let i = 1; i <= plays; i++) {
    await game.play(1 + (i % 9));
    if (i < plays) {
      await game.tapReturn();
      await game.expectTop('picker');
    }
  }
}

async function expectRefillScreen(game: Game): Promise<void> {
  await game.expectTop('refill');
  const refill = game.screen('refill');
  await expect(refill.locator('.subtitle')).toHaveText('-Kirabo-');
  await expect(refill.locator('.refill-lines p')).toHaveText([
    '今日はもう遊べません…',
    '明日まで待っていただくか、',
    '以下の広告をタップするとプレイ回数を5回増やせます！',
  ]);
  await expect(refill.locator('#adg_250')).toHaveCount(1);
}

test.describe('plays running out', () => {
  test('same day: return opens the refill screen; the title and the tiles send there too', async ({ page }) => {
    const game = await openGame(page, defaults({ reply: NO_FACE }));
    await game.enterPicker();
    await useUpPlays(game, 5);
    await game.tapReturn();
    await expectRefillScreen(game);
    await game.expectStack(['picker', 'result', 'refill']);
    await game.snapshot('refill');

    // The back key leaves the refill screen; the result beneath is still there.
    await game.backKey();
    await game.expectTop('result');

    // A restart on the same day: the title set-up itself asks for the refill screen during its own entry.
    await game.restart(undefined, 'refill');
    await game.expectStack(['picker', 'title', 'refill']);
    await game.backKey();
    await game.expectTop('title');
    await expect(game.playsText()).toHaveText('あと0回遊べます');
    await game.tapTitle();
    await expectRefillScreen(game);
  });

  test('later day: return announces the reset and the counter becomes 3, not 5', async ({ page }) => {
    const game = await openGame(page, defaults({ reply: NO_FACE }));
    await game.enterPicker();
    await useUpPlays(game, 5);

    await page.clock.setFixedTime(NEXT_DAY);
    await game.tapReturn();
    await game.closeAlert('play回数がリセットされました');
    await game.expectTop('picker');
    await expect(game.screen('picker').locator('[data-role="chooser"]')).toBeVisible();
    // The day was noticed by the return, so the next title does not top up again.
    await game.screen('picker').locator('.picker-logo').tap();
    await game.expectTop('title');
    await expect(game.playsText()).toHaveText('あと3回遊べます');
  });

  test('a new day tops up at the first title screen', async ({ page }) => {
    const game = await openGame(page, defaults({ reply: NO_FACE }));
    await game.enterPicker();
    await useUpPlays(game, 3);
    await game.restart(NEXT_DAY);
    await expect(game.playsText()).toHaveText('あと5回遊べます');
  });

  test('a tile with no plays left opens the refill screen, never the choice', async ({ page }) => {
    const game = await openGame(page, defaults({ reply: NO_FACE }));
    await game.enterPicker();
    await useUpPlays(game, 5);
    // Back to the picker by the back key: no return rule runs.
    await game.backKey();
    await game.expectTop('picker');
    await game.tile(3).tap();
    await game.expectTop('refill');
    await expect(page.locator('ion-alert.photo-source-choice')).toHaveCount(0);
  });
});

test.describe('the refill screen without a back key', () => {
  async function tapWayBack(game: Game): Promise<void> {
    await expect(game.screen('refill').locator('[data-role="return"] button')).toHaveText('タイトル画面に戻る');
    await game.screen('refill').locator('[data-role="return"] button').tap();
  }

  test('from the title: back to it, the settings within reach, and its tap still leads to the refill screen', async ({
    page,
  }) => {
    const game = await openGame(page, defaults({ reply: NO_FACE }));
    await game.enterPicker();
    await useUpPlays(game, 5);
    await game.restart(undefined, 'refill');
    await game.expectStack(['picker', 'title', 'refill']);
    await game.snapshot('refill-way-back');
    await tapWayBack(game);
    await game.expectStack(['picker', 'title']);
    await expect(game.playsText()).toHaveText('あと0回遊べます');
    await game.tapTitle();
    await expectRefillScreen(game);
    await tapWayBack(game);
    await game.expectTop('title');
    await game.screen('title').locator('[data-role="settings"]').tap();
    await game.expectStack(['picker', 'title', 'settings']);
  });

  test('from a result: to a fresh title in its place, whose tap still leads to the refill screen', async ({ page }) => {
    const game = await openGame(page, defaults({ reply: NO_FACE }));
    await game.enterPicker();
    await useUpPlays(game, 5);
    await game.tapReturn();
    await game.expectStack(['picker', 'result', 'refill']);
    await tapWayBack(game);
    await game.expectStack(['picker', 'title']);
    await expect(game.playsText()).toHaveText('あと0回遊べます');
    // The title's tap and the tiles still send the player to the refill screen.
    await game.tapTitle();
    await expectRefillScreen(game);
    await game.expectStack(['picker', 'title', 'refill']);
    await tapWayBack(game);
    await game.expectTop('title');
    // No play was given: the counter is as it was.
    await page.reload();
    await game.expectTop('refill');
  });
});
