// Reading where a laid-out Japanese text starts its lines, and which of those starts fall inside a phrase; shared
// by the line-break roads of both engines.

import { type PhraseRun, phraseRuns, phrases } from '../../src/config/phrases';
import { RECORD_NOT_SAVED_MESSAGE, RECORD_WRITE_FAILED_MESSAGE } from '../../src/diagnosis/bestScore';
import { FACE_MESSAGES } from '../../src/diagnosis/faceRequest';
import { ENGINE_FAILURE_MESSAGE } from '../../src/platform/faceEngine/definitions';
import { PICKER_TEXTS } from '../../src/screens/kindPickerScreen';
import { REWARD_NOTICE } from '../../src/screens/setAd';
import { FACE_SETTINGS_MESSAGES } from '../../src/state/faceSettings';
import { COUNT_NOT_SAVED_MESSAGE, COUNT_WRITE_FAILED_MESSAGE, RESET_ALERT } from '../../src/state/quota';

export interface Laid {
  text: string;
  /** Offsets in the text where a new line starts. */
  breaks: number[];
  /** Characters drawn elsewhere than plain text with the same lines puts them, or drawn where it draws none. */
  moved: string[];
}

/**
 * Where each matching element's lines start, read per character from the layout (Range.getClientRects), and where
 * each character is drawn against the same lines as plain text (a text node per line) in a copy of the element laid
 * beside it at its width. Runs in the page: it must not use anything outside itself.
 */
export function lineStartsIn(selector: string): Laid[] {
  const drawn = (node: Node, i: number) => {
    const range = document.createRange();
    range.setStart(node, i);
    range.setEnd(node, i + 1);
    return [...range.getClientRects()].find((r) => r.width > 0);
  };
  const laid: Laid[] = [];
  for (const el of document.querySelectorAll(selector)) {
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
    // Each line kept whole and free to wrap after: a forced break would narrow an opening bracket after it. Spaces
    // and line breaks collapse as the element's own style says, and a line's last spaces hang past it as in plain
    // text (kept inside the unbreakable run, they would shift a centred line).
    const lines = [0, ...breaks].map((b, k, all) => {
      const line = text.slice(b, all[k + 1]);
      const body = line.replace(/ +$/, '');
      return [document.createTextNode(body), document.createTextNode(line.slice(body.length))];
    });
    plain.replaceChildren(
      ...lines.flatMap(([body, tail], k) => {
        const whole = document.createElement('span');
        whole.style.textWrapMode = 'nowrap';
        whole.append(body);
        return [...(k > 0 ? [document.createElement('wbr')] : []), whole, tail];
      }),
    );
    el.after(plain);
    const plainRects = lines.flat().flatMap((node) => Array.from({ length: node.length }, (_, i) => drawn(node, i)));
    const plainBox = plain.getBoundingClientRect();
    plain.remove();

    const box = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    const inside = [box.left + Number.parseFloat(style.paddingLeft), box.right - Number.parseFloat(style.paddingRight)];
    const moved: string[] = [];
    rects.forEach((rect, i) => {
      const at = `${text.slice(Math.max(0, i - 4), i)}|${text[i]}|${text.slice(i + 1, i + 3)}`;
      // A phrase is never broken: one wider than the line would stick out of it.
      if (rect && text[i]?.trim() && (rect.left < inside[0] - 0.5 || rect.right > inside[1] + 0.5))
        moved.push(`outside the line: ${JSON.stringify(at)}`);
      const want = plainRects[i];
      if (!want !== !rect) moved.push(`${rect ? 'drawn' : 'not drawn'} here, unlike plain text: ${JSON.stringify(at)}`);
      if (!rect || !want) return;
      const off = rect.left - box.left - (want.left - plainBox.left);
      if (Math.abs(off) > 0.5) moved.push(`${JSON.stringify(at)} ${off.toFixed(1)} px off plain text`);
    });
    laid.push({ text, breaks, moved });
  }
  return laid;
}

/** A text as the game cuts it: each of its lines as the runs the screens draw. */
export function cutLines(text: string): PhraseRun[][] {
  return text.split('\n').map((line) => phraseRuns(line));
}

/**
 * Writes a text cut as above into the element as the game writes it (jaText on each line, a line break between
 * lines). Runs in the page: it must not use anything outside itself.
 */
export function writePhrasesIn({ selector, lines }: { selector: string; lines: PhraseRun[][] }): void {
  document.querySelector(selector)?.replaceChildren(
    ...lines.flatMap((runs, n) => [
      ...(n > 0 ? ['\n'] : []),
      ...runs.flatMap((run) => {
        const phrase = document.createElement('span');
        phrase.className = 'phrase';
        phrase.textContent = run.text;
        return [
          ...(run.markBefore ? [document.createElement('wbr')] : []),
          ...(run.text ? [phrase] : []),
          ...(run.spaces ? [run.spaces] : []),
        ];
      }),
    ]),
  );
}

/** Each break that falls inside a phrase, shown as "before / after". A line the text itself starts is no tear. */
export function tornPhrases(laid: Laid[]): string[] {
  const torn: string[] = [];
  for (const { text, breaks } of laid) {
    const bounds = new Set<number>();
    let at = 0;
    for (const line of text.split('\n')) {
      for (const phrase of phrases(line)) {
        at += phrase.length;
        bounds.add(at);
      }
      at += 1;
      bounds.add(at);
    }
    for (const b of breaks) if (!bounds.has(b)) torn.push(`${text.slice(0, b)} / ${text.slice(b)}`);
  }
  return torn;
}

/** Every text the game shows in an alert, as the player reads it. */
export const ALERT_TEXTS: readonly string[] = [
  ...Object.values(FACE_MESSAGES),
  `Error. ${ENGINE_FAILURE_MESSAGE}`,
  ...Object.values(FACE_SETTINGS_MESSAGES),
  PICKER_TEXTS.noCamera,
  PICKER_TEXTS.choice,
  PICKER_TEXTS.notAPicture,
  PICKER_TEXTS.tooLarge,
  REWARD_NOTICE,
  RESET_ALERT,
  RECORD_NOT_SAVED_MESSAGE,
  RECORD_WRITE_FAILED_MESSAGE,
  COUNT_NOT_SAVED_MESSAGE,
  COUNT_WRITE_FAILED_MESSAGE,
];
