// Pictures whose pixels would cost a phone's web view its memory: refused from their header before any decode,
// and the largest one taken decoded within a bound.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { defaults, face, type Game, openGame } from '../helpers/game';
import { fixtureDir, largePng } from '../helpers/images';
import { DEVICE_PATH } from '../helpers/rigConfig';
import { gifCanvas, metadataFirst, statedSize } from '../helpers/statedSize';

const TOO_LARGE = '選ばれた写真は大きすぎて読み込めません。もっと小さい写真を選び直してください。';

test.describe('a picture too big to read', () => {
  const stated = [
    { name: 'a 14000×14000 PNG', format: 'png', width: 14_000, height: 14_000 },
    { name: 'a 20000×20000 PNG', format: 'png', width: 20_000, height: 20_000 },
    { name: 'a 12000×9000 JPEG', format: 'jpeg', width: 12_000, height: 9000 },
    { name: 'a JPEG 10001 pixels wide and 10 high', format: 'jpeg', width: 10_001, height: 10 },
  ] as const;
  for (const { name, format, width, height } of stated) {
    test(`${name} is refused from its header, and costs no play`, async ({ page }) => {
      const small = sharp({ create: { width: 16, height: 16, channels: 3, background: '#c08040' } });
      const bytes = format === 'png' ? await small.png().toBuffer() : await small.jpeg().toBuffer();
      const path = join(fixtureDir(), `huge.${format === 'png' ? 'png' : 'jpg'}`);
      writeFileSync(path, statedSize(bytes, width, height));
      const game = await openGame(page);
      await game.enterPicker();
      await game.pickFromLibrary(2, path);
      await game.closeAlert(TOO_LARGE);
      await game.expectTop('picker');
      expect(await face.requests()).toEqual([]);
      await game.screen('picker').locator('.picker-logo').tap();
      await expect(game.playsText()).toHaveText('あと5回遊べます');
    });
  }
});

/** The game page's renderer (the largest one): its peak resident memory is reset, to be read after. */
async function renderers(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await cdp.detach();
  return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}
const statusKb = (pid: number, field: 'VmRSS' | 'VmHWM'): number => {
  try {
    return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
};

/**
 * The largest growth of any renderer's resident memory while `action` runs, in MB: every renderer's peak (VmHWM)
 * is reset to what it holds now first. Skips the test where this process may not reset it.
 */
/**
 * The game back on the grid after a first photo: the engine's model and its first analysis are in memory before a
 * picture's cost is counted.
 */
async function afterFirstPlay(page: Page, path: string): Promise<Game> {
  const game = await openGame(page, defaults({ path }));
  await game.enterPicker();
  await game.play(1);
  await game.tapReturn();
  await game.expectTop('picker');
  return game;
}

async function peakGrowthMb(browser: Browser, action: () => Promise<void>): Promise<number> {
  const before = new Map((await renderers(browser)).map((pid) => [pid, statusKb(pid, 'VmRSS')]));
  try {
    for (const pid of before.keys()) writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    test.skip(true, 'this process may not reset the renderer’s peak memory');
  }
  await action();
  return Math.max(...[...before].map(([pid, kb]) => statusKb(pid, 'VmHWM') - kb)) / 1024;
}

const LARGEST = [
  {
    name: 'the largest picture taken (36 megapixels), on its way to a face service',
    width: 6000,
    height: 6000,
    path: './',
  },
  {
    name: "the largest picture the game's own engine reads as it is (4096×3072), beside its kept copy",
    width: 4096,
    height: 3072,
    path: DEVICE_PATH,
  },
];
for (const { name, width, height, path } of LARGEST) {
  test(`${name} is read with at most 300 MB more at its peak`, async ({ page, browser }) => {
    test.skip(process.platform !== 'linux', 'reads the renderer’s peak memory from /proc');
    test.setTimeout(90_000);
    const picture = await largePng(fixtureDir(), width, height);
    const game = await afterFirstPlay(page, path);
    const peakMb = await peakGrowthMb(browser, async () => {
      await game.pickFromLibrary(3, picture.path);
      await game.expectTop('result');
      await expect(game.result('return')).toBeVisible({ timeout: 60_000 });
    });
    console.log(`${width}×${height} PNG: peak +${Math.round(peakMb)} MB`);
    expect(peakMb).toBeLessThanOrEqual(300);
    await expect(game.alert()).toHaveCount(0);
  });
}

// Headers that understate the picture: a decoder sizes it by what follows, so the game does too, and refuses it
// before any decode.
const LYING = [
  {
    name: 'a GIF stating a 16×16 canvas around one 9000×9000 frame',
    file: 'lying-canvas.gif',
    make: async () =>
      gifCanvas(
        await sharp({ create: { width: 9000, height: 9000, channels: 3, background: '#c08040' } })
          .gif()
          .toBuffer(),
        16,
        16,
      ),
  },
  {
    name: 'a 16000×16000 JPEG whose size comes after 300 KB of metadata',
    file: 'late-size.jpg',
    make: async () =>
      metadataFirst(
        await sharp({ create: { width: 16_000, height: 16_000, channels: 3, background: '#c08040' } })
          .jpeg()
          .toBuffer(),
        300 * 1024,
      ),
  },
];
for (const { name, file, make } of LYING) {
  for (const path of ['./', DEVICE_PATH]) {
    test(`${name} is refused as too large without being decoded (${path === './' ? 'face service' : 'own engine'})`, async ({
      page,
      browser,
    }) => {
      test.skip(process.platform !== 'linux', 'reads the renderer’s peak memory from /proc');
      test.setTimeout(90_000);
      const picture = join(fixtureDir(), file);
      writeFileSync(picture, await make());
      const game = await afterFirstPlay(page, path);
      const peakMb = await peakGrowthMb(browser, async () => {
        await game.pickFromLibrary(3, picture);
        await game.closeAlert(TOO_LARGE);
      });
      console.log(`${name}: peak +${Math.round(peakMb)} MB`);
      await game.expectTop('picker');
      // Far below what its decode would take (over 300 MB).
      expect(peakMb).toBeLessThanOrEqual(100);
      await game.screen('picker').locator('.picker-logo').tap();
      await expect(game.playsText()).toHaveText('あと4回遊べます');
    });
  }
}
