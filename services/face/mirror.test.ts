// A face read from a picture and from its mirror image with the real model: the mirror-averaged reading agrees,
// the detector's boxes of the two are exact mirror images, and every labelled photo mirrored reads like itself.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as faceapiModule from '@vladmandic/face-api/dist/face-api.node-wasm.js';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAnswer } from '../../src/face/answer';
import { DEFAULT_MIN_CONFIDENCE, MAX_FACES } from '../../src/face/pipeline';
import { parseDetectQuery } from '../../src/face/query';
import {
  type Detection,
  detectSymmetric,
  type MirrorFaceApi,
  mirrorPixels,
  readFaces,
  unmirrorBox,
  unmirrorLandmarks,
  wholePixels,
} from '../../src/face/symmetric';
import { warnSkipped } from '../../tests/reporters/skips';
import { type DecodedImage, decodeImage } from './decode';
import { EXPRESSIONS, loadFaceModel, type ModelFace } from './model';
import { uploadOf } from './upload';
import { startWorkerPool, type WorkerPool } from './workers';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** A pout the nets read differently on its two mirror sides (neutral against anger). */
const POUT = resolve(ROOT, process.env.FACE_PHOTOS_DIR ?? '../shared/photos', 'expr-stock-emotions-b-2.jpg');
const havePout = existsSync(POUT);
if (!havePout) warnSkipped(`Mirror reading test: ${POUT} is missing (set FACE_PHOTOS_DIR)`);

describe.skipIf(!havePout)('reading a face with the real model', () => {
  const faceapi = ((faceapiModule as unknown as { default?: typeof faceapiModule }).default ??
    faceapiModule) as typeof faceapiModule;
  type Tensor3D = faceapiModule.tf.Tensor3D;
  const mirrorApi = faceapi as unknown as MirrorFaceApi;
  const flip = (t: Tensor3D): Tensor3D =>
    (faceapi.tf as unknown as { reverse(t: Tensor3D, axis: number): Tensor3D }).reverse(t, 1);
  let image: DecodedImage;
  let picture: Tensor3D;
  let box: Detection['box'];
  beforeAll(async () => {
    await loadFaceModel();
    image = await decodeImage(readFileSync(POUT));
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

  it("boxes the mirror image's faces exactly where the picture's are, mirrored", async () => {
    const width = image.modelWidth;
    const options = new faceapi.SsdMobilenetv1Options({ minConfidence: DEFAULT_MIN_CONFIDENCE, maxResults: MAX_FACES });
    const read = (pixels: Uint8Array) =>
      detectSymmetric(mirrorApi, { ...image, pixels }, options, { ageGender: false });
    const [seen] = await read(image.pixels);
    const [flipped] = await read(mirrorPixels(image.pixels, width));
    expect(unmirrorBox(flipped!.box, width)).toEqual(seen!.box);
    expect(unmirrorBox(wholePixels(flipped!.box), width)).toEqual(wholePixels(seen!.box));
    for (const [name, value] of Object.entries(seen!.expressions))
      expect(Math.abs(value - flipped!.expressions[name as keyof ModelFace['expressions']]), name).toBeLessThan(0.001);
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

const SET = resolve(ROOT, process.env.FACE_EXPRESSIONS_DIR ?? '../shared/expressions');
const LABELLED = EXPRESSIONS.flatMap((label) =>
  existsSync(join(SET, label))
    ? readdirSync(join(SET, label))
        .filter((f) => /\.(jpe?g|png)$/i.test(f))
        .map((f) => join(SET, label, f))
    : [],
);
if (LABELLED.length === 0) warnSkipped(`Mirror rule test: no labelled photos in ${SET} (set FACE_EXPRESSIONS_DIR)`);

describe.skipIf(LABELLED.length === 0)('the labelled photos mirrored', () => {
  const lanes = Math.max(1, Math.min(4, availableParallelism() - 1));
  let pool: WorkerPool;
  beforeAll(async () => {
    pool = await startWorkerPool(lanes);
  }, 120_000);
  afterAll(() => pool?.close());

  const parsed = parseDetectQuery({ returnFaceId: 'false', returnFaceAttributes: 'emotion,smile' });
  if (!parsed.ok) throw new Error(parsed.message);
  const query = parsed.query;
  /** The emotions and the smile as the answer gives them, one entry a face. */
  async function answer(lane: number, bytes: Buffer): Promise<Record<string, number>[]> {
    const { image, faces } = await pool.analysers[lane]!.run(uploadOf(bytes));
    return buildAnswer(faces, image, query, { newFaceId: () => '' }).map((face) => {
      const { emotion, smile } = face.faceAttributes as { emotion: Record<string, number>; smile: number };
      return { ...emotion, smile };
    });
  }
  /** The photo mirrored left to right, its stored values kept (no colour profile applied). */
  const mirrored = (bytes: Buffer): Promise<Buffer> =>
    sharp(bytes, { ignoreIcc: true }).rotate().flop().png().toBuffer();

  it('give each emotion and the smile within 0.05 of the photo itself', async () => {
    const apart: string[] = [];
    let next = 0;
    const lane = async (n: number) => {
      for (let i = next++; i < LABELLED.length; i = next++) {
        const path = LABELLED[i]!;
        const bytes = readFileSync(path);
        const seen = await answer(n, bytes);
        const flipped = await answer(n, await mirrored(bytes));
        const name = path.split('/').slice(-2).join('/');
        if (seen.length !== 1 || flipped.length !== 1)
          apart.push(`${name}: ${seen.length} and ${flipped.length} faces`);
        else
          for (const [key, value] of Object.entries(seen[0]!))
            if (Math.abs(value - flipped[0]![key]!) > 0.05)
              apart.push(`${name}: ${key} ${value} and ${flipped[0]![key]}`);
      }
    };
    await Promise.all(Array.from({ length: lanes }, (_, n) => lane(n)));
    expect(apart).toEqual([]);
  }, 600_000);
});
