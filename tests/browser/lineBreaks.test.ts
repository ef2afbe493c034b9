// Japanese lines break between phrases at every phone width: every text of the game that can take more than one
// line, in the element that shows it, is laid out at 320, 360, 390 and 430 px, and no line may start inside a
// phrase (words up to an ending of the game's table). Once with the web view's phrase breaking and once without
// it (as WKWebView lays out). Any other text on those screens that takes two lines must be cut into phrases too.
// Phrases must not move the text: each character sits where plain text broken into the same lines puts it, so no
// gap opens between two characters, every space plain text draws is drawn, and nothing sticks out of its line.
// Alerts too: every alert text in a real alert, in both looks.
import { expect, type Page, test } from '@playwright/test';
import { REFILL_NOTICES } from '../../src/ads/rules/rewardBox';
import { MANY_FACES_MESSAGE, NO_FACE_MESSAGE, NO_VALUE_MESSAGE, VERDICT_TABLES } from '../../src/diagnosis/verdict';
import { dayStamp } from '../../src/state/dayStamp';
import { defaults, type Game, oneFace, openGame, seedStore } from '../helpers/game';
import { ALERT_TEXTS, cutLines, type Laid, lineStartsIn, tornPhrases, writePhrasesIn } from '../helpers/lineBreaks';

const WIDTHS = [320, 360, 390, 430] as const;
const WORLDS = ['phrase breaking', 'no phrase breaking'] as const;

const VERDICTS: readonly string[] = [
  ...Object.values(VERDICT_TABLES).flatMap((t) => [...t.bands.map(([, message]) => message), t.fallback]),
  NO_FACE_MESSAGE,
  MANY_FACES_MESSAGE,
  NO_VALUE_MESSAGE,
];

/** Where each element's lines start. */
function lineStarts(page: Page, selector: string): Promise<Laid[]> {
  return page.evaluate(lineStartsIn, selector);
}

/** Puts each text, cut into phrases as the game renders it (jaText), into the element, and reads its lines. */
async function layOut(page: Page, selector: string, texts: readonly string[]): Promise<Laid[]> {
  const laid: Laid[] = [];
  for (const text of texts) {
    await page.evaluate(writePhrasesIn, { selector, lines: cutLines(text) });
    laid.push(...(await lineStarts(page, selector)));
  }
  return laid;
}

/** Texts of the top screen that take more than one line but are not cut into phrases. */
function uncut(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const top = document.querySelector('ion-nav > .ion-page:not(.ion-page-hidden)');
    for (const el of top ? top.querySelectorAll('*') : []) {
      if (el.closest('.phrase') || el.querySelector('.phrase')) continue;
      const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (own.length === 0) continue;
      const tops = new Set<number>();
      for (const node of own) {
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const r of range.getClientRects()) if (r.width > 0) tops.add(Math.round(r.top));
      }
      if (tops.size > 1) found.push(el.textContent ?? '');
    }
    return found;
  });
}

/** A web view without phrase breaking: the browser's own line breaking between any two Japanese characters. */
async function withoutPhraseBreaking(page: Page): Promise<void> {
  await page.addStyleTag({ content: '* { word-break: normal !important; }' });
}

async function check(page: Page, game: Game, what: string, read: () => Promise<Laid[]>): Promise<void> {
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 844 });
    await game.settle();
    const laid = await read();
    if (process.env.SHOW_LINE_BREAKS)
      for (const l of laid.filter((x) => x.breaks.length > 0))
        console.log(
          `${width} ${what}: ${[0, ...l.breaks].map((b, i, all) => l.text.slice(b, all[i + 1])).join(' / ')}`,
        );
    expect(tornPhrases(laid), `${what} at ${width} px`).toEqual([]);
    expect(
      laid.flatMap((l) => l.moved),
      `${what}: characters moved by the phrases at ${width} px`,
    ).toEqual([]);
    expect(await uncut(page), `texts not cut into phrases at ${width} px`).toEqual([]);
  }
}

for (const world of WORLDS) {
  test.describe(`with ${world}`, () => {
    test.beforeEach(async ({ page }) => {
      if (world === 'no phrase breaking') page.on('load', () => void withoutPhraseBreaking(page));
    });

    test('the verdicts, on the result screen', async ({ page }) => {
      const game = await openGame(page, defaults({ reply: oneFace({ faceAttributes: { smile: 0.95 } }) }));
      if (world === 'no phrase breaking') await withoutPhraseBreaking(page);
      await check(page, game, 'the title', async () => []);
      await game.enterPicker();
      await check(page, game, 'the picker', async () => []);
      await game.play(1);
      await check(page, game, 'the verdict shown', () => lineStarts(page, '[data-role="verdict"]'));
      await check(page, game, 'every verdict', () => layOut(page, '[data-role="verdict"]', VERDICTS));
    });

    test('the refill screen, with and without its ad', async ({ page }) => {
      await seedStore(page, { play_times: '0', today_date: dayStamp({ year: 2024, month: 5, day: 10 }) });
      const game = await openGame(page, defaults(), 'refill');
      if (world === 'no phrase breaking') await withoutPhraseBreaking(page);
      await check(page, game, 'the refill lines shown', () => lineStarts(page, '.refill-lines p'));
      const lines = Object.values(REFILL_NOTICES).flat();
      await check(page, game, 'every refill notice', () => layOut(page, '.refill-lines p', lines));
    });

    for (const look of ['md', 'ios'] as const) {
      test(`the alerts, in the ${look === 'ios' ? 'iOS' : 'Android'} look`, async ({ page }) => {
        const game = await openGame(page, defaults({ path: `./?ionic:mode=${look}` }));
        if (world === 'no phrase breaking') await withoutPhraseBreaking(page);
        await game.screen('title').locator('[data-role="settings"]').tap();
        await game.expectTop('settings');
        // The empty key's alert, as the game opens it; then every alert text in it.
        await game.screen('settings').locator('[data-role="change"]').tap();
        await expect(game.alert()).toHaveClass(new RegExp(`\\b${look}\\b`));
        // The game writes it as every alert text is written below, before the alert is shown.
        const message = game.alert().locator('.alert-message');
        await expect(message).toHaveText('変更するkeyを入力してください');
        await expect(game.alert()).toBeVisible();
        const shown = await message.innerHTML();
        await check(page, game, 'the alert shown', () => lineStarts(page, 'ion-alert .alert-message'));
        await layOut(page, 'ion-alert .alert-message', ['変更するkeyを入力してください']);
        expect(await message.innerHTML()).toBe(shown);
        await check(page, game, 'every alert text', () => layOut(page, 'ion-alert .alert-message', ALERT_TEXTS));
      });
    }

    test('the settings notice', async ({ page }) => {
      const game = await openGame(page);
      if (world === 'no phrase breaking') await withoutPhraseBreaking(page);
      await game.screen('title').locator('[data-role="settings"]').tap();
      await game.expectTop('settings');
      await check(page, game, 'the settings notice', () => lineStarts(page, '.settings-notice p'));
      await expect(page.locator('.settings-notice p')).toHaveCount(2);
    });
  });
}
