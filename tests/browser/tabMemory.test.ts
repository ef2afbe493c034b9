// The tab's memory over many plays on the game's own engine: what a play holds (its pictures' pixels, the engine's
// heap) is let go, so the renderer stays within a bound however long the player plays.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, expect, test } from '@playwright/test';
import { defaults, openGame, seedStore } from '../helpers/game';
import { DEVICE_PATH, ROOT } from '../helpers/rigConfig';

const PHOTO = join(ROOT, process.env.FACE_PHOTOS_DIR ?? '../shared/photos', 'big3000-smile-obama.jpg');
const PLAYS = 25;

/** Resident memory of the largest renderer (the game's page and its workers), in MB. */
async function rendererMb(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await cdp.detach();
  const kb = processInfo
    .filter((p) => p.type === 'renderer')
    .map((p) => {
      try {
        return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p.id}/status`, 'utf8'))?.[1] ?? 0);
      } catch {
        return 0;
      }
    });
  return Math.max(0, ...kb) / 1024;
}

test(`the renderer's memory stays bounded over ${PLAYS} plays of a 3000×3000 photo`, async ({ page, browser }) => {
  test.skip(process.platform !== 'linux', 'reads the renderer’s memory from /proc');
  test.skip(!existsSync(PHOTO), `needs ${PHOTO} (a face the engine finds; FACE_PHOTOS_DIR)`);
  test.setTimeout(600_000);
  const game = await openGame(page, defaults({ path: DEVICE_PATH }));
  await game.enterPicker();
  // The day's plays are put back from another tab of the game's origin before each return (five a day at most).
  const other = await page.context().newPage();
  const figures: number[] = [];
  for (let play = 1; play <= PLAYS; play++) {
    await game.pickFromLibrary(1 + (play % 9), PHOTO);
    await game.expectTop('result');
    await expect(game.result('return')).toBeVisible({ timeout: 60_000 });
    await expect(game.result('best-picture')).toHaveJSProperty('complete', true);
    await seedStore(other, { play_times: '5' });
    await game.tapReturn();
    await game.expectTop('picker');
    await game.settle();
    figures.push(Math.round(await rendererMb(browser)));
  }
  console.log(`renderer after each play (MB): ${figures.join(' ')}`);
  const [first] = figures;
  const late = Math.max(...figures.slice(-10));
  // Measured before the pictures were shown at their drawn size and the engine's worker renewed: +34 MB a play up
  // to about 1 GB (473 MB after the first play, 960–1010 MB over the last ten); after: 380–550 MB throughout.
  expect(late - first!, `renderer ${first} MB after one play, up to ${late} MB over the last ten`).toBeLessThanOrEqual(
    250,
  );
});
