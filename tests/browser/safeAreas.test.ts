// A phone whose status bar and home indicator lie over the page (an iPhone's, in the installed web app and the
// iOS app): every screen starts below the status bar, the banner and its tap area stay above the indicator, and
// a screen scrolled to its end shows its last part above both the banner and the indicator. The insets are
// Chromium's own emulation of the phone's (CDP Emulation.setSafeAreaInsetsOverride).
import { expect, type Page, test } from '@playwright/test';
import { defaults, type Game, oneFace, openGame, type ScreenName } from '../helpers/game';
import { AD_CONTROL_URL } from '../helpers/rigConfig';

const PHONE = { width: 390, height: 844 } as const;
const INSETS = { top: 47, bottom: 34 } as const;

test.use({ viewport: PHONE });

interface Edges {
  /** The top of the screen's first part, scrolled to the top. */
  first: number;
  /** The bottom of its last part, scrolled to the end. */
  last: number;
  /** The top of the ad strip. */
  strip: number;
}

/** Where the top screen's content begins and ends on screen, read at both ends of its scroll. */
async function edges(page: Page, game: Game, name: ScreenName): Promise<Edges> {
  await game.expectTop(name);
  await game.settle();
  return page.evaluate(async (screen) => {
    const top = [...document.querySelectorAll(`[data-screen="${screen}"]`)].at(-1)!;
    const area = top.querySelector('.screen-scroll')!;
    // A page with text inputs scrolls inside Ionic's content component.
    const scroller =
      area.tagName === 'ION-CONTENT'
        ? await (area as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()
        : area;
    const parts = [...top.querySelectorAll('.screen-body > *')].filter((el) => el.getClientRects().length > 0);
    scroller.scrollTop = 0;
    const first = parts[0]!.getBoundingClientRect().top;
    scroller.scrollTop = scroller.scrollHeight;
    const last = Math.max(...parts.map((el) => el.getBoundingClientRect().bottom));
    scroller.scrollTop = 0;
    return { first, last, strip: document.querySelector('.bottom-strip')!.getBoundingClientRect().top };
  }, name);
}

function expectClear(at: Edges, name: string, top: number = INSETS.top): void {
  // Half a pixel for the rounding of a zoomed screen.
  expect(at.first, `${name}: below the status bar`).toBeGreaterThanOrEqual(top - 0.5);
  expect(at.last, `${name}: above the banner at the end of its scroll`).toBeLessThanOrEqual(at.strip);
}

test('every screen clears the status bar, and the banner and the screens clear the home indicator', async ({
  page,
  request,
}) => {
  // The ad stand-in as a fresh one, whatever an earlier road set it to.
  expect((await request.post(`${AD_CONTROL_URL}/__adstandin/reset`, { data: {} })).ok()).toBe(true);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
  const game = await openGame(page, defaults({ reply: oneFace({ faceAttributes: { smile: 0.8 } }) }));

  // The banner, drawn and tapped above the indicator.
  const banner = page.locator('#adg');
  await expect.poll(() => banner.evaluate((el) => el.style.display)).toBe('inline');
  const ad = await page.locator('#adg iframe').boundingBox();
  expect(ad && ad.y + ad.height).toBeLessThanOrEqual(PHONE.height - INSETS.bottom);
  const strip = await page.locator('.bottom-strip').boundingBox();
  expect(strip && strip.y + strip.height).toBe(PHONE.height);

  const title = await edges(page, game, 'title');
  expectClear(title, 'the title');
  const footer = await game.screen('title').locator('.title-footer').boundingBox();
  expect(footer && footer.y + footer.height).toBeLessThanOrEqual(title.strip);
  await game.snapshot('safe-areas-title');

  await game.screen('title').locator('[data-role="settings"]').tap();
  const settings = await edges(page, game, 'settings');
  // The toolbar takes the status bar's place; the content starts below it.
  const toolbar = await game.screen('settings').locator('[data-role="back"]').boundingBox();
  expect(toolbar?.y).toBeGreaterThanOrEqual(INSETS.top);
  expectClear(settings, 'the settings', (toolbar?.y ?? 0) + (toolbar?.height ?? 0));
  await game.screen('settings').locator('[data-role="back"]').tap();
  await game.expectTop('title');

  await game.enterPicker();
  expectClear(await edges(page, game, 'picker'), 'the picker');
  await game.snapshot('safe-areas-picker');

  await game.play(1);
  await expect(game.result('return')).toBeVisible();
  expectClear(await edges(page, game, 'result'), 'the result');
  await game.snapshot('safe-areas-result');
});
