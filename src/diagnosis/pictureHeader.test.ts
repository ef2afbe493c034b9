import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { readPictureHeader, uprightSize } from './pictureHeader';

const plain = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 10, g: 20, b: 30 } } });

describe('readPictureHeader', () => {
  it.each([
    { format: 'JPEG', make: () => plain(4000, 3000).jpeg().toBuffer(), size: [4000, 3000] },
    {
      format: 'progressive JPEG',
      make: () => plain(321, 123).jpeg({ progressive: true }).toBuffer(),
      size: [321, 123],
    },
    { format: 'PNG', make: () => plain(8000, 6000).png({ compressionLevel: 1 }).toBuffer(), size: [8000, 6000] },
    { format: 'GIF', make: () => plain(300, 200).gif().toBuffer(), size: [300, 200] },
    { format: 'lossy WebP', make: () => plain(1001, 999).webp().toBuffer(), size: [1001, 999] },
    { format: 'lossless WebP', make: () => plain(640, 480).webp({ lossless: true }).toBuffer(), size: [640, 480] },
    {
      format: 'WebP with metadata (VP8X)',
      make: () => plain(12000, 30).ensureAlpha().webp().withMetadata({ orientation: 1 }).toBuffer(),
      size: [12000, 30],
    },
    { format: 'AVIF', make: () => plain(5000, 40).avif({ effort: 0 }).toBuffer(), size: [5000, 40] },
  ])('$format', async ({ make, size }) => {
    const header = readPictureHeader(new Uint8Array(await make()));
    expect(header).toEqual({ width: size[0], height: size[1], orientation: 1 });
  });

  it('reads the EXIF orientation of a JPEG and the upright size follows it', async () => {
    for (const orientation of [1, 3, 6, 8]) {
      const bytes = await plain(400, 200).jpeg().withMetadata({ orientation }).toBuffer();
      const header = readPictureHeader(new Uint8Array(bytes));
      expect(header).toEqual({ width: 400, height: 200, orientation });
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
  ])('%s → null', (_name, bytes) => {
    expect(readPictureHeader(bytes)).toBeNull();
  });
});
