// What the player sees on a phone-sized screen: a photo of any shape leaves the verdict and the way back on the
// first screen, and a landscape window shows the game upright in a column.
import { expect, test } from '@playwright/test';
import { defaults, face, oneFace, openGame } from '../helpers/game';
import { fixtureDir, plainJpeg } from '../helpers/images';

test.describe('a 390×844 phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  const shapes = [
    { name: '1:40', width: 100, height: 4000 },
    { name: '120×4000', width: 120, height: 4000 },
    { name: 'phone screenshot', width: 1170, height: 2532 },
    { name: 'square', width: 1000, height: 1000 },
    { name: '40:1', width: 4000, height: 100 },
  ];
  for (const { name, width, height } of shapes) {
    test(`a ${name} photo: photo, verdict, score and return all on the first screen`, async ({ page }) => {
      const game = await openGame(page, defaults({ reply: oneFace({ faceAttributes: { smile: 0.8 } }) }));
      await game.enterPicker();
      await game.pickFromLibrary(1, await plainJpeg(fixtureDir(), width, height));
      await game.expectTop('result');
      await expect(game.result('return')).toBeVisible();
      await expect(game.result('score-text')).toHaveText('80');
      await game.settle();
      const layout = await page.evaluate(() => {
        const screen = [...document.querySelectorAll('[data-screen="result"]')].at(-1)!;
        const photo = screen.querySelector<HTMLImageElement>('[data-role="photo"]')!;
        const box = photo.getBoundingClientRect();
        // The picture drawn inside the box (object-fit: contain keeps it whole and in its aspect).
        const scale = Math.min(box.width / photo.naturalWidth, box.height / photo.naturalHeight);
        const rect = (sel: string) => {
          const r = screen.querySelector(sel)!.getBoundingClientRect();
          return { top: r.top, bottom: r.bottom };
        };
        return {
          fit: getComputedStyle(photo).objectFit,
          drawn: { width: photo.naturalWidth * scale, height: photo.naturalHeight * scale },
          box: { width: box.width, height: box.height },
          parts: {
            photo: rect('[data-role="photo"]'),
            verdict: rect('[data-role="verdict"]'),
            score: rect('.score-line'),
            return: rect('[data-role="return"] button'),
          },
          // The banner strip lies over the bottom edge.
          visibleBottom: innerHeight - document.querySelector('.bottom-strip')!.getBoundingClientRect().height,
        };
      });
      expect(layout.fit).toBe('contain');
      expect(layout.drawn.width).toBeLessThanOrEqual(layout.box.width + 0.5);
      expect(layout.drawn.height).toBeLessThanOrEqual(layout.box.height + 0.5);
      expect(layout.box.height).toBeLessThanOrEqual(240);
      for (const [part, r] of Object.entries(layout.parts)) {
        expect(r.top, `${part} top`).toBeGreaterThanOrEqual(0);
        expect(r.bottom, `${part} bottom`).toBeLessThanOrEqual(Math.max(50, layout.visibleBottom));
      }
      await game.snapshot(`result-photo-${width}x${height}`);
    });
  }
});

test.describe('a landscape window', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('shows the game upright in a centred column; the settings logo fits it', async ({ page }) => {
    const game = await openGame(page);
    const column = async () =>
      page.evaluate(() => {
        const app = document.querySelector('ion-app')!.getBoundingClientRect();
        const strip = document.querySelector('.bottom-strip')!.getBoundingClientRect();
        return { left: app.left, width: app.width, right: innerWidth - app.right, strip: strip.width };
      });
    const title = await column();
    expect(title.width).toBeLessThan(844 / 2);
    expect(Math.abs(title.left - title.right)).toBeLessThan(1);
    expect(title.strip).toBe(title.width);
    await game.snapshot('landscape-title');

    await game.screen('title').locator('[data-role="settings"]').tap();
    await game.expectTop('settings');
    await game.settle();
    const logo = await game.screen('settings').locator('.settings-logo').boundingBox();
    expect(logo?.width).toBeLessThanOrEqual(title.width);
    expect(logo?.height).toBeLessThan(390 / 2);
    await game.snapshot('landscape-settings');
  });
});

test.describe('the best panel of a new record', () => {
  const WIDTHS = [320, 360, 390, 430] as const;

  test('"NEW RECORD!!" stands clear of the gold frame and the way back, at every phone width', async ({ page }) => {
    const game = await openGame(page, defaults({ reply: oneFace({ faceAttributes: { smile: 0.5 } }) }));
    await game.enterPicker();
    await game.play(1);
    await game.tapReturn();
    await game.expectTop('picker');
    await face.script(oneFace({ faceAttributes: { smile: 0.95 } }));
    await game.play(1);
    await expect(game.result('new-record')).toHaveText('NEW RECORD!!');
    await expect(game.result('result')).toBeVisible();

    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 844 });
      await game.settle();
      const boxes = await page.evaluate(() => {
        const screen = [...document.querySelectorAll('[data-screen="result"]')].at(-1)!;
        const label = screen.querySelector('[data-role="new-record"]')!;
        // The letters themselves, not the line box around them.
        const range = document.createRange();
        range.selectNodeContents(label);
        const box = (r: DOMRect) => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom });
        return {
          letters: box(range.getBoundingClientRect()),
          lines: range.getClientRects().length,
          frame: box(screen.querySelector('.best-panel')!.getBoundingClientRect()),
          back: box(screen.querySelector('[data-role="return"] button')!.getBoundingClientRect()),
          viewport: document.documentElement.clientWidth,
        };
      });
      const at = `at ${width} px`;
      expect(boxes.lines, at).toBe(1);
      expect(boxes.letters.bottom, `${at}: letters above the frame's top edge`).toBeLessThanOrEqual(boxes.frame.top);
      expect(boxes.letters.top, `${at}: letters below the way back`).toBeGreaterThanOrEqual(boxes.back.bottom);
      expect(boxes.letters.left, at).toBeGreaterThanOrEqual(0);
      expect(boxes.letters.right, at).toBeLessThanOrEqual(boxes.viewport);
      // Centred over the frame.
      const middle = (b: { left: number; right: number }) => (b.left + b.right) / 2;
      expect(Math.abs(middle(boxes.letters) - middle(boxes.frame)), at).toBeLessThan(2);
      await game.snapshot(`result-new-record-${width}`);
    }
  });
});
