// The detector's fused, layer-by-layer forward pass against the library's own, on every shared photo: each of the
// detector's thousands of candidates at the same box and score but for float rounding, the same faces above the
// threshold, a far lower peak, and no tensor left behind.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as faceapiModule from '@vladmandic/face-api/dist/face-api.node-wasm.js';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SsdNet } from '../../src/face/leanDetector';
import { warnSkipped } from '../../tests/reporters/skips';
import { decodeImage } from './decode';
import { DEFAULT_MIN_CONFIDENCE, loadFaceModel } from './model';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const FOLDERS = [
  resolve(ROOT, process.env.FACE_PHOTOS_DIR ?? '../shared/photos'),
  resolve(ROOT, process.env.FACE_EXPRESSIONS_DIR ?? '../shared/expressions'),
];
const photos = FOLDERS.filter(existsSync).flatMap((folder) =>
  readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.jpe?g$/i.test(name))
    .map((name) => join(folder, name))
    .sort(),
);
if (photos.length === 0) warnSkipped(`Fused detector test: no photos in ${FOLDERS.join(' or ')} (set FACE_PHOTOS_DIR)`);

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

describe.skipIf(photos.length === 0)('the detector run fused, layer by layer', () => {
  beforeAll(async () => {
    await loadFaceModel();
  }, 120_000);

  it('gives every candidate box and score of the library but for rounding, with a lower peak and no tensor left', async () => {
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
      // Boxes are fractions of the picture's side: 1e-4 is a tenth of a pixel of the 1024-pixel picture.
      const [leanBoxes, leanScores] = [lean.values[0]!, lean.values[1]!];
      const [boxes, scores] = [theirs.values[0]!, theirs.values[1]!];
      expect(leanBoxes.length, photo).toBe(boxes.length);
      expect(Math.max(...leanBoxes.map((v, i) => Math.abs(v - boxes[i]!))), photo).toBeLessThan(1e-4);
      expect(Math.max(...leanScores.map((v, i) => Math.abs(v - scores[i]!))), photo).toBeLessThan(1e-4);
      const faces = (all: number[]) => all.flatMap((score, i) => (score >= DEFAULT_MIN_CONFIDENCE ? [i] : []));
      expect(faces(leanScores), photo).toEqual(faces(scores));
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
