// Reading where a laid-out Japanese text starts its lines, and which of those starts fall inside a phrase; shared
// by the line-break roads of both engines.

import { phrases } from '../../src/config/phrases';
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
}

/**
 * Where each matching element's lines start, read per character from the layout (Range.getClientRects). Runs
 * in the page: it must not use anything outside itself.
 */
export function lineStartsIn(selector: string): Laid[] {
  const laid: Laid[] = [];
  for (const el of document.querySelectorAll(selector)) {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const breaks: number[] = [];
    let offset = 0;
    let lastTop: number | undefined;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i += 1) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = [...range.getClientRects()].find((r) => r.width > 0);
        if (rect) {
          if (lastTop !== undefined && rect.top > lastTop + rect.height / 2) breaks.push(offset + i);
          lastTop = rect.top;
        }
      }
      offset += text.length;
    }
    laid.push({ text: el.textContent ?? '', breaks });
  }
  return laid;
}

/** A text as the game cuts it: each of its lines cut into phrases. */
export function cutLines(text: string): string[][] {
  return text.split('\n').map((line) => phrases(line));
}

/**
 * Writes a text cut as above into the element as the game writes it (jaText on each line, a line break between
 * lines). Runs in the page: it must not use anything outside itself.
 */
export function writePhrasesIn({ selector, lines }: { selector: string; lines: string[][] }): void {
  document.querySelector(selector)?.replaceChildren(
    ...lines.flatMap((cut, n) => [
      ...(n > 0 ? ['\n'] : []),
      ...cut.flatMap((phrase, i) => {
        const box = document.createElement('span');
        box.className = 'phrase';
        box.textContent = phrase;
        return i > 0 ? [document.createElement('wbr'), box] : [box];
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
