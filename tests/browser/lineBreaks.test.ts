// Japanese lines break between phrases at every phone width: every text of the game that can take more than one
// line, in the element that shows it, is laid out at 320, 360, 390 and 430 px, and no line may start inside a
// phrase (words up to an ending of the game's table). Once with the web view's phrase breaking and once without
// it (as WKWebView lays out). Any other text on those screens that takes two lines must be cut into phrases too.
// Phrases must not move the text: each character sits where plain text broken into the same lines puts it, so no
// gap opens between two characters, every space plain text draws is drawn, and nothing sticks out of its line.
import { expect, type Page, test } from '@playwright/test';
import { REFILL_NOTICES } from '../../src/ads/rules/rewardBox';
import { phraseRuns, phrases } from '../../src/config/phrases';
import { MANY_FACES_MESSAGE, NO_FACE_MESSAGE, NO_VALUE_MESSAGE, VERDICT_TABLES } from '../../src/diagnosis/verdict';
import { dayStamp } from '../../src/state/dayStamp';
import { defaults, type Game, oneFace, openGame, seedStore } from '../helpers/game';

const WIDTHS = [320, 360, 390, 430] as const;
const WORLDS = ['phrase breaking', 'no phrase breaking'] as const;

const VERDICTS: readonly string[] = [
  ...Object.values(VERDICT_TABLES).flatMap((t) => [...t.bands.map(([, message]) => message), t.fallback]),
  NO_FACE_MESSAGE,
  MANY_FACES_MESSAGE,
  NO_VALUE_MESSAGE,
];

interface Laid {
  text: string;
  /** Offsets in the text where a new line starts. */
  breaks: number[];
  /** Characters drawn elsewhere than plain text with the same lines puts them, or drawn where it draws none. */
  moved: string[];
}

/**
 * Where each element's lines start, read per character from the layout (Range.getClientRects), and where each
 * character is drawn against the same lines as plain text (a text node per line) in a copy of the element laid
 * beside it at its width.
 */
function lineStarts(page: Page, selector: string): Promise<Laid[]> {
  return page.evaluate((sel) => {
    const drawn = (node: Node, i: number) => {
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      return [...range.getClientRects()].find((r) => r.width > 0);
    };
    const laid: Laid[] = [];
    for (const el of document.querySelectorAll(sel)) {
      const text = el.textContent ?? '';
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const rects: Array<DOMRect | undefined> = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (let i = 0; i < (node.textContent ?? '').length; i += 1) rects.push(drawn(node, i));
      }
      const breaks: number[] = [];
      let last: DOMRect | undefined;
      rects.forEach((rect, i) => {
        if (!rect) return;
        if (last && rect.top > last.top + last.height / 2) breaks.push(i);
        last = rect;
      });

      const plain = el.cloneNode(false) as HTMLElement;
      plain.removeAttribute('id');
      plain.style.cssText = `position: absolute; visibility: hidden; width: ${getComputedStyle(el).width}`;
      // Each line kept whole and free to wrap after: a forced break would narrow an opening bracket after it.
      const lines = [0, ...breaks].map((b, k, all) => document.createTextNode(text.slice(b, all[k + 1])));
      plain.replaceChildren(
        ...lines.flatMap((line, k) => {
          const whole = document.createElement('span');
          whole.style.whiteSpace = 'nowrap';
          whole.append(line);
          return k > 0 ? [document.createElement('wbr'), whole] : [whole];
        }),
      );
      el.after(plain);
      const plainRects = lines.flatMap((line) => Array.from({ length: line.length }, (_, i) => drawn(line, i)));
      const plainBox = plain.getBoundingClientRect();
      plain.remove();

      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      const inside = [
        box.left + Number.parseFloat(style.paddingLeft),
        box.right - Number.parseFloat(style.paddingRight),
      ];
      const moved: string[] = [];
      rects.forEach((rect, i) => {
        const at = `${text.slice(Math.max(0, i - 4), i)}|${text[i]}|${text.slice(i + 1, i + 3)}`;
        // A phrase is never broken: one wider than the line would stick out of it.
        if (rect && text[i]?.trim() && (rect.left < inside[0] - 0.5 || rect.right > inside[1] + 0.5))
          moved.push(`outside the line: ${JSON.stringify(at)}`);
        const want = plainRects[i];
        if (!want !== !rect)
          moved.push(`${rect ? 'drawn' : 'not drawn'} here, unlike plain text: ${JSON.stringify(at)}`);
        if (!rect || !want) return;
        const off = rect.left - box.left - (want.left - plainBox.left);
        if (Math.abs(off) > 0.5) moved.push(`${JSON.stringify(at)} ${off.toFixed(1)} px off plain text`);
      });
      laid.push({ text, breaks, moved });
    }
    return laid;
  }, selector);
}

/** Each break that falls inside a phrase, shown as "before / after". */
function tornPhrases(laid: Laid[]): string[] {
  const torn: string[] = [];
  for (const { text, breaks } of laid) {
    const bounds = new Set<number>();
    let at = 0;
    for (const phrase of phrases(text)) {
      at += phrase.length;
      bounds.add(at);
    }
    for (const b of breaks) if (!bounds.has(b)) torn.push(`${text.slice(0, b)} / ${text.slice(b)}`);
  }
  return torn;
}

/** Puts each text, cut into phrases as the game renders it (jaText), into the element, and reads its lines. */
async function layOut(page: Page, selector: string, texts: readonly string[]): Promise<Laid[]> {
  const laid: Laid[] = [];
  for (const text of texts) {
    await page.evaluate(
      ({ sel, cut }) => {
        document.querySelector(sel)!.replaceChildren(
          ...cut.flatMap((run) => {
            const phrase = document.createElement('span');
            phrase.className = 'phrase';
            phrase.textContent = run.text;
            return [
              ...(run.markBefore ? [document.createElement('wbr')] : []),
              ...(run.text ? [phrase] : []),
              ...(run.spaces ? [document.createTextNode(run.spaces)] : []),
            ];
          }),
        );
      },
      { sel: selector, cut: phraseRuns(text) },
    );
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
