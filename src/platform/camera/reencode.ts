// The re-encode of a chosen picture file into upright JPEGs inside their boxes, written to run in a worker (or,
// where the browser has none that can draw, on the page): decode once, then scale in a canvas and encode for each
// target (the copy the face is judged on, the small copy that is kept).
import { blobToBase64, encoderQuality, fitInside, type JpegTarget, type NormalisedPicture, type Size } from './jpeg';

/**
 * Up to this many pixels the picture is decoded whole and scaled in the canvas, which is faster than a
 * decode to a smaller size; past it (an 8000×6000 PNG) it is decoded straight to the largest box, so its
 * full-size pixels are never held.
 */
export const FULL_DECODE_PIXELS = 4096 * 4096;

export type ReencodeResult = NormalisedPicture | { kind: 'failed'; reason: string };

/** The box that holds every target's box. */
function largestBox(targets: readonly JpegTarget[]): Size {
  return {
    width: Math.max(...targets.map((t) => t.box.width)),
    height: Math.max(...targets.map((t) => t.box.height)),
  };
}

/** `upright`: the picture's size upright, from its header (read by the caller before any decode). */
async function decode(file: Blob, box: Size, upright: Size): Promise<ImageBitmap | null> {
  const resize =
    upright.width * upright.height > FULL_DECODE_PIXELS
      ? (() => {
          const size = fitInside(upright, box);
          return { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' as const };
        })()
      : {};
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image', ...resize });
  } catch {
    return null;
  }
}

async function encode(bitmap: ImageBitmap, size: Size, quality: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(size.width, size.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas');
  // JPEG has no transparency: transparent parts of a PNG would otherwise turn black.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, size.width, size.height);
  try {
    return await canvas.convertToBlob({ type: 'image/jpeg', quality });
  } finally {
    // Let the canvas's pixels go now rather than at the next collection.
    canvas.width = 0;
    canvas.height = 0;
  }
}

/**
 * The file as upright JPEGs that fit each target's box, in the targets' order, each handed to `onEach` as soon
 * as it is made (the first target is the one a play waits for). `onDecoded` hears first whether the file decodes
 * as a picture at all. A file that does not (or can no longer be read) gives 'not-a-picture' for every target; an
 * encoder failure 'failed'. `upright` is the picture's upright size as its header states it.
 */
export async function reencodeTargets(
  file: Blob,
  targets: readonly JpegTarget[],
  upright: Size,
  onEach: (index: number, result: ReencodeResult) => void = () => undefined,
  onDecoded: (picture: boolean) => void = () => undefined,
): Promise<ReencodeResult[]> {
  const bitmap = targets.length ? await decode(file, largestBox(targets), upright) : null;
  if (!bitmap || bitmap.width === 0 || bitmap.height === 0) {
    bitmap?.close();
    onDecoded(false);
    const none = targets.map((): ReencodeResult => ({ kind: 'not-a-picture' }));
    for (const [i, result] of none.entries()) onEach(i, result);
    return none;
  }
  onDecoded(true);
  const results: ReencodeResult[] = [];
  try {
    for (const [i, target] of targets.entries()) {
      let result: ReencodeResult;
      try {
        const size = fitInside({ width: bitmap.width, height: bitmap.height }, target.box);
        const jpeg = await encode(bitmap, size, encoderQuality(target.quality));
        result = { kind: 'jpeg', base64: await blobToBase64(jpeg), jpeg, size };
      } catch (error) {
        result = { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
      }
      results.push(result);
      onEach(i, result);
    }
  } finally {
    bitmap.close();
  }
  return results;
}
