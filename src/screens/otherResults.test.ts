// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { STR_RESULT } from '../diagnosis/faceResult';
import { EXPRESSION_KINDS } from '../diagnosis/kinds';
import { artSrc } from './dom';
import { type OtherResultKind, otherResultsGrid } from './otherResults';

const RECORD: STR_RESULT = {
  smile: 91,
  emoAnger: 2,
  emoContempt: 3,
  emoFear: 4,
  emoDisgust: 5,
  emoNeutral: 6,
  emoHappiness: 7,
  emoSadness: 8,
  age: 33.5,
};

/** Per row, each pair's icon and the value shown beside it. */
function drawn(grid: HTMLElement): Array<Array<[string | null, string | null]>> {
  return [...grid.querySelectorAll('.other-row')].map((row) =>
    [...row.querySelectorAll('.other-pair')].map((pair) => [
      pair.querySelector('img')!.getAttribute('src'),
      pair.querySelector('.other-value')!.textContent,
    ]),
  );
}

describe('the other results', () => {
  it("are the kinds' table in its order, three to a row, each value from its kind's field", () => {
    const { grid, show } = otherResultsGrid(EXPRESSION_KINDS);
    show(RECORD);
    const icon = (i: number) => artSrc(EXPRESSION_KINDS[i]!.icon);
    expect(drawn(grid)).toEqual([
      [
        [icon(0), '91'],
        [icon(1), '2'],
        [icon(2), '3'],
      ],
      [
        [icon(3), '4'],
        [icon(4), '5'],
        [icon(5), '6'],
      ],
      // A field without a value shows as empty text.
      [
        [icon(6), '7'],
        [icon(7), '8'],
        [icon(8), ''],
      ],
    ]);
  });

  it('follow a table with a tenth kind: a fourth row, every value written', () => {
    const tenth: OtherResultKind = { kind: 10, ja: '年齢', icon: 'image/age.png', field: 'age' };
    const { grid, show } = otherResultsGrid([...EXPRESSION_KINDS, tenth]);
    show(RECORD);
    expect(drawn(grid).map((row) => row.length)).toEqual([3, 3, 3, 1]);
    expect(drawn(grid)[3]).toEqual([[artSrc('image/age.png'), '33.5']]);
    expect(grid.querySelector('[data-kind="10"]')?.textContent).toBe('33.5');
  });
});
