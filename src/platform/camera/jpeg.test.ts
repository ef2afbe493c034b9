import { describe, expect, it } from 'vitest';
import { encoderQuality, fitInside } from './jpeg';

const BOX = { width: 3000, height: 3000 };

describe('fitInside', () => {
  it.each([
    { name: 'wide picture is limited by its width', source: [8000, 6000], fit: [3000, 2250] },
    { name: 'tall picture is limited by its height', source: [3024, 4032], fit: [2250, 3000] },
    { name: 'square picture fills the box', source: [8000, 8000], fit: [3000, 3000] },
    { name: 'exactly the box stays as it is', source: [3000, 3000], fit: [3000, 3000] },
    { name: 'one pixel over shrinks to the box', source: [3001, 1000], fit: [3000, 1000] },
    { name: 'small picture is never enlarged', source: [640, 480], fit: [640, 480] },
    { name: 'a sliver keeps at least one pixel', source: [90000, 10], fit: [3000, 1] },
    { name: 'odd ratio rounds to the nearest pixel', source: [4000, 3001], fit: [3000, 2251] },
  ])('$name', ({ source, fit }) => {
    expect(fitInside({ width: source[0]!, height: source[1]! }, BOX)).toEqual({ width: fit[0], height: fit[1] });
  });

  it('keeps the aspect ratio within rounding and never leaves the box, whatever the shape', () => {
    for (const [w, h] of [
      [4032, 3024],
      [12345, 6789],
      [3333, 9999],
      [5000, 2999],
    ] as const) {
      const fit = fitInside({ width: w, height: h }, BOX);
      expect(fit.width).toBeLessThanOrEqual(3000);
      expect(fit.height).toBeLessThanOrEqual(3000);
      expect(Math.max(fit.width, fit.height)).toBe(3000);
      expect(Math.abs(fit.width / fit.height - w / h)).toBeLessThan(1 / Math.min(fit.width, fit.height));
    }
  });

  it('fits a box that is not square', () => {
    expect(fitInside({ width: 1000, height: 1000 }, { width: 400, height: 200 })).toEqual({ width: 200, height: 200 });
  });

  it.each([
    [0, 100],
    [100, -1],
    [Number.NaN, 100],
  ])('refuses a source of %s×%s', (width, height) => {
    expect(() => fitInside({ width, height }, BOX)).toThrow(RangeError);
  });
});

describe('encoderQuality', () => {
  it.each([
    [10, 0.1],
    [0, 0],
    [100, 1],
    [150, 1],
    [-5, 0],
  ])('quality %s becomes %s', (quality, fraction) => {
    expect(encoderQuality(quality)).toBeCloseTo(fraction);
  });
});
