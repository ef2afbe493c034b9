// The real on-device model behind the real service, on real photographs kept outside the repository: the default
// detector (BlazeFace first, the SSD where it finds none or several), and the face counts with the SSD alone too.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DETECTORS, type Detector } from '../../src/face/pipeline';
import { warnSkipped } from '../../tests/reporters/skips';
import { EXPRESSIONS, loadFaceModel } from './model';
import { DETECT_PATH, type FaceService, startFaceService } from './server';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PHOTOS = resolve(ROOT, process.env.FACE_PHOTOS_DIR ?? '../shared/photos');
const havePhotos = existsSync(join(PHOTOS, 'smile-obama-portrait.jpg'));
if (!havePhotos) warnSkipped(`Face model tests: no test photos in ${PHOTOS} (set FACE_PHOTOS_DIR)`);
const SET = resolve(ROOT, process.env.FACE_EXPRESSIONS_DIR ?? '../shared/expressions');
/** A face the detector finds at 0.82 confidence in the photo but misses in its mirror image. */
const ONE_SIDED = join(SET, 'fearful', 'kev-22.jpg');
const haveSet = existsSync(ONE_SIDED);
if (havePhotos && !haveSet)
  warnSkipped(`Mirror detection and labelled face tests: ${ONE_SIDED} is missing (set FACE_EXPRESSIONS_DIR)`);

const KEY = 'fedcba9876543210fedcba9876543210';
const QUERY = 'returnFaceId=true&returnFaceLandmarks=false&returnFaceAttributes=age%2Cgender%2Csmile%2Cemotion';

interface Face {
  faceRectangle: { top: number; left: number; width: number; height: number };
  faceAttributes: { smile: number; age: number; gender: string; emotion: Record<string, number> };
}

