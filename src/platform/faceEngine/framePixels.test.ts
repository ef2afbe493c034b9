// The video frame's fast path against what the canvas path gives for the same picture: every packed layout the
// browsers report for an opaque picture is taken and shrinks to the very same bytes; a frame that would give other
// pixels than the upright picture (turned, mirrored, alpha that may count, another layout) is left to the canvas.
import { describe, expect, it } from 'vitest';
import { shrinkForModel } from '../../face/shrink';
import { type FrameSource, framePixels, type PixelFrame } from './framePixels';

const WIDTH = 1500;
const HEIGHT = 1100;
/** RGBA as a canvas reads it: a pattern no shrink could get right with its channels swapped. */
const rgba = new Uint8Array(WIDTH * HEIGHT * 4);
for (let i = 0; i < WIDTH * HEIGHT; i++) rgba.set([(i * 7) & 255, (i >> 3) & 255, (i * 13 + 91) & 255, 255], i * 4);
const bitmap: FrameSource = { width: WIDTH, height: HEIGHT };

/** A stand-in frame holding the picture in `format`'s byte order; it records whether it was copied and closed. */
function frame(format: string | null, extra: Partial<PixelFrame> = {}) {
  const seen = { copied: false, closed: false };
  const made: PixelFrame = {
    format,
    codedWidth: WIDTH,
    codedHeight: HEIGHT,
    allocationSize: () => WIDTH * HEIGHT * 4,
    async copyTo(destination) {
      seen.copied = true;
      const blueFirst = format?.startsWith('B');
      for (let i = 0; i < rgba.length; i += 4) {
        destination[i] = rgba[i + (blueFirst ? 2 : 0)]!;
        destination[i + 1] = rgba[i + 1]!;
        destination[i + 2] = rgba[i + (blueFirst ? 0 : 2)]!;
        destination[i + 3] = format?.endsWith('X') ? 0 : 255;
      }
      return [];
    },
    close: () => {
      seen.closed = true;
    },
    ...extra,
  };
  return { made, seen };
}

describe('the video frame path', () => {
  const canvas = shrinkForModel({ width: WIDTH, height: HEIGHT, channels: 4, data: rgba });

  it.each(['BGRA', 'BGRX', 'RGBX', 'RGBA'])(
    'takes an opaque picture in %s and gives the canvas path’s bytes',
    async (format) => {
      const { made, seen } = frame(format, format === 'BGRA' ? { rotation: 0, flip: false } : {});
      const fast = await framePixels(bitmap, true, () => made);
      expect(fast).toBeDefined();
      expect(fast!.modelWidth).toBe(canvas.modelWidth);
      expect(Buffer.from(fast!.pixels).equals(Buffer.from(canvas.pixels))).toBe(true);
      expect(seen.closed).toBe(true);
    },
  );

  it.each([
    ['an alpha layout for a picture that may be transparent', 'BGRA', false, {}],
    [
      'a quarter turn kept as metadata (stored 1100×1500)',
      'BGRX',
      true,
      { rotation: 90, codedWidth: HEIGHT, codedHeight: WIDTH },
    ],
    ['a half turn kept as metadata', 'BGRX', true, { rotation: 180 }],
    ['a mirror kept as metadata', 'BGRX', true, { flip: true }],
    ['stored at another size', 'RGBX', true, { codedWidth: HEIGHT, codedHeight: WIDTH }],
    ['a planar layout', 'I420', true, {}],
    ['no layout the browser can name', null, true, {}],
  ] as const)('leaves %s to the canvas', async (_, format, opaque, extra) => {
    const { made, seen } = frame(format, extra);
    expect(await framePixels(bitmap, opaque, () => made)).toBeUndefined();
    expect(seen.copied).toBe(false);
    expect(seen.closed).toBe(true);
  });

  it('is not tried where the browser has no video frames', async () => {
    expect(await framePixels(bitmap, true, undefined)).toBeUndefined();
  });
});
