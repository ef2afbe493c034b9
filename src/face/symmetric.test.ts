// The mirror bookkeeping: points and boxes found on a mirror image land back on the same face parts, and a picture
// and its mirror image hand the detector the same pixels and the nets exactly mirrored crops.
import { describe, expect, it } from 'vitest';
import {
  alignedBox,
  detectorSeesMirror,
  MIRRORED_LANDMARK,
  meanExpressions,
  mirrorPixels,
  unmirrorBox,
  unmirrorLandmarks,
  wholePixels,
} from './symmetric';

/** An asymmetric 68-point face in a 200-pixel-wide picture: every point at its own place. */
const face = Array.from({ length: 68 }, (_, i) => ({ x: 40 + ((i * 37) % 90), y: 30 + i }));
/** The same face as the mirror image shows it: flipped, and each point under its partner's number. */
const seenInMirror = face.map((_, i) => ({
  x: 200 - face[MIRRORED_LANDMARK[i]!]!.x,
  y: face[MIRRORED_LANDMARK[i]!]!.y,
}));

describe('mirror bookkeeping', () => {
  it('pairs every landmark with one partner, both ways, keeping the middle line on itself', () => {
    expect(MIRRORED_LANDMARK.map((p) => MIRRORED_LANDMARK[p])).toEqual(MIRRORED_LANDMARK.map((_, i) => i));
    // Jaw ends, outer eye corners and mouth corners swap; the chin, nose ridge and lip middles stay.
    expect([0, 36, 48, 60].map((i) => MIRRORED_LANDMARK[i])).toEqual([16, 45, 54, 64]);
    expect([8, 27, 30, 33, 51, 57, 62, 66].map((i) => MIRRORED_LANDMARK[i])).toEqual([8, 27, 30, 33, 51, 57, 62, 66]);
  });

  it('brings landmarks found on the mirror image back onto the same face parts', () => {
    const back = unmirrorLandmarks(seenInMirror, 200);
    back.forEach((p, i) => {
      expect(p.x).toBeCloseTo(face[i]!.x, 9);
      expect(p.y).toBeCloseTo(face[i]!.y, 9);
    });
  });

  it('brings a box found on the mirror image back, and the aligned box of a face and its mirror agree', () => {
    expect(unmirrorBox({ x: 10, y: 5, width: 50, height: 60 }, 200)).toEqual({ x: 140, y: 5, width: 50, height: 60 });
    const a = alignedBox(face);
    expect(unmirrorBox(alignedBox(seenInMirror), 200)).toEqual({
      x: expect.closeTo(a.x, 9),
      y: a.y,
      width: expect.closeTo(a.width, 9),
      height: a.height,
    });
    // The landmarks' box widened by a fifth: x 40..129, y 30..97.
    expect(a).toEqual({
      x: expect.closeTo(40 - 8.9, 9),
      y: expect.closeTo(30 - 6.7, 9),
      width: expect.closeTo(89 * 1.2, 9),
      height: expect.closeTo(67 * 1.2, 9),
    });
  });

  it('averages expression readings', () => {
    const reading = (happy: number) => ({
      neutral: 1 - happy,
      happy,
      sad: 0,
      angry: 0,
      fearful: 0,
      disgusted: 0,
      surprised: 0,
    });
    expect(meanExpressions([reading(0.2), reading(0.6)])).toEqual({
      ...reading(0.4),
      neutral: expect.closeTo(0.6, 9),
      happy: expect.closeTo(0.4, 9),
    });
  });
});

describe('whole-pixel boxes', () => {
  it.each([
    // box, picture width, its whole-pixel box: a left edge half-way goes left, a right edge right.
    [{ x: 10.5, y: 3.5, width: 20, height: 7 }, 200, { x: 10, y: 4, width: 21, height: 7 }],
    [{ x: 10.5, y: 3.2, width: 20.5, height: 7 }, 201, { x: 10, y: 3, width: 21, height: 7 }],
    [{ x: 0.25, y: 0, width: 99.5, height: 1.5 }, 100, { x: 0, y: 0, width: 100, height: 2 }],
    [{ x: 12.7, y: 1, width: 30.6, height: 2 }, 87, { x: 13, y: 1, width: 30, height: 2 }],
  ])('cuts %o and its mirror image in a picture %i wide on exactly mirrored pixels', (box, width, whole) => {
    expect(wholePixels(box)).toEqual(whole);
    expect(wholePixels(unmirrorBox(box, width))).toEqual(unmirrorBox(whole, width));
  });
});

describe('the side the detector looks at', () => {
  interface Picture {
    width: number;
    height: number;
    pixels: Uint8Array;
  }
  /** RGB bytes of a picture `width` wide from one grey value a pixel, row by row. */
  const picture = (width: number, greys: number[]): Picture => ({
    width,
    height: greys.length / width,
    pixels: Uint8Array.from(greys.flatMap((g) => [g, g, g])),
  });
  const mirror = (p: Picture): Picture => ({ ...p, pixels: mirrorPixels(p.pixels, p.width) });
  const seesMirror = (p: Picture) => detectorSeesMirror(p.pixels, p.width, p.height);

  it.each([
    ['brighter on the right', picture(4, [0, 10, 200, 255, 5, 5, 90, 90])],
    ['brighter on the right by one step of one pixel', picture(3, [7, 7, 7, 7, 7, 8])],
    // Equal column sums: the first pixel unlike its mirror partner decides.
    ['as bright on both sides, darker first on the left', picture(3, [10, 50, 20, 20, 50, 10])],
  ])('looks at the picture when it is %s, and at the mirror image of its mirror image', (_, seen) => {
    expect(seesMirror(seen)).toBe(false);
    expect(seesMirror(mirror(seen))).toBe(true);
  });

  it('mirrors each row pixel by pixel, colours kept', () => {
    expect(mirrorPixels(Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12), 2)).toEqual(
      Uint8Array.of(4, 5, 6, 1, 2, 3, 10, 11, 12, 7, 8, 9),
    );
  });

  it.each([
    ['symmetric', picture(3, [1, 2, 1, 9, 0, 9])],
    ['blank', picture(2, [128, 128, 128, 128])],
  ])('looks at a %s picture itself', (_, seen) => {
    expect(seesMirror(seen)).toBe(false);
  });
});
