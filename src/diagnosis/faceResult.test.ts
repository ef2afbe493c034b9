import { describe, expect, it } from 'vitest';
import { createFaceResult, displayValue, str_result } from './faceResult';
import { EXPRESSION_KINDS } from './kinds';

describe('face result', () => {
  it('starts with no value in any field, each shown as empty text', () => {
    for (const record of [createFaceResult(), str_result]) {
      for (const { field } of EXPRESSION_KINDS) expect(displayValue(record[field])).toBe('');
      expect(Object.values(record)).toEqual([]);
    }
  });

  it('gives every analysis that asks for one a record of its own', () => {
    const a = createFaceResult();
    a.smile = 40;
    expect(createFaceResult().smile).toBeUndefined();
  });

  it.each([
    [undefined, ''],
    [null, ''],
    [Number.NaN, ''],
    [0, '0'],
    [28, '28'],
    [22.9, '22.9'],
    ['female', 'female'],
    [false, 'false'],
  ])('shows %j as %j', (value, shown) => {
    expect(displayValue(value)).toBe(shown);
  });
});
