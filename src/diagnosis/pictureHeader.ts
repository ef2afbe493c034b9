// The size of a picture read from the first bytes of its file, without decoding any pixel, so a picture too big
// to decode is refused before it costs memory, and a large one is decoded straight to a smaller size instead.

export type PictureFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp' | 'avif' | 'heif';

export interface PictureHeader {
  readonly format: PictureFormat;
  /** The stored size, before any EXIF turn. */
  readonly width: number;
  readonly height: number;
  /** EXIF orientation 1–8 (JPEG only; 1 when absent). 5–8 swap width and height when shown upright. */
  readonly orientation: number;
}

/**
 * How many leading bytes are read first: enough for nearly every picture. A JPEG whose metadata runs longer, or a GIF
 * whose first frame comes later, is read further (`readPictureHeader` says so with 'more').
 */
export const HEADER_BYTES = 256 * 1024;

/** The size a picture has when shown upright. */
export function uprightSize(header: PictureHeader): { width: number; height: number } {
  return header.orientation >= 5 && header.orientation <= 8
    ? { width: header.height, height: header.width }
    : { width: header.width, height: header.height };
}

/**
 * The size of a JPEG, PNG, GIF, WebP, BMP, AVIF or HEIF file; null for anything else, or for a picture whose size
 * cannot be read (which no decoder should then be given).
 */
export function readPictureHeader(bytes: Uint8Array): PictureHeader | null {
  const read = readHeader(bytes);
  return read === 'more' ? null : read;
}

/** The same from the first bytes of a file: 'more' when the size lies past them (read further, or refuse). */
export function readPictureHeaderStart(bytes: Uint8Array): PictureHeader | 'more' | null {
  return readHeader(bytes);
}

function readHeader(bytes: Uint8Array): PictureHeader | 'more' | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const has = (n: number) => bytes.length >= n;
  const ascii = (at: number, text: string) =>
    has(at + text.length) && [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));
  const sized = (format: PictureFormat, width: number, height: number): PictureHeader | null =>
    width > 0 && height > 0 ? { format, width, height, orientation: 1 } : null;

  if (has(3) && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return readJpeg(view);
  if (ascii(0, '\x89PNG\r\n\x1a\n') && ascii(12, 'IHDR') && has(24)) {
    return sized('png', view.getUint32(16), view.getUint32(20));
  }
  if ((ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) && has(13)) return readGif(bytes, view);
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP') && has(30)) {
    if (ascii(12, 'VP8 ')) return sized('webp', view.getUint16(26, true) & 0x3fff, view.getUint16(28, true) & 0x3fff);
    if (ascii(12, 'VP8L')) {
      const bits = view.getUint32(21, true);
      return sized('webp', (bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1);
    }
    if (ascii(12, 'VP8X')) {
      const w = bytes[24]! | (bytes[25]! << 8) | (bytes[26]! << 16);
      const h = bytes[27]! | (bytes[28]! << 8) | (bytes[29]! << 16);
      return sized('webp', w + 1, h + 1);
    }
    return null;
  }
  if (ascii(0, 'BM') && has(26))
    return sized('bmp', Math.abs(view.getInt32(18, true)), Math.abs(view.getInt32(22, true)));
  if (ascii(4, 'ftyp')) return readIsoBmff(bytes, view);
  return null;
}

/**
 * A GIF states a canvas, but a decoder sizes each frame by its own descriptor: a 16×16 canvas may hold one frame of
 * 16000×16000. The size is the larger of the canvas and the first frame's extent.
 */
function readGif(bytes: Uint8Array, view: DataView): PictureHeader | 'more' | null {
  const canvasWidth = view.getUint16(6, true);
  const canvasHeight = view.getUint16(8, true);
  const flags = bytes[10]!;
  let at = 13 + (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0);
  for (;;) {
    if (at >= bytes.length) return 'more';
    const block = bytes[at]!;
    if (block === 0x2c) {
      if (at + 9 > bytes.length) return 'more';
      const width = Math.max(canvasWidth, view.getUint16(at + 1, true) + view.getUint16(at + 5, true));
      const height = Math.max(canvasHeight, view.getUint16(at + 3, true) + view.getUint16(at + 7, true));
      return width > 0 && height > 0 ? { format: 'gif', width, height, orientation: 1 } : null;
    }
    // An extension: its label, then data blocks each led by its length, up to an empty one.
    if (block !== 0x21) return null;
    at += 2;
    for (;;) {
      if (at >= bytes.length) return 'more';
      const length = bytes[at]!;
      at += 1 + length;
      if (length === 0) break;
    }
  }
}

