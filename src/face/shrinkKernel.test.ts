// The kernel against the plain path it replaces: every byte the same, on pictures made to reach the corners of its
// arithmetic (cut-off blocks, every block size, the largest sums, blue-first frames, tiny and lopsided pictures).
import { afterEach, describe, expect, it } from 'vitest';
import { shrinkForModel, shrinkInput, shrinkInScript, trustWasmSimd } from './shrink';
import type { RasterImage } from './types';

/** An RGBA picture of noise (a fixed seed), or of one value everywhere. */
function picture(width: number, height: number, seed: number, flat?: number): RasterImage {
  const data = new Uint8Array(width * height * 4);
  let s = seed;
  for (let i = 0; i < data.length; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    data[i] = flat ?? s >>> 24;
  }
  return { width, height, channels: 4, data };
}

const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && Buffer.compare(a, b) === 0;

afterEach(() => trustWasmSimd(true));

describe('the shrink kernel', () => {
  it.each([
    // [width, height, side]: block factor and what is left for the area average
    [3000, 3000, 1024], // 2, then 1500 → 1024: a 3000-pixel photo
    [4032, 3024, 1024], // 3: a 12-megapixel phone photo
    [3001, 1999, 1024], // blocks cut off at the right and bottom edges
    [4096, 4096, 256], // 16, the largest block
    [4500, 4500, 256], // the block capped at 16, a longer average after it
    [2048, 1024, 1024], // blocks only, nothing left to average
    [1000, 1000, 999], // no block step, an average of one pixel and a little
    [800, 600, 1024], // fits: kept as it is
    [9000, 3, 1024], // lopsided: block 3, then 3000 → 1024 across (more than three sums an output)
    [3, 9000, 1024], // the same down
    [5000, 3, 1024],
    [7, 5, 2],
    [1, 1, 1024],
    [1025, 17, 1024], // a width that is not a multiple of four pixels
  ])('%i×%i into %i gives the plain path’s bytes', (width, height, side) => {
    const image = picture(width, height, width * 31 + height);
    for (const order of ['rgb', 'bgr'] as const) {
      const plain = shrinkInScript({ ...image, order }, side);
      const fast = shrinkForModel({ ...image, order }, side);
      expect({ ...fast, pixels: undefined }).toEqual({ ...plain, pixels: undefined });
      expect(same(fast.pixels, plain.pixels)).toBe(true);
    }
  });

  it('keeps the largest sums exact: white through every block size, each with a block cut off', () => {
    for (let f = 2; f <= 16; f++) {
      const white = picture(64 * f + 1, 48 * f + 1, 0, 255);
      const fast = shrinkForModel(white, 64);
      expect(same(fast.pixels, shrinkInScript(white, 64).pixels)).toBe(true);
      expect(fast.pixels.every((v) => v === 255)).toBe(true);
    }
  });

  it('takes the decoder’s bytes in place, also two pictures at once, and gives the plain path when told', () => {
    const a = picture(2500, 1800, 1);
    const b = picture(1300, 2900, 2);
    const roomA = shrinkInput(a.width, a.height);
    const roomB = shrinkInput(b.width, b.height);
    roomA.data.set(a.data);
    roomB.data.set(b.data);
    expect(same(roomB.shrink('bgr').pixels, shrinkInScript({ ...b, order: 'bgr' }).pixels)).toBe(true);
    expect(same(roomA.shrink().pixels, shrinkInScript(a).pixels)).toBe(true);
    expect(() => roomA.shrink()).toThrow(/already/);
    // A room given back unused does not keep the next picture from the kept memory.
    shrinkInput(10, 10).release();
    expect(same(shrinkForModel(b).pixels, shrinkInScript(b).pixels)).toBe(true);
    trustWasmSimd(false);
    const plainRoom = shrinkInput(a.width, a.height);
    expect(plainRoom.data.buffer).not.toBe(roomA.data.buffer);
    plainRoom.data.set(a.data);
    expect(same(plainRoom.shrink().pixels, shrinkInScript(a).pixels)).toBe(true);
  });

  it('refuses a picture with too few bytes on either path', () => {
    const short: RasterImage = { width: 10, height: 10, channels: 4, data: new Uint8Array(399) };
    expect(() => shrinkForModel(short)).toThrow(RangeError);
    expect(() => shrinkInput(0, 10)).toThrow(RangeError);
  });
});
