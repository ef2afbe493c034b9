// Which picture the face is judged on. The small quality-10 JPEG the game shows and keeps misleads the model (a
// false box over a body, a lost face on a small portrait), so the face is judged on a copy the model reads right;
// its rectangle is then carried over to the kept picture.
import type { FaceEngineChoice } from '../config/settings';
import type { STR_RESULT } from './faceResult';

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/** The picture shown and kept as the best photo: a small JPEG, as the camera settings of the picker tap ask. */
export const KEPT_PICTURE = { quality: 10, width: 3000, height: 3000 } as const;

/**
 * The boxes the result screen draws its pictures in, in CSS pixels: the photo (at most 240 a side) and the best
 * photo (80 high, at most the panel's width).
 */
export const DRAWN = { photo: { width: 240, height: 240 }, best: { width: 240, height: 80 } } as const;

/**
 * The copy shown in a box: its size in the device's pixels, so a play's pictures cost the page a few hundred
 * kilobytes of pixels each rather than the kept picture's 36 megabytes (the page keeps decoded pictures for a while).
 */
export function shownCopy(box: PictureSize, pixelRatio: number): { quality: number } & PictureSize {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? Math.min(pixelRatio, 4) : 1;
  return { quality: 85, width: Math.ceil(box.width * ratio), height: Math.ceil(box.height * ratio) };
}

/** The copy the face is judged on: JPEG quality, the box it fits, and whether the picked file itself may be. */
export interface JudgingTarget extends PictureSize {
  readonly quality: number;
  readonly original: boolean;
}

/**
 * Measured on the shared photos (`npm run judge`): the game's own engine reads the picked file itself where it can,
 * else a copy at quality 90 in the kept picture's box; a face service gets a copy at quality 80 inside 2048×2048
 * (about 0.4 MB for a 3000-px or 12-megapixel photo, far inside the 6 MB limit), which its model reads like the
 * original.
 */
export const JUDGING = {
  engine: { quality: 90, width: 3000, height: 3000, original: true },
  service: { quality: 80, width: 2048, height: 2048, original: false },
} as const satisfies Record<string, JudgingTarget>;

/** Where a play's photo goes: the game's own engine answers plays on the shipped key in a device-engine build. */
export function judgingFor(engine: FaceEngineChoice, shippedKey: string, storedKey: string | undefined): JudgingTarget {
  return engine === 'device' && storedKey === shippedKey ? JUDGING.engine : JUDGING.service;
}

type Rectangle = Pick<STR_RESULT, 'top' | 'left' | 'width' | 'height'>;

/** The face's rectangle in the kept picture's pixels, from the judged picture's (both upright, same aspect). */
export function rectangleIn(rect: Rectangle, judged: PictureSize, kept: PictureSize): Rectangle {
  if (judged.width === kept.width && judged.height === kept.height) return rect;
  const sx = kept.width / judged.width;
  const sy = kept.height / judged.height;
  const at = (value: number | undefined, scale: number) =>
    value === undefined ? undefined : Math.round(value * scale);
  return { top: at(rect.top, sy), left: at(rect.left, sx), width: at(rect.width, sx), height: at(rect.height, sy) };
}
