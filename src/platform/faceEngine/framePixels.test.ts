// The video frame's fast path against what the canvas path gives for the same picture: every packed layout the
// browsers report for an opaque picture is taken, and a frame that keeps an EXIF turn or mirror as metadata is turned
// upright, each giving the canvas path's very bytes; a frame that could give other pixels than the upright picture
// (alpha that may count, a turn the browser cannot tell, a size or layout that does not fit) is left to the canvas.
import { describe, expect, it } from 'vitest';
import { shrinkForModel } from '../../face/shrink';
import { type FrameSource, framePixels, type PixelFrame, type Rotation, turnPixels } from './framePixels';

/** RGBA as a canvas reads it: a pattern no shrink could get right with its channels swapped or its pixels moved. */
function pattern(width: number, height: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) rgba.set([(i * 7) & 255, (i >> 3) & 255, (i * 13 + 91) & 255, 255], i * 4);
  return rgba;
}

/** The picture as shown, the plain way: turned clockwise a quarter at a time, then mirrored (a frame's order). */
function shown(rgba: Uint8Array, width: number, height: number, rotation: Rotation, flip: boolean) {
  let rows = Array.from({ length: height }, (_, y) =>
    Array.from({ length: width }, (_, x) => rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)),
  );
  for (let q = 0; q < rotation / 90; q++) rows = rows[0]!.map((_, x) => rows.map((row) => row[x]!).reverse());
  if (flip) rows = rows.map((row) => [...row].reverse());
  const out = new Uint8Array(rgba.length);
  for (const [i, pixel] of rows.flat().entries()) out.set(pixel, i * 4);
  return { rgba: out, width: rows[0]!.length, height: rows.length };
}

/** A stand-in frame holding `stored` in `format`'s byte order; it records whether it was copied and closed. */
function frame(stored: Uint8Array, width: number, height: number, format: string | null, extra: Partial<PixelFrame>) {
  const seen = { copied: false, closed: false };
  const made: PixelFrame = {
    format,
    codedWidth: width,
    codedHeight: height,
    allocationSize: () => width * height * 4,
    async copyTo(destination) {
      seen.copied = true;
      const blueFirst = format?.startsWith('B');
      for (let i = 0; i < stored.length; i += 4) {
        destination[i] = stored[i + (blueFirst ? 2 : 0)]!;
        destination[i + 1] = stored[i + 1]!;
        destination[i + 2] = stored[i + (blueFirst ? 0 : 2)]!;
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

const TURNS = ([0, 90, 180, 270] as const).flatMap((rotation) => [false, true].map((flip) => ({ rotation, flip })));

describe('turning a frame’s stored pixels upright', () => {
  it.each(TURNS)('rotation $rotation, mirrored $flip, across several tiles', ({ rotation, flip }) => {
    const [width, height] = [150, 70];
    const stored = pattern(width, height);
    const expected = shown(stored, width, height, rotation, flip);
    const out = new Int32Array(width * height);
    turnPixels(new Int32Array(stored.buffer), width, height, rotation, flip, out);
    expect(Buffer.from(out.buffer).equals(Buffer.from(expected.rgba))).toBe(true);
  });
});

describe('the video frame path', () => {
  const [WIDTH, HEIGHT] = [1500, 1100];
  const upright = pattern(WIDTH, HEIGHT);
  const canvas = shrinkForModel({ width: WIDTH, height: HEIGHT, channels: 4, data: upright });
  const bitmap: FrameSource = { width: WIDTH, height: HEIGHT };
  const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

  it.each(['BGRA', 'BGRX', 'RGBX', 'RGBA'])(
    'takes an opaque picture in %s and gives the canvas path’s bytes',
    async (format) => {
      const { made, seen } = frame(
        upright,
        WIDTH,
        HEIGHT,
        format,
        format === 'BGRA' ? { rotation: 0, flip: false } : {},
      );
      const fast = await framePixels(bitmap, { opaque: true, turned: false }, () => made);
      expect(fast?.modelWidth).toBe(canvas.modelWidth);
      expect(same(fast!.pixels, canvas.pixels)).toBe(true);
      expect(seen.closed).toBe(true);
    },
  );

  it.each(TURNS.filter((t) => t.rotation || t.flip))(
    'turns a frame stored with rotation $rotation, mirrored $flip, upright: the canvas path’s bytes',
    async ({ rotation, flip }) => {
      // The stored picture is whatever shows as the upright one under this turn.
      const quarter = rotation % 180 !== 0;
      const [sw, sh] = quarter ? [HEIGHT, WIDTH] : [WIDTH, HEIGHT];
      const stored = pattern(sw, sh);
      const picture = shown(stored, sw, sh, rotation, flip);
      const expected = shrinkForModel({ width: WIDTH, height: HEIGHT, channels: 4, data: picture.rgba });
      const { made } = frame(stored, sw, sh, 'BGRX', { rotation, flip });
      const fast = await framePixels(bitmap, { opaque: true, turned: true }, () => made);
      expect(same(fast!.pixels, expected.pixels)).toBe(true);
    },
  );

  it.each([
    ['an alpha layout for a picture that may be transparent', 'BGRA', { opaque: false, turned: false }, {}],
    ['a turn the header asks for, where the frame cannot say its own', 'BGRX', { opaque: true, turned: true }, {}],
    ['a quarter turn stored at the bitmap’s own size', 'BGRX', { opaque: true, turned: true }, { rotation: 90 }],
    ['a turn that is not a quarter', 'BGRX', { opaque: true, turned: true }, { rotation: 45 }],
    ['stored at another size', 'RGBX', { opaque: true, turned: false }, { codedWidth: HEIGHT, codedHeight: WIDTH }],
    ['a planar layout', 'I420', { opaque: true, turned: false }, {}],
    ['no layout the browser can name', null, { opaque: true, turned: false }, {}],
  ] as const)('leaves %s to the canvas', async (_, format, opts, extra) => {
    const { made, seen } = frame(upright, WIDTH, HEIGHT, format, extra);
    expect(await framePixels(bitmap, opts, () => made)).toBeUndefined();
    expect(seen.copied).toBe(false);
    expect(seen.closed).toBe(true);
  });

  it('is not tried where the browser has no video frames', async () => {
    expect(await framePixels(bitmap, { opaque: true, turned: false }, undefined)).toBeUndefined();
  });
});
