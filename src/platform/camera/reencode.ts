// The re-encode of a chosen picture file into an upright JPEG inside the box, written to run in a worker
// (or, where the browser has none that can draw, on the page): decode, scale in a canvas, encode.
import { blobToBase64, encoderQuality, fitInside, type JpegTarget, type NormalisedPicture, type Size } from './jpeg';
import { HEADER_BYTES, readPictureHeader, uprightSize } from './pictureHeader';

/**
 * Up to this many pixels the picture is decoded whole and scaled in the canvas, which is faster than a
 * decode to a smaller size; past it (an 8000×6000 PNG) it is decoded straight to the box, so its full-size
 * pixels are never held.
 */
export const FULL_DECODE_PIXELS = 4096 * 4096;

export type ReencodeResult = NormalisedPicture | { kind: 'failed'; reason: string };

async function decode(file: Blob, target: JpegTarget): Promise<ImageBitmap | null> {
  const header = readPictureHeader(new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer()));
  const upright = header ? uprightSize(header) : null;
  const resize =
    upright && upright.width * upright.height > FULL_DECODE_PIXELS
      ? (() => {
          const size = fitInside(upright, target.box);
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
 * The file as an upright JPEG that fits the box, its size taken from the decoded picture. A file that does
 * not decode as a picture gives 'not-a-picture'; an encoder failure gives 'failed'.
 */
export async function reencodePicture(file: Blob, target: JpegTarget): Promise<ReencodeResult> {
  const bitmap = await decode(file, target);
  if (!bitmap || bitmap.width === 0 || bitmap.height === 0) {
    bitmap?.close();
    return { kind: 'not-a-picture' };
  }
  try {
    const size = fitInside({ width: bitmap.width, height: bitmap.height }, target.box);
    const jpeg = await encode(bitmap, size, encoderQuality(target.quality));
    return { kind: 'jpeg', base64: await blobToBase64(jpeg), jpeg, size };
  } catch (error) {
    return { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
  } finally {
    bitmap.close();
  }
}
