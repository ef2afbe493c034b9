/*
 * Checks the codec against Node's Buffer as an independent reference, so an error made the same
 * way in both directions cannot pass unseen. Generated bytes go through encodeBase64, are compared
 * as text, and return through decodeBase64. The remaining tests feed hand-written text to the
 * decoder alone, to pin what it accepts and what it answers with null.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64';

function bytesOf(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // Deterministic, so a failing length fails again on every run. With seed 7 the first x is
    // 7724619060, which >>> 0 reduces to 3429651764, and its top byte gives 204.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

describe('base64', () => {
  // Lengths cover every tail (0, 1, 2 bytes) and both sides of the encoder's chunk boundary.
  it.each([0, 1, 2, 3, 4, 5, 255, 256, 24_575, 24_576, 24_577, 3 * 1024 * 1024 + 1])(
    'round-trips %i bytes exactly as the platform codec does',
    (length) => {
      const bytes = bytesOf(length);
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      // Buffer.equals: a deep equality over megabytes would dominate the run.
      const decoded = decodeBase64(text);
      expect(decoded).not.toBeNull();
      expect(Buffer.from(decoded!).equals(Buffer.from(bytes))).toBe(true);
    },
  );

  it('decodes every byte value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(decodeBase64(Buffer.from(all).toString('base64'))).toEqual(all);
  });

  // With two characters left over the decoder emits one byte, with three it emits two. Empty text
  // gives an empty array, not null.
  it.each([
    ['QQ', [0x41]],
    ['QUI', [0x41, 0x42]],
    ['', []],
  ])('accepts text without final padding: %j', (text, bytes) => {
    expect(decodeBase64(text)).toEqual(Uint8Array.from(bytes));
  });

  // "Q===" loses only two "=" and fails on the third. "QQ=" has length 3, so nothing is stripped
  // and "=" is read as a character. U+0141 would pass as "A" if only its low byte were looked up.
  it.each([
    ['a length of 1 modulo 4', 'QUJDR'],
    ['padding in the middle', 'QQ==QUJD'],
    ['padding inside a quartet', 'Q=JD'],
    ['three padding characters', 'Q==='],
    ['padding only', '===='],
    ['padding that does not complete a quartet', 'QQ='],
    ['a space', 'QUJD RA=='],
    ['a line break', 'QUJD\nRA=='],
    ['a trailing line break', 'QUJDRA==\n'],
    ['the URL-safe alphabet', 'ab-_'],
    ['a non-ASCII character', 'QUJ\u00c4'],
    ['a character whose low byte is in the alphabet', 'QUJ\u0141'],
  ])('refuses %s', (_, text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});
