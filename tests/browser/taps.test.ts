// Taps as people make them: a double tap on a tile, taps during page changes, and a keyboard instead of a finger.
import { expect, type Page, test } from '@playwright/test';
import { defaults, type Game, openGame } from '../helpers/game';

async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).last().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Records, in the page, where each touch lands and whether a page change was running at that moment. */
async function recordTouches(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { touches: { target: string; changing: boolean }[] };
    w.touches = [];
    document.addEventListener(
      'pointerdown',
      (ev) => {
        const target = ev.target as Element;
        const changing = document.getAnimations().some((a) => {
          const el = (a.effect as KeyframeEffect | null)?.target;
          return el instanceof Element && el.classList.contains('ion-page') && a.playState === 'running';
        });
        w.touches.push({
          target: target.closest('[data-screen]')?.getAttribute('data-screen') ?? target.tagName,
          changing,
        });
      },
      { capture: true },
    );
  });
}

async function touches(page: Page): Promise<{ target: string; changing: boolean }[]> {
  return page.evaluate(() => (window as unknown as { touches: { target: string; changing: boolean }[] }).touches);
}

/** Waits in the page until `test` holds in an animation frame, so the next tap lands at that moment. */
async function untilFrame(page: Page, test: string): Promise<void> {
  await page.waitForFunction(test, undefined, { polling: 'raf' });
}

test.describe('a double tap on a tile', () => {
  test('the second tap on the backdrop keeps the photo choice open; a deliberate later tap closes it', async ({
    page,
  }) => {
    const game = await openGame(page);
    await game.enterPicker();
    const choice = page.locator('ion-alert.photo-source-choice');
    // Tile 1 sits at the top left, where the open dialog shows only its backdrop.
    const tile = await centreOf(page, '[data-screen="picker"] [data-kind="1"]');
    for (const gapMs of [350, 700]) {
      const first = Date.now();
      await page.touchscreen.tap(tile.x, tile.y);
      await page.waitForTimeout(gapMs - (Date.now() - first));
      await page.touchscreen.tap(tile.x, tile.y);
      await page.waitForTimeout(400);
      await expect(choice, `second tap ${gapMs} ms after the first`).toHaveCount(1);
      await expect(choice).toBeVisible();
      // A tap on the backdrop once the dialog has been open a while closes it.
      await page.waitForTimeout(800);
      await page.touchscreen.tap(tile.x, tile.y);
      await expect(choice).toHaveCount(0);
      await game.settle();
    }
    expect(game.problems).toEqual([]);
  });
});

test.describe('taps during page changes', () => {
  test('the first title takes a tap as soon as it is there', async ({ page }) => {
    const game = await openGame(page);
    // Start again, and tap the title in the first frame it can be seen.
    await page.reload();
    await untilFrame(
      page,
      `(() => { const t = document.querySelector('ion-nav > [data-screen="title"]'); return t && Number(getComputedStyle(t).opacity) > 0; })()`,
    );
    const opacity = await page.evaluate(
      () => getComputedStyle(document.querySelector('ion-nav > [data-screen="title"]')!).opacity,
    );
    // It appears at once: no fade from a page never drawn.
    expect(opacity).toBe('1');
    const at = await centreOf(page, '[data-screen="title"] .touch-prompt');
    await page.touchscreen.tap(at.x, at.y);
    await game.expectTop('picker');
    await expect(game.screen('picker').locator('[data-role="chooser"]')).toBeVisible();
  });

  test('the grid takes a tap while the title fades away, and a title fading in takes one too', async ({ page }) => {
    const game = await openGame(page);
    await game.enterPicker();
    const tile = await centreOf(page, '[data-screen="picker"] [data-kind="2"]');
    await game.screen('picker').locator('.picker-logo').tap();
    await game.expectTop('title');
    await game.settle();
    await recordTouches(page);
    await game.tapTitle();
    // Half-way through the title's fade-out the grid is what the player sees.
    await untilFrame(
      page,
      `(() => { const t = document.querySelector('[data-screen="title"]'); return t && Number(getComputedStyle(t).opacity) < 0.5; })()`,
    );
    await page.touchscreen.tap(tile.x, tile.y);
    await expect(page.locator('ion-alert.photo-source-choice')).toBeVisible();
    expect((await touches(page)).at(-1)).toEqual({ target: 'picker', changing: true });
    await page.keyboard.press('Escape');
    await expect(game.alert()).toHaveCount(0);
    await game.settle();

    // The logo brings a title that fades in: once it is more visible than not, it takes the tap.
    await game.screen('picker').locator('.picker-logo').tap();
    await untilFrame(
      page,
      `(() => { const t = document.querySelector('[data-screen="title"]'); return t && Number(getComputedStyle(t).opacity) > 0.6; })()`,
    );
    const prompt = await centreOf(page, '[data-screen="title"] .touch-prompt');
    await page.touchscreen.tap(prompt.x, prompt.y);
    await game.expectStack(['picker']);
    expect((await touches(page)).at(-1)).toEqual({ target: 'title', changing: true });
  });

  test('the grid takes a tap while the result screen slides away', async ({ page }) => {
    const game = await openGame(page, defaults({ reply: { json: [] } }));
    await game.enterPicker();
    const tile = await centreOf(page, '[data-screen="picker"] [data-kind="1"]');
    await game.play(1);
    await recordTouches(page);
    await game.tapReturn();
    // Once the result screen has slid past the top tiles, they are in sight.
    await untilFrame(
      page,
      `(() => { const r = document.querySelector('[data-screen="result"]'); return r && r.getBoundingClientRect().top > ${tile.y + 100}; })()`,
    );
    await page.touchscreen.tap(tile.x, tile.y);
    await expect(page.locator('ion-alert.photo-source-choice')).toBeVisible();
    expect((await touches(page)).at(-1)).toEqual({ target: 'picker', changing: true });
  });
});

test.describe('a keyboard', () => {
  async function expectPromptFocused(game: Game): Promise<void> {
    await expect(game.screen('title').last().locator('[data-role="prompt"]')).toBeFocused();
  }

  test('starts the game: the title takes focus on arrival, Enter or Space act as a tap', async ({ page }) => {
    const game = await openGame(page);
    await expectPromptFocused(game);
    await page.keyboard.press('Enter');
    await game.expectStack(['picker']);
    await expect(game.screen('picker').locator('[data-role="chooser"]')).toBeVisible();

    await game.screen('picker').locator('.picker-logo').tap();
    await game.expectTop('title');
    await expectPromptFocused(game);
    await page.keyboard.press('Space');
    await game.expectStack(['picker']);

    // Tab reaches the settings entry, whose Enter opens the settings and does not pass the title.
    await game.screen('picker').locator('.picker-logo').tap();
    await game.expectTop('title');
    await expectPromptFocused(game);
    await page.keyboard.press('Tab');
    await expect(game.screen('title').last().locator('[data-role="settings"]')).toBeFocused();
    await page.keyboard.press('Enter');
    await game.expectStack(['picker', 'title', 'settings']);
    // Back on the title, it has the focus again.
    await game.screen('settings').locator('[data-role="back"]').tap();
    await game.expectTop('title');
    await expectPromptFocused(game);
  });
});
