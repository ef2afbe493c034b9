// A real picture whose header states another size, for the refusals that must come before any decode.
import { crc32 } from 'node:zlib';

/** The PNG's IHDR or the JPEG's first start-of-frame rewritten to `width`×`height` (JPEG: at most 65535). */
export function statedSize(picture: Uint8Array, width: number, height: number): Buffer {
  const out = Buffer.from(picture);
  if (out[0] === 0x89) {
    out.writeUInt32BE(width, 16);
    out.writeUInt32BE(height, 20);
    // The chunk's CRC covers its type and data.
    out.writeUInt32BE(crc32(out.subarray(12, 29)) >>> 0, 29);
    return out;
  }
  for (let at = 2; at + 9 < out.length; ) {
    const marker = out[at + 1]!;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      out.writeUInt16BE(height, at + 5);
      out.writeUInt16BE(width, at + 7);
      return out;
    }
    at += 2 + out.readUInt16BE(at + 2);
  }
  throw new Error('no start-of-frame in this JPEG');
}

/** A GIF whose logical screen (the canvas it states) is rewritten to `width`×`height`; its frames stay as they are. */
export function gifCanvas(gif: Uint8Array, width: number, height: number): Buffer {
  const out = Buffer.from(gif);
  out.writeUInt16LE(width, 6);
  out.writeUInt16LE(height, 8);
  return out;
}

/** The JPEG with `bytes` of metadata (application segments of at most 64 KB each) ahead of everything else. */
export function metadataFirst(jpeg: Uint8Array, bytes: number): Buffer {
  const segments: Buffer[] = [];
  for (let left = bytes; left > 0; ) {
    const size = Math.min(left, 65_533);
    const segment = Buffer.alloc(4 + size, 0x20);
    segment.writeUInt16BE(0xffef, 0);
    segment.writeUInt16BE(size + 2, 2);
    segments.push(segment);
    left -= size;
  }
  return Buffer.concat([Buffer.from(jpeg.subarray(0, 2)), ...segments, Buffer.from(jpeg.subarray(2))]);
}

/**
 * The start of a phone's HEIC photo: the 'ftyp' box with the HEIC brands, the image's 'ispe' size, then `data` bytes
 * standing for the coded picture (which no browser without a HEVC decoder reads).
 */
export function heicStart(width: number, height: number, data = 0): Buffer {
  const ispe = Buffer.alloc(20);
  ispe.writeUInt32BE(20, 0);
  ispe.write('ispe', 4, 'latin1');
  ispe.writeUInt32BE(width, 12);
  ispe.writeUInt32BE(height, 16);
  const boxes = Buffer.from('\0\0\0\x18ftypheic\0\0\0\0mif1heic\0\0\0\x08meta', 'latin1');
  return Buffer.concat([boxes, ispe, Buffer.alloc(data, 0x5a)]);
}
