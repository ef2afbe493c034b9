import { describe, expect, it } from 'vitest';
import * as kinds from './kinds';
import { EXPRESSION_KINDS, isExpressionKind, kindInfo } from './kinds';

describe('expression kinds', () => {
  it('numbers the kinds 1 to 9 in table order, each constant holding its row number', () => {
    EXPRESSION_KINDS.forEach((row, i) => {
      expect(row.kind).toBe(i + 1);
      expect((kinds as Record<string, unknown>)[row.constant]).toBe(row.kind);
      expect(kindInfo(row.kind)).toBe(row);
    });
  });

  it('keeps the on-screen spellings and file names the game has always used', () => {
    expect(kindInfo(kinds.CHK_KD_DISGUST).en).toBe('Dsigust');
    expect(kindInfo(kinds.CHK_KD_SUPRISE)).toMatchObject({ icon: 'image/suprise.png', field: 'emoSuprise' });
    // Smile is scored from the overall smile attribute, happiness from the emotion.
    expect(kindInfo(kinds.CHK_KD_SMILE).field).toBe('smile');
    expect(kindInfo(kinds.CHK_KD_HAPPINESS).field).toBe('emoHappiness');
  });

  it('scores each kind from a different field', () => {
    expect(new Set(EXPRESSION_KINDS.map((k) => k.field)).size).toBe(EXPRESSION_KINDS.length);
  });

  it.each([
    [1, true],
    [9, true],
    [0, false],
    [10, false],
    [1.5, false],
    ['1', false],
  ])('%j is a kind of the table: %s', (value, expected) => {
    expect(isExpressionKind(value)).toBe(expected);
  });
});
