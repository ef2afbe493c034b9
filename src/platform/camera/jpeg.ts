// Turns any picture file the browser can decode into an upright JPEG that fits a box,
// because the web camera hands back the file as it was (any format, any size, EXIF-rotated).

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface JpegTarget {
  /** The box the picture must fit inside, in pixels. */
  readonly box: Size;
  /** JPEG quality on the scale 0 to 100. */
  readonly quality: number;
}

export type NormalisedPicture = { kind: 'jpeg'; base64: string; size: Size } | { kind: 'not-a-picture' };

/** The largest size of the same aspect that fits inside the box; never larger than the source. */
export function fitInside(source: Size, box: Size): Size {
  for (const n of [source.width, source.height, box.width, box.height]) {
    if (!Number.isFinite(n) || n <= 0) throw new RangeError(`sizes must be positive, got ${n}`);
  }
  const scale = Math.min(box.width / source.width, box.height / source.height, 1);
  if (scale === 1) return { width: source.width, height: source.height };
  return {
    width: Math.min(box.width, Math.max(1, Math.round(source.width * scale))),
    height: Math.min(box.height, Math.max(1, Math.round(source.height * scale))),
  };
}

/** Quality 0..100 as the 0..1 fraction canvas encoders take; out-of-range values are clamped. */
export function encoderQuality(quality: number): number {
  return Math.min(1, Math.max(0, quality / 100));
}

/**
 * The upright size of a picture, read without decoding its pixels (the image element applies EXIF
 * orientation to its natural size). Null when the browser cannot read it as a picture.
 */
function probeSize(blob: Blob): Promise<Size | null> {
  const url = URL.createObjectURL(blob);
  const img = new Image();
  return new Promise<Size | null>((resolve) => {
    img.onload = () => resolve(img.naturalWidth > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : null);
    img.onerror = () => resolve(null);
    img.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}

async function decode(blob: Blob, size: Size, natural: Size): Promise<ImageBitmap | null> {
  const resize =
    size.width === natural.width && size.height === natural.height
      ? {}
      : // Decoding straight to the target size keeps an 8000×8000 PNG from being held at full size.
        { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' as const };
  try {
    return await createImageBitmap(blob, { imageOrientation: 'from-image', ...resize });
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
  ctx.drawImage(bitmap, 0, 0, size.width, size.height);
  return canvas.convertToBlob({ type: 'image/jpeg', quality });
}

/** Base64 text of a blob's bytes, without a data-URL prefix. */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('could not read the picture'));
    reader.readAsDataURL(blob);
  });
}

/**
 * Decodes the file, turns it upright, scales it to fit the box and encodes it as JPEG.
 * A file that does not decode as a picture gives 'not-a-picture'; an encoder failure rejects.
 */
export async function normaliseToJpeg(file: Blob, target: JpegTarget): Promise<NormalisedPicture> {
  const natural = await probeSize(file);
  if (!natural) return { kind: 'not-a-picture' };
  const size = fitInside(natural, target.box);
  const bitmap = await decode(file, size, natural);
  if (!bitmap) return { kind: 'not-a-picture' };
  try {
    const jpeg = await encode(bitmap, size, encoderQuality(target.quality));
    return { kind: 'jpeg', base64: await blobToBase64(jpeg), size };
  } finally {
    bitmap.close();
  }
}
