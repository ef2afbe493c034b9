// The game's own engine and the local face service give the same answer for the same JPEG: every shared photo goes
// through the built game's worker in Chromium and through the service in Node, and each emotion (and the smile)
// may differ by at most 0.01, the face count not at all. Skipped with a message where the photos are absent.
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { expect, test } from '@playwright/test';
import { detectQuery } from '../../src/diagnosis/faceRequest';
import { EXPRESSIONS_DIR, PHOTOS_DIR, photosIn } from '../helpers/enginePage';
import { openEngineWorker } from '../helpers/engineWorker';
import { detectOn, useRealFaceService } from '../helpers/realFaceService';
import { ROOT } from '../helpers/rigConfig';

const FOLDERS = [PHOTOS_DIR, EXPRESSIONS_DIR];
const MOST = 0.01;

const photos = FOLDERS.flatMap(photosIn);

interface Face {
  faceRectangle: Record<string, number>;
  faceAttributes: { smile: number; emotion: Record<string, number> };
}

/**
 * Shared by all calls of `disagreements` and never reset, so at the end it holds the largest
 * difference over all photos, those within the rule included.
 */
let largest = 0;

/** Where two answers for one photo part by more than the rule allows; empty when they agree. */
function disagreements(name: string, device: Face[], service: Face[]): string[] {
  // Faces are compared by their position in the two lists, so the lengths must match first. This
  // also guarantees that `service[i]` exists below. The order of the faces therefore has to agree
  // as well.
  if (device.length !== service.length)
    return [`${name}: ${device.length} faces on the device, ${service.length} in the service`];
  return device.flatMap((face, i) => {
    const other = service[i]!;
    const values = { ...face.faceAttributes.emotion, smile: face.faceAttributes.smile };
    const theirs: Record<string, number> = { ...other.faceAttributes.emotion, smile: other.faceAttributes.smile };
    for (const [key, value] of Object.entries(values)) largest = Math.max(largest, Math.abs(value - theirs[key]!));
    // The test is written as "not at most" rather than "more than" on purpose of its effect on
    // NaN: an emotion the service lacks gives NaN, which fails every comparison and is thus
    // reported. With numbers, 0.50 against 0.495 passes, and 0.50 against 0.48 is listed.
    return Object.entries(values)
      .filter(([key, value]) => !(Math.abs(value - theirs[key]!) <= MOST))
      .map(([key, value]) => `${name} face ${i}: ${key} ${value} on the device, ${theirs[key]} in the service`);
  });
}

test.describe('the device engine against the local face service', () => {
  test.skip(
    photos.length === 0,
    `no shared photos in ${FOLDERS.join(' or ')} (set FACE_PHOTOS_DIR, FACE_EXPRESSIONS_DIR)`,
  );

  const service = useRealFaceService();

  test('every shared photo gives the same faces and emotions within 0.01', async ({ page }) => {
    test.setTimeout(900_000);
    const engine = await openEngineWorker(page);
    const query = detectQuery();
    const found: string[] = [];
    for (const photo of photos) {
      const bytes = readFileSync(photo);
      const [device, served] = await Promise.all([engine.ask(bytes, query), detectOn(service(), bytes, query)]);
      const name = relative(ROOT, photo);
      expect(device.status, name).toBe(served.status);
      found.push(...disagreements(name, JSON.parse(device.body) as Face[], JSON.parse(served.body) as Face[]));
    }
    console.log(`${photos.length} photos: the largest difference of an emotion or smile is ${largest}`);
    expect(found).toEqual([]);
  });
});
