// A whole round against the real local face service and its on-device model, with a real photo: the scripted
// stand-in only relays. Skipped with a message where the test photos are absent.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { defaults, face, openGame } from '../helpers/game';
import { useRealFaceService } from '../helpers/realFaceService';
import { ROOT } from '../helpers/rigConfig';

const PHOTO = resolve(ROOT, process.env.FACE_PHOTOS_DIR ?? '../shared/photos', 'smile-obama-portrait.jpg');
test.describe('the real local face service', () => {
  test.skip(!existsSync(PHOTO), `no test photo at ${PHOTO} (set FACE_PHOTOS_DIR)`);

  const service = useRealFaceService();

  test('a smiling portrait plays a round from the title screen to a high smile score', async ({ page }) => {
    test.setTimeout(90_000);
    const game = await openGame(page, defaults({ reply: { proxyTo: service().url } }));
    await game.enterPicker();
    await game.pickFromLibrary(1, PHOTO);
    await game.expectTop('result');
    // The game re-encodes the photo before sending it, so the score is judged by its band, not to the point.
    await expect(game.result('score-text')).toHaveText(/^(8[0-9]|9[0-9]|100)$/, { timeout: 30_000 });
    const score = await game.result('score-text').textContent();
    await expect(game.result('verdict')).not.toHaveText('');
    await expect(game.result('best-score')).toHaveText(score!);
    await expect(game.alert()).toHaveCount(0);

    const [sent] = await face.requests();
    expect(sent?.headers.host).toMatch(/^westcentralus\.localhost:/);
    expect(game.problems).toEqual([]);
  });
});
