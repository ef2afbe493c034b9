// The mirror bookkeeping: points and boxes found on a mirror image land back on the same face parts.
import { describe, expect, it } from 'vitest';
import { alignedBox, MIRRORED_LANDMARK, meanExpressions, unmirrorBox, unmirrorLandmarks } from './symmetric';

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
