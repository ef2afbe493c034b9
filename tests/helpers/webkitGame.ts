// The WebKit roads' fixture and the taps a player makes there, over WebDriver: a phone of its own per road (see
// webkit.ts), skipped with the reason where WebKit is not installed. WebKit's automation has no touch events
// (mouse pointer actions at the element instead) and cancels every file chooser (the hidden file input is given
// the file instead).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test as base, expect } from '@playwright/test';
import { By, type WebDriver, type WebElement } from 'selenium-webdriver';
import type { ScreenName } from './game';
import { ROOT } from './rigConfig';
import { type Phone, startPhone, webkitMissing } from './webkit';

export const missing = webkitMissing();

export const test = base.extend<{ phone: Phone }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's needs from this pattern.
  phone: async ({}, use) => {
    const phone = await startPhone();
    try {
      await use(phone);
      expect(phone.problems(), 'page errors or missing icons').toEqual([]);
    } finally {
      await phone.close();
    }
  },
});

export { expect };

const WAIT_MS = 20_000;

/** Polls until `ready` gives a value that is not undefined, or fails after the wait with the last value seen. */
export async function until<T>(what: string, ready: () => Promise<T | undefined>, timeout = WAIT_MS): Promise<T> {
  const end = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      const value = await ready();
      if (value !== undefined) return value;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`waited ${timeout} ms for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Where the element's centre is drawn. WebKit gives boxes inside a zoomed element without its zoom (the display
 * scaling), so the zooms around it are applied here. Runs in the page.
 */
function drawnCentre(css: string): [number, number] {
  const el = [...document.querySelectorAll(css)].at(-1);
  if (!el) throw new Error(`${css}: not in the page`);
  const box = el.getBoundingClientRect();
  let zoom = 1;
  for (let at: Element | null = el; at; at = at.parentElement) zoom *= Number(getComputedStyle(at).zoom) || 1;
  return [(box.left + box.width / 2) * zoom, (box.top + box.height / 2) * zoom];
}

export class PhoneGame {
  constructor(readonly driver: WebDriver) {}

  /** Runs a function in the page (WebDriver waits for a promise it returns). */
  run<T, A = undefined>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> {
    return this.driver.executeScript(fn, arg) as Promise<T>;
  }

  /** The screens ion-nav shows once its transitions are over. */
  shown(): Promise<string[]> {
    return this.run(() =>
      [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')].map(
        (e) => e.getAttribute('data-screen') ?? '',
      ),
    );
  }

  async expectTop(name: ScreenName): Promise<void> {
    await until(`the ${name} screen on top`, async () => ((await this.shown()).join() === name ? true : undefined));
  }

  async open(url: string, top: ScreenName = 'title'): Promise<void> {
    await this.driver.get(url);
    await this.expectTop(top);
  }

  async reload(top: ScreenName = 'title'): Promise<void> {
    await this.driver.navigate().refresh();
    await this.expectTop(top);
  }

  /** The first element shown for `css`, once there is one. */
  async find(css: string): Promise<WebElement> {
    return until(`${css} shown`, async () => {
      for (const el of await this.driver.findElements(By.css(css))) if (await el.isDisplayed()) return el;
      return undefined;
    });
  }

  /**
   * A finger's tap, as the mouse: press and release on the element, whatever moves or blinks there. Where
   * WebKit refuses the element (a frame under the ad's tap catcher), at the point where it is drawn.
   */
  async tap(css: string): Promise<void> {
    const el = await this.find(css);
    try {
      await this.driver.actions().move({ origin: el }).press().release().perform();
    } catch {
      const [x, y] = await this.run(drawnCentre, css);
      await this.driver
        .actions()
        .move({ x: Math.round(x), y: Math.round(y) })
        .press()
        .release()
        .perform();
    }
  }

  /** The text of the last element for `css` (a screen opened again is the last of its name). */
  text(css: string): Promise<string> {
    return this.run((sel) => [...document.querySelectorAll(sel)].at(-1)?.textContent ?? '', css);
  }

  async expectText(css: string, expected: string, timeout = WAIT_MS): Promise<void> {
    let seen = '';
    try {
      await until(
        css,
        async () => {
          seen = await this.text(css);
          return seen === expected ? true : undefined;
        },
        timeout,
      );
    } catch {
      throw new Error(`waited ${timeout} ms for "${expected}" in ${css}; last seen "${seen}"`);
    }
  }

  async enterPicker(): Promise<void> {
    await this.tap('[data-screen="title"] .touch-prompt');
    await this.expectTop('picker');
    await this.find('[data-screen="picker"] [data-role="chooser"]');
  }

  /** Tile → choice dialog → library → the file, put into the file input the library opens. */
  async pickFromLibrary(kind: number, file: string): Promise<void> {
    await this.tap(`[data-screen="picker"] [data-kind="${kind}"]`);
    await this.expectText('ion-alert.photo-source-choice .alert-message', '画像の指定方法を選択');
    await this.tap('ion-alert.photo-source-choice button.symbol-picture');
    const input = await until('the library file input', async () => {
      const [found] = await this.driver.findElements(By.css('input[type="file"]'));
      return found;
    });
    await input.sendKeys(file);
  }

  /** A whole play up to the verdict. */
  async play(kind: number, file: string): Promise<void> {
    await this.pickFromLibrary(kind, file);
    await this.expectTop('result');
    await this.expectText('[data-screen="result"] [data-role="waiting"]', '', 60_000);
  }

  result(role: string): Promise<string> {
    return this.text(`[data-screen="result"] [data-role="${role}"]`);
  }

  /** Waits until an alert is presented (Ionic has taken away its hidden state) and its fade has ended. */
  async alertShown(): Promise<void> {
    await until('the alert shown', async () =>
      (await this.run(() => document.querySelector('ion-alert:not(.overlay-hidden)') !== null)) ? true : undefined,
    );
    await this.settle();
  }

  /** Closes the open alert with its OK button once it shows `message`. */
  async closeAlert(message: string): Promise<void> {
    await this.expectText('ion-alert .alert-message', message);
    await this.tap('ion-alert button.alert-button:last-child');
    await until('the alert closed', async () =>
      (await this.driver.findElements(By.css('ion-alert'))).length === 0 ? true : undefined,
    );
  }

  /** One picture of the screen for a person to look at, beside the Chromium roads' ones in .local/screens. */
  async snapshot(name: string): Promise<void> {
    const dir = join(ROOT, '.local', 'screens');
    mkdirSync(dir, { recursive: true });
    await this.settle();
    writeFileSync(join(dir, `webkit-${name}.png`), await this.driver.takeScreenshot(), 'base64');
  }

  /** Waits for every finite animation (transitions, dialogs) to end; the blinking prompt never does. */
  async settle(): Promise<void> {
    await this.run(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
          .map((a) => a.finished.catch(() => undefined)),
      ).then(() => undefined),
    );
  }
}
