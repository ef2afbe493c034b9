// The shrink kernel against the plain path on the real photographs, decoded as the service decodes them: the model
// must see the very same bytes whichever path a host takes, and whether the service spreads RGB into the kernel's
// memory itself or has libvips add the alpha band first.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { shrinkForModel, shrinkInScript } from '../../src/face/shrink';
import { warnSkipped } from '../../tests/reporters/skips';
import { decodeImage, decodeRaster } from './decode';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const DIRS = [
  resolve(ROOT, process.env.FACE_PHOTOS_DIR ?? '../shared/photos'),
  resolve(ROOT, process.env.FACE_EXPRESSIONS_DIR ?? '../shared/expressions'),
];
const photos = DIRS.filter(existsSync).flatMap((dir) =>
  readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(jpe?g|png)$/i.test(f))
    .map((f) => join(dir, f)),
);
if (!photos.length) warnSkipped(`Shrink photo test: no photos in ${DIRS.join(' or ')} (set FACE_PHOTOS_DIR)`);

it.skipIf(!photos.length)(
  'the kernel and the plain path give the same bytes for every shared photo',
  async () => {
    const differing: string[] = [];
    for (const path of photos) {
      const raster = await decodeRaster(new Uint8Array(readFileSync(path)));
      const fast = shrinkForModel(raster);
      const plain = shrinkInScript(raster);
      const served = await decodeImage(new Uint8Array(readFileSync(path)));
      for (const other of [fast, served])
        if (other.modelWidth !== plain.modelWidth || Buffer.compare(other.pixels, plain.pixels) !== 0)
          differing.push(path);
    }
    expect(differing).toEqual([]);
  },
  120_000,
);

it.each([
  ['a grey JPEG', { channels: 1 as const }, 'jpeg'],
  ['a PNG with alpha', { channels: 4 as const }, 'png'],
  ['a grey PNG with alpha', { channels: 2 as const }, 'png'],
  ['a JPEG turned by its EXIF orientation', { channels: 3 as const, orientation: 6 }, 'jpeg'],
] as const)('%s decodes to the same shrunk bytes either way', async (_name, { channels, ...rest }, format) => {
  const orientation = 'orientation' in rest ? rest.orientation : undefined;
  const noise = { type: 'gaussian', mean: 128, sigma: 60 } as const;
  let picture = sharp({ create: { width: 1501, height: 1099, channels: 3, background: '#808080', noise } });
  if (channels === 1 || channels === 2) picture = sharp(await picture.greyscale().png().toBuffer());
  if (channels === 2 || channels === 4) picture = picture.ensureAlpha(0.5);
  const encoded = format === 'png' ? picture.png() : picture.jpeg();
  const bytes = new Uint8Array(await (orientation ? encoded.withMetadata({ orientation }) : encoded).toBuffer());
  const raster = await decodeRaster(bytes);
  const served = await decodeImage(bytes);
  const plain = shrinkInScript(raster);
  // An odd size, so the last pixels are spread one by one.
  expect([served.width, served.height]).toEqual(orientation ? [1099, 1501] : [1501, 1099]);
  expect(Buffer.compare(served.pixels, plain.pixels)).toBe(0);
});