/**
 * AVIF and HEIF keep each image's size in an 'ispe' property; a phone's HEIF holds a grid of small tiles and a
 * thumbnail beside the whole picture, which is the largest of them.
 */
function readIsoBmff(bytes: Uint8Array, view: DataView): PictureHeader | 'more' | null {
  const box = (at: number, name: string) => [...name].every((c, i) => bytes[at + i] === c.charCodeAt(0));
  let width = 0;
  let height = 0;
  let quarterTurn = false;
  for (let at = 4; at + 16 <= bytes.length; at++) {
    // 'ispe', then version and flags (4 bytes), width and height (4 bytes each).
    if (box(at, 'ispe')) {
      const w = view.getUint32(at + 8);
      const h = view.getUint32(at + 12);
      if (w * h > width * height) {
        width = w;
        height = h;
      }
    }
    // 'irot' turns the shown picture by a multiple of 90°: an odd one swaps its sides (as EXIF 6 does).
    if (box(at, 'irot')) quarterTurn = (bytes[at + 4]! & 1) === 1;
  }
  // The brand says which: AVIF's own, or HEIF's (a phone's HEIC photo).
  const format = brands(bytes).some((b) => b === 'avif' || b === 'avis') ? 'avif' : 'heif';
  if (width > 0 && height > 0) return { format, width, height, orientation: quarterTurn ? 6 : 1 };
  // The boxes that hold the sizes may lie past the bytes read (a large metadata box first).
  return 'more';
}

/** The major and compatible brands of an ISO media file's 'ftyp' box. */
function brands(bytes: Uint8Array): string[] {
  const end = Math.min(bytes.length, new DataView(bytes.buffer, bytes.byteOffset).getUint32(0));
  const out: string[] = [];
  for (let at = 8; at + 4 <= end; at += 4) {
    if (at === 12) continue; // the minor version
    out.push(String.fromCharCode(...bytes.subarray(at, at + 4)));
  }
  return out;
}

// Start-of-frame markers that carry the size (all SOFn except DHT, JPG and DAC).
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function readJpeg(view: DataView): PictureHeader | 'more' | null {
  let orientation = 1;
  let at = 2;
  for (;;) {
    // Metadata may run past the bytes read: the size is further on.
    if (at + 4 > view.byteLength) return 'more';
    if (view.getUint8(at) !== 0xff) return null;
    const marker = view.getUint8(at + 1);
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = view.getUint16(at + 2);
    if (length < 2) return null;
    if (SOF.has(marker)) {
      if (at + 9 > view.byteLength) return 'more';
      const height = view.getUint16(at + 5);
      const width = view.getUint16(at + 7);
      return width > 0 && height > 0 ? { format: 'jpeg', width, height, orientation } : null;
    }
    // APP1 "Exif\0\0" holds the orientation.
    if (marker === 0xe1 && at + 10 <= view.byteLength && view.getUint32(at + 4) === 0x45786966) {
      orientation = exifOrientation(view, at + 10, Math.min(view.byteLength, at + 2 + length)) ?? orientation;
    }
    if (marker === 0xda || marker === 0xd9) return null;
    at += 2 + length;
  }
}

/** Tag 0x0112 of the first image directory of a TIFF block, or null. */
function exifOrientation(view: DataView, tiff: number, end: number): number | null {
  if (tiff + 8 > end) return null;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return null;
  const entries = view.getUint16(ifd, little);
  for (let i = 0; i < entries; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return null;
    if (view.getUint16(entry, little) === 0x0112) {
      const value = view.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : null;
    }
  }
  return null;
}
