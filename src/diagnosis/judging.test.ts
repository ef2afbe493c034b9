import { describe, expect, it } from 'vitest';
import { JUDGING, judgingFor, rectangleIn } from './judging';

describe('judgingFor', () => {
  const SHIPPED = 'a'.repeat(32);
  it.each([
    ['a device build, the shipped key', 'device', SHIPPED, JUDGING.engine],
    ["a device build, one's own key", 'device', 'b'.repeat(32), JUDGING.service],
    ['a device build, no key stored yet', 'device', undefined, JUDGING.service],
    ['a service build, the shipped key', 'service', SHIPPED, JUDGING.service],
  ] as const)('%s', (_name, engine, stored, judging) => {
    expect(judgingFor(engine, SHIPPED, stored)).toBe(judging);
  });
});

describe('rectangleIn', () => {
  it('carries the rectangle to the kept picture, whose sides may be rounded on their own', () => {
    expect(
      rectangleIn(
        { top: 401, left: 800, width: 1200, height: 999 },
        { width: 4032, height: 3024 },
        { width: 3000, height: 2250 },
      ),
    ).toEqual({ top: 298, left: 595, width: 893, height: 743 });
  });
  it('leaves it alone when both are the same picture, and keeps a missing side missing', () => {
    const rect = { top: 1, left: 2, width: 3, height: 4 };
    expect(rectangleIn(rect, { width: 640, height: 480 }, { width: 640, height: 480 })).toBe(rect);
    expect(rectangleIn({}, { width: 200, height: 100 }, { width: 100, height: 50 })).toEqual({
      top: undefined,
      left: undefined,
      width: undefined,
      height: undefined,
    });
  });
});
