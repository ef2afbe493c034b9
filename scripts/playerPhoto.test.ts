// The shared photos as the game hands them to the judge (its own choice of picture, Chromium's encoder) give the
// face counts and the strongest emotions of the photos themselves, on the way to the engine and to a service.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeImage } from '../services/face/decode';
import { loadFaceModel } from '../services/face/model';
import { JUDGING } from '../src/diagnosis/judging';
import { buildAnswer } from '../src/face/answer';
import { parseDetectQuery } from '../src/face/query';
import type { FaceModel } from '../src/face/types';
import { CHROMIUM_PATH } from '../tests/helpers/chromium';
import { type PlayerPhotoMaker, startPlayerPhotoMaker } from './playerPhoto';

const SHARED = resolve(import.meta.dirname, '..', '..', 'shared');
const PHOTOS = [
  { file: 'photos/multi-solvay1927.jpg' },
  { file: 'photos/smile-astronaut-collins.jpg', top: 'happiness' },
  { file: 'expressions/sad/ron-sad.jpg', top: 'sadness' },
].map((p) => ({ ...p, path: resolve(SHARED, p.file) }));
const missing = PHOTOS.some((p) => !existsSync(p.path)) || !existsSync(CHROMIUM_PATH);

describe.skipIf(missing)(`the player's path on the shared photos (skipped without ${SHARED} or Chromium)`, () => {
  let maker: PlayerPhotoMaker;
  let model: FaceModel;
  beforeAll(async () => {
    [maker, model] = await Promise.all([startPlayerPhotoMaker(), loadFaceModel()]);
  }, 120_000);
  afterAll(async () => {
    await maker?.close();
  });

  const parsed = parseDetectQuery({ returnFaceId: 'false', returnFaceAttributes: 'emotion' });
  const faces = async (bytes: Uint8Array) => {
    if (!parsed.ok) throw new Error(parsed.message);
    const image = await decodeImage(bytes);
    return buildAnswer(await model.detect(image, { ageGender: false }), image, parsed.query, { newFaceId: () => '' });
  };
  const strongest = (emotion: Record<string, number>) =>
    Object.entries(emotion).reduce((a, b) => (b[1] > a[1] ? b : a))[0];

  it.each(PHOTOS.flatMap((p) => (['engine', 'service'] as const).map((road) => ({ ...p, road }))))(
    '$file on the way to the $road: the faces and the strongest emotion of the photo itself',
    async ({ path, top, road }) => {
      const original = readFileSync(path);
      const outcome = await maker.judged(new Uint8Array(original), JUDGING[road]);
      if (outcome.kind !== 'photo') throw new Error(`not judged: ${outcome.kind}`);
      const [seen, expected] = await Promise.all([faces(outcome.judged.bytes), faces(original)]);
      expect(seen.length).toBe(expected.length);
      if (top) expect(strongest(seen[0]!.faceAttributes!.emotion as Record<string, number>)).toBe(top);
    },
    60_000,
  );
});
