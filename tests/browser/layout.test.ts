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

test.describe('the best panel at rest', () => {
  const SIZES = [
    { width: 390, height: 844 },
    { width: 360, height: 740 },
    { width: 430, height: 932 },
  ] as const;
  // A one-line verdict and the longest one, four lines at 390 px.
  const VERDICTS = [
    { kind: 1, name: 'one line', face: oneFace({ faceAttributes: { smile: 0.95 } }) },
    { kind: 8, name: 'four lines', face: oneFace({ faceAttributes: { emotion: { sadness: 0.85 } } }) },
  ] as const;

  for (const size of SIZES) {
    for (const verdict of VERDICTS) {
      test(`${size.width}×${size.height}, a verdict of ${verdict.name}: the score above the banner, or wholly below it with a cue`, async ({
        page,
      }) => {
        await page.setViewportSize(size);
        const game = await openGame(page, defaults({ reply: verdict.face }));
        await game.enterPicker();
        // A portrait photo, as a phone takes them: it fills its 240 px box.
        await game.pickFromLibrary(verdict.kind, await plainJpeg(fixtureDir(), 900, 1200));
        await expect(game.result('result')).toBeVisible();
        await expect(game.result('photo')).toHaveJSProperty('complete', true);
        await game.settle();
        const panel = game.screen('result').getByRole('group', { name: 'ベスト記録' });
        await expect(panel).toContainText(/^\d+$/);
        const cue = game.result('more-below');
        // At rest: where the score stands against the banner's top edge, and whether the cue shows.
        const rest = async () =>
          page.evaluate(() => {
            const screen = [...document.querySelectorAll('[data-screen="result"]')].at(-1)!;
            const score = screen.querySelector('[data-role="best-score"]')!;
            const letters = document.createRange();
            letters.selectNodeContents(score);
            const r = letters.getBoundingClientRect();
            // The banner's place, whether its ad has come or not.
            const strip = document.querySelector('.bottom-strip')!.getBoundingClientRect();
            const bannerTop = Math.min(strip.top, innerHeight - 50);
            return {
              top: r.top,
              bottom: r.bottom,
              bannerTop,
              scrolled: screen.querySelector('.screen-scroll')!.scrollTop,
            };
          });
        await expect.poll(async () => (await rest()).scrolled).toBe(0);
        const at = await rest();
        const where = `score ${at.top}–${at.bottom}, banner from ${at.bannerTop}`;
        await game.snapshot(`result-best-at-rest-${size.width}x${size.height}-${verdict.kind}`);
        if (at.bottom <= at.bannerTop) {
          await expect(cue, where).toBeHidden();
        } else {
          expect(at.top, `${where}: partly under the banner`).toBeGreaterThanOrEqual(at.bannerTop);
          await expect(cue).toBeVisible();
          const cueBox = (await cue.boundingBox())!;
          expect(cueBox.y + cueBox.height, 'the cue above the banner').toBeLessThanOrEqual(at.bannerTop);
          // Once the panel is reached the cue has gone.
          await panel.scrollIntoViewIfNeeded();
          await game.settle();
          await expect(cue).toBeHidden();
        }
      });
    }
  }
});
