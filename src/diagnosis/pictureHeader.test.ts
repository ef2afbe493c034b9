import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { gifCanvas, heicStart, metadataFirst } from '../../tests/helpers/statedSize';
import { HEADER_BYTES, readPictureHeader, readPictureHeaderStart, uprightSize } from './pictureHeader';

const plain = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 10, g: 20, b: 30 } } });

describe('readPictureHeader', () => {
  it.each([
    { name: 'JPEG', format: 'jpeg', make: () => plain(4000, 3000).jpeg().toBuffer(), size: [4000, 3000] },
    {
      name: 'progressive JPEG',
      format: 'jpeg',
      make: () => plain(321, 123).jpeg({ progressive: true }).toBuffer(),
      size: [321, 123],
    },
    {
      name: 'PNG',
      format: 'png',
      make: () => plain(8000, 6000).png({ compressionLevel: 1 }).toBuffer(),
      size: [8000, 6000],
    },
    { name: 'GIF', format: 'gif', make: () => plain(300, 200).gif().toBuffer(), size: [300, 200] },
    {
      name: 'GIF whose canvas is larger than its frame',
      format: 'gif',
      make: async () => gifCanvas(await plain(30, 20).gif().toBuffer(), 300, 200),
      size: [300, 200],
    },
    { name: 'lossy WebP', format: 'webp', make: () => plain(1001, 999).webp().toBuffer(), size: [1001, 999] },
    {
      name: 'lossless WebP',
      format: 'webp',
      make: () => plain(640, 480).webp({ lossless: true }).toBuffer(),
      size: [640, 480],
    },
    {
      name: 'WebP with metadata (VP8X)',
      format: 'webp',
      make: () => plain(12000, 30).ensureAlpha().webp().withMetadata({ orientation: 1 }).toBuffer(),
      size: [12000, 30],
    },
    { name: 'AVIF', format: 'avif', make: () => plain(5000, 40).avif({ effort: 0 }).toBuffer(), size: [5000, 40] },
    { name: 'HEIC (a phone photo)', format: 'heif', make: async () => heicStart(4032, 3024), size: [4032, 3024] },
  ])('$name', async ({ format, make, size }) => {
    const header = readPictureHeader(new Uint8Array(await make()));
    expect(header).toEqual({ format, width: size[0], height: size[1], orientation: 1 });
  });

  // Headers that understate the picture: a decoder would size it by what follows, so the reader does too.
  it.each([
    {
      name: 'a GIF stating a 16×16 canvas around one 3000×2000 frame',
      make: async () => gifCanvas(await plain(3000, 2000).gif().toBuffer(), 16, 16),
      size: [3000, 2000],
    },
    {
      name: 'a GIF whose first frame, after a comment, is placed past its 16×16 canvas',
      make: async () => gifAfterComment(gifCanvas(await plain(64, 32).gif().toBuffer(), 16, 16), 100, 5),
      size: [164, 37],
    },
    {
      name: 'a JPEG whose size comes after 300 KB of metadata',
      make: async () => metadataFirst(await plain(4000, 3000).jpeg().toBuffer(), 300 * 1024),
      size: [4000, 3000],
    },
  ])('$name: the size is the real one, found further in', async ({ make, size }) => {
    const bytes = new Uint8Array(await make());
    expect(readPictureHeader(bytes)).toMatchObject({ width: size[0], height: size[1] });
    if (bytes.length > HEADER_BYTES) expect(readPictureHeaderStart(bytes.subarray(0, HEADER_BYTES))).toBe('more');
  });

  it('reads the EXIF orientation of a JPEG and the upright size follows it', async () => {
    for (const orientation of [1, 3, 6, 8]) {
      const bytes = await plain(400, 200).jpeg().withMetadata({ orientation }).toBuffer();
      const header = readPictureHeader(new Uint8Array(bytes));
      expect(header).toEqual({ format: 'jpeg', width: 400, height: 200, orientation });
      expect(uprightSize(header!)).toEqual(
        orientation >= 5 ? { width: 200, height: 400 } : { width: 400, height: 200 },
      );
    }
  });

  it.each([
    ['text', new TextEncoder().encode('this is not a picture\n')],
    ['nothing', new Uint8Array()],
    ['a JPEG cut before its size', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46])],
    ['a PNG signature alone', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['a GIF that ends before its first frame', new TextEncoder().encode('GIF89a\x10\x00\x10\x00\x00\x00\x00')],
  ])('%s → null', (_name, bytes) => {
    expect(readPictureHeader(bytes)).toBeNull();
  });

  it("says 'more' only for a known picture whose size lies past the bytes given", async () => {
    const jpeg = await plain(40, 30).jpeg().toBuffer();
    expect(readPictureHeaderStart(new Uint8Array(jpeg.subarray(0, 6)))).toBe('more');
    expect(readPictureHeaderStart(new TextEncoder().encode('this is not a picture'))).toBeNull();
  });
});

/** The GIF with a comment ahead of its first frame, which is moved to (left, top). */
function gifAfterComment(gif: Buffer, left: number, top: number): Buffer {
  const flags = gif[10]!;
  const start = 13 + (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0);
  let at = start;
  while (gif[at] === 0x21) {
    at += 2;
    while (gif[at] !== 0) at += 1 + gif[at]!;
    at += 1;
  }
  const out = Buffer.from(gif);
  out.writeUInt16LE(left, at + 1);
  out.writeUInt16LE(top, at + 3);
  const comment = Buffer.from([0x21, 0xfe, 5, ...Buffer.from('hello'), 0]);
  return Buffer.concat([out.subarray(0, start), comment, out.subarray(start)]);
}