describe.skipIf(!havePhotos)('the face model on real photos', () => {
  let service: FaceService;
  let ssdAlone: FaceService;
  beforeAll(async () => {
    service = await startFaceService({ key: KEY, model: await loadFaceModel() });
    ssdAlone = await startFaceService({ key: KEY, model: await loadFaceModel({ detector: 'ssd' }) });
  }, 120_000);
  afterAll(async () => {
    await service?.close();
    await ssdAlone?.close();
  });

  async function detect(photo: string | Buffer, detector: Detector = 'blazeface-first'): Promise<Face[]> {
    const res = await fetch(`${(detector === 'ssd' ? ssdAlone : service).url}${DETECT_PATH}?${QUERY}`, {
      method: 'POST',
      headers: { 'Ocp-Apim-Subscription-Key': KEY, 'Content-Type': 'application/octet-stream' },
      body: new Uint8Array(typeof photo === 'string' ? readFileSync(join(PHOTOS, photo)) : photo),
    });
    expect(res.status).toBe(200);
    return (await res.json()) as Face[];
  }

  const strongest = (emotion: Record<string, number>) => Object.entries(emotion).sort((a, b) => b[1] - a[1])[0]![0];

  it.each(['smile-obama-portrait.jpg', 'smile-astronaut-collins.jpg'])(
    'a smiling portrait (%s) scores happiness and smile high',
    async (photo) => {
      const faces = await detect(photo);
      expect(faces).toHaveLength(1);
      const { emotion, smile } = faces[0]!.faceAttributes;
      expect(emotion.happiness).toBeGreaterThan(0.9);
      expect(smile).toBeGreaterThan(0.8);
      expect(smile).toBeLessThanOrEqual(emotion.happiness);
    },
  );

  it('the neutral face scores neutral highest and hardly smiles', async () => {
    const faces = await detect('neutral-stock-emotions-a-1.jpg');
    expect(faces).toHaveLength(1);
    expect(strongest(faces[0]!.faceAttributes.emotion)).toBe('neutral');
    expect(faces[0]!.faceAttributes.smile).toBeLessThan(0.1);
  });

  it('the disgusted face scores disgust highest', async () => {
    const [face] = await detect('expr-stock-emotions-a-4.jpg');
    expect(strongest(face!.faceAttributes.emotion)).toBe('disgust');
  });

  it('the two-person photo gives two faces, largest first, inside the picture', async () => {
    const faces = await detect('multi-obama-biden.jpg');
    expect(faces).toHaveLength(2);
    const areas = faces.map((f) => f.faceRectangle.width * f.faceRectangle.height);
    expect(areas[0]).toBeGreaterThanOrEqual(areas[1]!);
    for (const { faceRectangle: r } of faces) {
      // The photo is 1126×661.
      expect(r.left).toBeGreaterThanOrEqual(0);
      expect(r.top).toBeGreaterThanOrEqual(0);
      expect(r.left + r.width).toBeLessThanOrEqual(1126);
      expect(r.top + r.height).toBeLessThanOrEqual(661);
      expect(Object.values(r).every(Number.isInteger)).toBe(true);
    }
  });

  // Only boxes whose landmarks agree they hold a face count: the cat's head the SSD detector boxes at 0.93 is
  // dropped, while the group photos keep every face (the 20-pixel ones are too small for that check and are kept).
  // The fast detector hands the groups and the photos without a face to the SSD, so both detectors count alike.
  it.each(
    DETECTORS.flatMap((detector) =>
      (
        [
          ['noface-cat-chelsea.jpg', 0],
          ['noface-coffee.jpg', 0],
          ['noface-landscape.jpg', 0],
          ['multi-solvay1927.jpg', 30],
          ['big3000-multi-solvay1927.jpg', 13],
          ['multi-obama-biden.jpg', 2],
          ['smile-obama-portrait.jpg', 1],
          ['big3000-smile-obama.jpg', 1],
          ['smile-astronaut-collins.jpg', 1],
          ['neutral-stock-emotions-a-1.jpg', 1],
          ['expr-stock-emotions-a-4.jpg', 1],
          ['expr-stock-emotions-b-2.jpg', 1],
        ] as const
      ).map(([photo, count]) => [photo, count, detector] as const),
    ),
  )('%s gives %i faces (%s)', async (photo, count, detector) => {
    expect(await detect(photo, detector)).toHaveLength(count);
  });

  it.skipIf(!haveSet)(
    'every labelled photo keeps its one face',
    async () => {
      const photos = EXPRESSIONS.flatMap((label) =>
        readdirSync(join(SET, label))
          .filter((f) => /\.jpe?g$/i.test(f))
          .map((f) => join(SET, label, f)),
      );
      const counts: string[] = [];
      for (const photo of photos) {
        const faces = await detect(readFileSync(photo));
        if (faces.length !== 1) counts.push(`${photo}: ${faces.length} faces`);
      }
      expect(photos.length).toBeGreaterThan(0);
      expect(counts).toEqual([]);
    },
    300_000,
  );

  it('a 3000-pixel photo gives its face in its own pixels', async () => {
    const small = (await detect('smile-obama-portrait.jpg'))[0]!.faceRectangle;
    const [big] = await detect('big3000-smile-obama.jpg');
    // The big one is the portrait stretched to 3000×3000 from 910×1137.
    expect(big!.faceRectangle.left / 3000).toBeCloseTo(small.left / 910, 1);
    expect(big!.faceRectangle.width / 3000).toBeCloseTo(small.width / 910, 1);
  });

  /** The photo mirrored left to right, without loss (its stored values, no colour profile applied). */
  const mirrored = (path: string): Promise<Buffer> =>
    sharp(readFileSync(path), { ignoreIcc: true }).rotate().flop().png().toBuffer();

  it.each([
    'smile-obama-portrait.jpg',
    'smile-astronaut-collins.jpg',
    'neutral-stock-emotions-a-1.jpg',
    'expr-stock-emotions-a-4.jpg',
  ])('%s mirrored gives every emotion and the smile within 0.05', async (photo) => {
    const [seen] = await detect(photo);
    const flipped = await detect(await mirrored(join(PHOTOS, photo)));
    expect(flipped).toHaveLength(1);
    const a = seen!.faceAttributes;
    const b = flipped[0]!.faceAttributes;
    for (const [name, value] of Object.entries(a.emotion))
      expect(Math.abs(value - b.emotion[name]!), name).toBeLessThanOrEqual(0.05);
    expect(Math.abs(a.smile - b.smile)).toBeLessThanOrEqual(0.05);
  });

  it.skipIf(!haveSet)('finds a face that the detector sees on one side of the mirror only', async () => {
    const [seen] = await detect(readFileSync(ONE_SIDED));
    const flipped = await detect(await mirrored(ONE_SIDED));
    expect(flipped).toHaveLength(1);
    // The same box, mirrored back.
    const { width } = await sharp(readFileSync(ONE_SIDED)).metadata();
    const r = seen!.faceRectangle;
    const m = flipped[0]!.faceRectangle;
    expect(Math.abs(width! - m.left - m.width - r.left)).toBeLessThanOrEqual(0.05 * r.width);
  });
});
