// The photo as the player's picture reaches the judge, through the game itself: the small quality-10 copy it keeps
// once cost these photos their face (a false second box over the astronaut's body; no face on the sad portrait).
// Both roads: the game's own engine, and the real local face service. Skipped where the shared photos are absent.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { defaults, face, type Game, openGame } from '../helpers/game';
import { useRealFaceService } from '../helpers/realFaceService';
import { DEVICE_PATH, ROOT } from '../helpers/rigConfig';

const SHARED = resolve(ROOT, '..', 'shared');
const PHOTOS = [
  { name: 'the astronaut', file: resolve(SHARED, 'photos/smile-astronaut-collins.jpg'), kind: 7 },
  { name: 'the sad portrait', file: resolve(SHARED, 'expressions/sad/ron-sad.jpg'), kind: 8 },
];
const EMOTION_KINDS = [2, 3, 4, 5, 6, 7, 8, 9];

/** One face and a score, and the chosen kind's emotion the strongest of the eight on the other-results grid. */
async function expectOneFaceOfItsKind(game: Game, kind: number): Promise<void> {
  await expect(game.result('score-text')).toHaveText(/^\d+$/, { timeout: 45_000 });
  const values = await Promise.all(
    EMOTION_KINDS.map(async (k) => Number(await game.result('result').locator(`[data-kind="${k}"]`).textContent())),
  );
  expect(Math.max(...values)).toBe(values[EMOTION_KINDS.indexOf(kind)]);
  await expect(game.result('best-score')).toHaveText((await game.result('score-text').textContent())!);
  await expect(game.alert()).toHaveCount(0);
}

test.describe("the player's photo, judged", () => {
  test.skip(
    PHOTOS.some((p) => !existsSync(p.file)),
    `the shared photos are not at ${SHARED}`,
  );

  const service = useRealFaceService();

  for (const { name, file, kind } of PHOTOS) {
    test(`${name}: one face of its kind, judged by the game's own engine`, async ({ page }) => {
      const game = await openGame(page, defaults({ path: DEVICE_PATH }));
      await game.enterPicker();
      await game.pickFromLibrary(kind, file);
      await game.expectTop('result');
      await expectOneFaceOfItsKind(game, kind);
      expect(await face.requests()).toEqual([]);
    });

    test(`${name}: one face of its kind, judged by the face service`, async ({ page }) => {
      const game = await openGame(page, defaults({ reply: { proxyTo: service().url } }));
      await game.enterPicker();
      await game.pickFromLibrary(kind, file);
      await game.expectTop('result');
      await expectOneFaceOfItsKind(game, kind);
      expect(await face.requests()).toHaveLength(1);
    });
  }
});
