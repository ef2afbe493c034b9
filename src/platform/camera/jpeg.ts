// Sizes and encoder settings for turning a chosen picture into an upright JPEG that fits a box (the re-encode
// itself is in reencode.ts), because the web camera hands back the file as it was.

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

/** The JPEG both as base64 text (what the game sends and keeps) and as the file itself (what the page shows). */
export type NormalisedPicture = { kind: 'jpeg'; base64: string; jpeg: Blob; size: Size } | { kind: 'not-a-picture' };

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
