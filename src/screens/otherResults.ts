import { displayValue, type STR_RESULT } from '../diagnosis/faceResult';
import { h, img } from './dom';

/** A kind as the other results show it: its icon and label, and the face result's field that scores it. */
export interface OtherResultKind {
  readonly kind: number;
  readonly ja: string;
  readonly icon: string;
  readonly field: keyof STR_RESULT;
}

export const OTHERS_PER_ROW = 3;

/**
 * "その他の結果": a pair of icon and value for every kind of the table, in its order, three to a row (the nine
 * kinds make the three rows of three). `show` writes each value from a face result.
 */
export function otherResultsGrid(kinds: readonly OtherResultKind[]): {
  grid: HTMLElement;
  show(record: STR_RESULT): void;
} {
  const values: Array<{ cell: HTMLElement; field: keyof STR_RESULT }> = [];
  const rows: HTMLElement[] = [];
  for (let at = 0; at < kinds.length; at += OTHERS_PER_ROW) {
    const pairs = kinds.slice(at, at + OTHERS_PER_ROW).map((info) => {
      const cell = h('span', { class: 'other-value', attrs: { 'data-kind': String(info.kind) } });
      values.push({ cell, field: info.field });
      return h('div', { class: 'other-pair' }, [img(info.icon, 'other-icon', info.ja), cell]);
    });
    rows.push(h('div', { class: 'other-row' }, pairs));
  }
  return {
    grid: h('div', { class: 'others-grid' }, rows),
    show(record) {
      for (const { cell, field } of values) cell.textContent = displayValue(record[field]);
    },
  };
}
