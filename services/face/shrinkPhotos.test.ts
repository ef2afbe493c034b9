// The shrink kernel against the plain path on the real photographs, decoded as the service decodes them: the model
// must see the very same bytes whichever path a host takes.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { shrinkForModel, shrinkInScript } from '../../src/face/shrink';
import { warnSkipped } from '../../tests/reporters/skips';
import { decodeRaster } from './decode';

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
      if (fast.modelWidth !== plain.modelWidth || Buffer.compare(fast.pixels, plain.pixels) !== 0) differing.push(path);
    }
    expect(differing).toEqual([]);
  },
  120_000,
);
