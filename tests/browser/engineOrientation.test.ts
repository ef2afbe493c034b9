// A phone stores a photo held sideways turned, with an EXIF orientation that shows it upright. The game's own engine
// must read the upright picture: the same portrait stored in each of the eight orientations (and a PNG turned the
// same way) gives its one face where the local face service finds it, with the same emotions. Skipped with a message
// where the shared portrait is absent.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { detectQuery } from '../../src/diagnosis/faceRequest';
import { openEngineWorker } from '../helpers/engineWorker';
import { storedTurned } from '../helpers/images';
import { detectOn, useRealFaceService } from '../helpers/realFaceService';
import { ROOT } from '../helpers/rigConfig';

const PORTRAIT = resolve(ROOT, process.env.FACE_PHOTOS_DIR ?? '../shared/photos', 'smile-obama-portrait.jpg');

interface Face {
  faceRectangle: { top: number; left: number; width: number; height: number };
  faceAttributes: { emotion: Record<string, number> };
}

const PICTURES = [
  ...[1, 2, 3, 4, 5, 6, 7, 8].map((orientation) => ({ orientation, format: 'jpeg' as const })),
  { orientation: 6, format: 'png' as const },
];

test.describe('a turned photo on the game’s own engine', () => {
  test.skip(!existsSync(PORTRAIT), `no shared portrait at ${PORTRAIT} (set FACE_PHOTOS_DIR)`);

  const service = useRealFaceService();

  test('every EXIF orientation gives the upright face, where the service finds it', async ({ page }) => {
    test.setTimeout(240_000);
    const engine = await openEngineWorker(page);
    const query = detectQuery();
    const served = async (bytes: Buffer): Promise<Face[]> => {
      const res = await detectOn(service(), new Uint8Array(bytes), query);
      expect(res.status).toBe(200);
      return JSON.parse(res.body) as Face[];
    };
    let upright: Face['faceRectangle'] | undefined;
    const wrong: string[] = [];
    for (const { orientation, format } of PICTURES) {
      const name = `${format} stored in orientation ${orientation}`;
      const bytes = await storedTurned(PORTRAIT, orientation, format);
      const answer = await engine.ask(bytes, query);
      expect(answer.status, name).toBe(200);
      const [device, byService] = [JSON.parse(answer.body) as Face[], await served(bytes)];
      expect(byService, `${name}: the service`).toHaveLength(1);
      // The service reads the upright picture: its box stays where the first orientation's is.
      upright ??= byService[0]!.faceRectangle;
      for (const side of ['left', 'top', 'width', 'height'] as const)
        expect(
          Math.abs(byService[0]!.faceRectangle[side] - upright[side]),
          `${name}: the service's ${side}`,
        ).toBeLessThan(8);
      if (device.length !== 1) {
        wrong.push(`${name}: ${device.length} faces on the engine`);
        continue;
      }
      const [mine, theirs] = [device[0]!, byService[0]!];
      for (const side of ['left', 'top', 'width', 'height'] as const)
        if (Math.abs(mine.faceRectangle[side] - theirs.faceRectangle[side]) > 1)
          wrong.push(
            `${name}: ${side} ${mine.faceRectangle[side]} on the engine, ${theirs.faceRectangle[side]} in the service`,
          );
      for (const [emotion, value] of Object.entries(mine.faceAttributes.emotion))
        if (!(Math.abs(value - theirs.faceAttributes.emotion[emotion]!) <= 0.01))
          wrong.push(
            `${name}: ${emotion} ${value} on the engine, ${theirs.faceAttributes.emotion[emotion]} in the service`,
          );
    }
    expect(wrong).toEqual([]);
  });
});
