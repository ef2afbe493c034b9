// The detector's layer-by-layer forward pass against the library's own, on every shared photo: the very same box
// and score for each of the detector's thousands of candidates, a far lower peak, and no tensor left behind.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as faceapiModule from '@vladmandic/face-api/dist/face-api.node-wasm.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { warnSkipped } from '../../tests/reporters/skips';
import { decodeImage } from './decode';
import type { SsdNet } from './leanDetector';
import { loadFaceModel } from './model';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const FOLDERS = [
  resolve(ROOT, process.env.FACE_PHOTOS_DIR ?? '../shared/photos'),
  resolve(ROOT, process.env.EXPRESSIONS_DIR ?? '../shared/expressions'),
];
const photos = FOLDERS.filter(existsSync).flatMap((folder) =>
  readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.jpe?g$/i.test(name))
    .map((name) => join(folder, name))
    .sort(),
);
if (photos.length === 0) warnSkipped(`Lean detector test: no photos in ${FOLDERS.join(' or ')} (set FACE_PHOTOS_DIR)`);

interface Tensor {
  dispose(): void;
  dataSync(): Float32Array;
}
interface Tf {
  tensor3d(values: Uint8Array, shape: number[], dtype: 'int32'): Tensor;
  memory(): { numTensors: number; numBytes: number };
  profile(f: () => unknown): Promise<{ peakBytes: number }>;
}
const faceapi = ((faceapiModule as unknown as { default?: typeof faceapiModule }).default ??
  faceapiModule) as unknown as {
  tf: Tf;
  nets: { ssdMobilenetv1: SsdNet };
  toNetInput(t: Tensor): Promise<unknown>;
};

describe.skipIf(photos.length === 0)('the detector run layer by layer', () => {
  beforeAll(async () => {
    await loadFaceModel();
  }, 120_000);

  it('gives every candidate box and score of the library, bit for bit, with a lower peak and no tensor left', async () => {
    const net = faceapi.nets.ssdMobilenetv1;
    const library = Object.getPrototypeOf(net).forwardInput as SsdNet['forwardInput'];
    // The model was loaded with the lean pass in place of the library's.
    expect(net.forwardInput).not.toBe(library);
    const tensorsBefore = faceapi.tf.memory().numTensors;
    let leanPeak = 0;
    let libraryPeak = 0;
    for (const photo of photos) {
      const image = await decodeImage(readFileSync(photo));
      const input = faceapi.tf.tensor3d(image.pixels, [image.modelHeight, image.modelWidth, 3], 'int32');
      const run = async (forward: SsdNet['forwardInput']) => {
        const netInput = (await faceapi.toNetInput(input)) as Parameters<SsdNet['forwardInput']>[0];
        let out: ReturnType<SsdNet['forwardInput']> | undefined;
        const held = faceapi.tf.memory().numBytes;
        const profiled = await faceapi.tf.profile(() => {
          out = forward.call(net, netInput);
        });
        // What the pass itself needed at its peak, beyond the weights and the picture.
        const peakBytes = profiled.peakBytes - held;
        const values = [...out!.boxes, ...out!.scores].map((t) => Array.from((t as unknown as Tensor).dataSync()));
        for (const t of [...out!.boxes, ...out!.scores]) t.dispose();
        return { values, peakBytes };
      };
      const lean = await run(net.forwardInput);
      const theirs = await run(library);
      input.dispose();
      expect(lean.values, photo).toEqual(theirs.values);
      leanPeak = Math.max(leanPeak, lean.peakBytes);
      libraryPeak = Math.max(libraryPeak, theirs.peakBytes);
    }
    expect(faceapi.tf.memory().numTensors).toBe(tensorsBefore);
    const mb = (bytes: number) => Math.round(bytes / 2 ** 20);
    console.log(`${photos.length} photos: the detector's peak ${mb(leanPeak)} MB, the library's ${mb(libraryPeak)} MB`);
    // About 45 MB against about 120 MB on a 1024-pixel picture.
    expect(leanPeak).toBeLessThan(libraryPeak / 2);
  }, 600_000);
});
