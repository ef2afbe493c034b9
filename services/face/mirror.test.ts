// A face read from a picture and from its mirror image with the real model: the mirror-averaged reading agrees.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as faceapiModule from '@vladmandic/face-api/dist/face-api.node-wasm.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Detection,
  type MirrorFaceApi,
  readFaces,
  unmirrorBox,
  unmirrorLandmarks,
} from '../../src/face/symmetric';
import { decodeImage } from './decode';
import { loadFaceModel, type ModelFace } from './model';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** A pout the nets read differently on its two mirror sides (neutral against anger). */
const POUT = resolve(ROOT, process.env.FACE_PHOTOS_DIR ?? '../shared/photos', 'expr-stock-emotions-b-2.jpg');
const havePout = existsSync(POUT);
if (!havePout) console.warn(`Mirror reading test skipped: ${POUT} is missing (set FACE_PHOTOS_DIR).`);

describe.skipIf(!havePout)('reading a face with the real model', () => {
  const faceapi = ((faceapiModule as unknown as { default?: typeof faceapiModule }).default ??
    faceapiModule) as typeof faceapiModule;
  type Tensor3D = faceapiModule.tf.Tensor3D;
  const mirrorApi = faceapi as unknown as MirrorFaceApi;
  const flip = (t: Tensor3D): Tensor3D =>
    (faceapi.tf as unknown as { reverse(t: Tensor3D, axis: number): Tensor3D }).reverse(t, 1);
  let picture: Tensor3D;
  let box: Detection['box'];
  beforeAll(async () => {
    await loadFaceModel();
    const image = await decodeImage(readFileSync(POUT));
    picture = faceapi.tf.tensor3d(image.pixels, [image.modelHeight, image.modelWidth, 3], 'int32');
    const [found] = await faceapi.detectAllFaces(picture, new faceapi.SsdMobilenetv1Options());
    // Whole pixels, so that the box and its mirror cut exactly mirrored crops.
    box = {
      x: Math.round(found!.box.x),
      y: Math.round(found!.box.y),
      width: Math.round(found!.box.width),
      height: Math.round(found!.box.height),
    };
  }, 120_000);
  afterAll(() => picture?.dispose());

  it('reads the same face from the picture and from its mirror image', async () => {
    const width = picture.shape[1];
    const batch = (t: Tensor3D) => faceapi.tf.expandDims(t, 0) as faceapiModule.tf.Tensor4D;
    const plain = batch(picture);
    const flippedPicture = flip(picture);
    const mirror = batch(flippedPicture);
    const [seen] = await readFaces(mirrorApi, plain, [{ box, score: 1 }], { ageGender: false });
    const [flipped] = await readFaces(mirrorApi, mirror, [{ box: unmirrorBox(box, width), score: 1 }], {
      ageGender: false,
    });
    for (const t of [plain, mirror, flippedPicture]) t.dispose();
    for (const [name, value] of Object.entries(seen!.expressions))
      expect(Math.abs(value - flipped!.expressions[name as keyof ModelFace['expressions']]), name).toBeLessThan(0.01);
    unmirrorLandmarks(flipped!.landmarks, width).forEach((p, i) => {
      expect(Math.abs(p.x - seen!.landmarks[i]!.x)).toBeLessThan(0.5);
      expect(Math.abs(p.y - seen!.landmarks[i]!.y)).toBeLessThan(0.5);
    });
  });

  it('is a face whose two sides the expression net alone reads apart', async () => {
    const [crop] = await faceapi.extractFaceTensors(picture, [new faceapi.Rect(box.x, box.y, box.width, box.height)]);
    const mirrored = flip(crop!);
    const [a, b] = (await faceapi.nets.faceExpressionNet.predictExpressions([
      crop!,
      mirrored,
    ])) as faceapiModule.FaceExpressions[];
    crop!.dispose();
    mirrored.dispose();
    expect(Math.abs(a!.neutral - b!.neutral) + Math.abs(a!.angry - b!.angry)).toBeGreaterThan(0.1);
  });
});
