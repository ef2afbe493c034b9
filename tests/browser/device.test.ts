// The device's side: the back key, pictures that are not photos, a huge library picture, and late answers.
import { copyFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { aPhoto, defaults, face, oneFace, openGame, storedText } from '../helpers/game';
import {
  BLUE,
  describeJpeg,
  fixtureDir,
  heicPhoto,
  largePng,
  RED,
  rotatedJpeg,
  textAsJpeg,
  textFile,
} from '../helpers/images';
import { DEVICE_PATH } from '../helpers/rigConfig';

const NOT_A_PICTURE = '選ばれたファイルは写真ではないようです。写真を選び直してください。';
const UNREADABLE = 'Error. 写真を読み込めませんでした。別の写真でお試しください。';

test.describe('the back key', () => {
  test('at the root it closes nothing and changes nothing; above it, it pops', async ({ page }) => {
    const game = await openGame(page);
    // The title over the hidden grid is the player's root: it stays.
    await game.backKey();
    await game.settle();
    await game.expectTop('title');
    await game.enterPicker();
    await game.backKey();
    await game.settle();
    await game.expectTop('picker');
    await expect(game.screen('picker').locator('[data-role="chooser"]')).toBeVisible();
    expect(page.isClosed()).toBe(false);

    await game.screen('picker').locator('.picker-logo').tap();
    await game.expectTop('title');
    await game.screen('title').last().locator('[data-role="settings"]').tap();
    await game.expectTop('settings');
    await game.backKey();
    await game.expectTop('title');
  });
});

test.describe("the browser's back button", () => {
  test('is the back key inside the game: mid-judgement it goes back a screen, forward reloads nothing', async ({
    page,
  }) => {
    // Where the player came from.
    await page.goto('./image/favicon.png');
    const game = await openGame(page);
    const gameUrl = page.url();
    await page.evaluate(() => Object.assign(window, { sameVisit: true }));
    const sameVisit = () => page.evaluate(() => (window as { sameVisit?: boolean }).sameVisit === true);
    await face.script({ ...oneFace({ faceAttributes: { smile: 0.9 } }), delayMs: 3000 });
    await game.enterPicker();
    await game.pickFromLibrary(1, await aPhoto());
    await game.expectTop('result');
    await expect(game.result('waiting')).not.toHaveText('');

    await page.goBack();
    await game.expectStack(['picker']);
    await page.goForward();
    await game.settle();
    await game.expectStack(['picker']);
    // At the grid, as the back key there: nothing changes.
    await page.goBack();
    await game.settle();
    await game.expectStack(['picker']);
    await expect(game.screen('picker').locator('[data-role="chooser"]')).toBeVisible();
    expect([page.url(), await sameVisit()]).toEqual([gameUrl, true]);

    // A dialog open takes it first, as it takes the back key.
    await game.tile(2).tap();
    await expect(game.page.locator('ion-alert.photo-source-choice')).toBeVisible();
    await page.goBack();
    await expect(game.alert()).toHaveCount(0);
    await game.expectStack(['picker']);

    await game.screen('picker').locator('.picker-logo').tap();
    await game.expectTop('title');
    // The play was counted once; forward charged none.
    await expect(game.playsText()).toHaveText('あと4回遊べます');
    await game.screen('title').last().locator('[data-role="settings"]').tap();
    await game.expectTop('settings');
    await page.goBack();
    await game.expectStack(['picker', 'title']);
    // Back at the title by the settings' own button: the next back leaves, as it does from any title.
    await game.screen('title').last().locator('[data-role="settings"]').tap();
    await game.expectTop('settings');
    await game.screen('settings').locator('[data-role="back"]').tap();
    await game.expectStack(['picker', 'title']);
    expect(await sameVisit()).toBe(true);
    await page.goBack();
    await expect(page).toHaveURL(/favicon\.png$/);

    // Coming back starts the game again with everything kept.
    await page.goForward();
    await game.expectTop('title');
    await expect(game.playsText()).toHaveText('あと4回遊べます');
    expect(await face.requests()).toHaveLength(1);
    expect(game.problems).toEqual([]);
  });

  test('is still the back key after a reload in the middle of the game', async ({ page }) => {
    const game = await openGame(page);
    await game.enterPicker();
    await game.play(1);
    await game.restart();
    await game.enterPicker();
    await face.script({ ...oneFace(), delayMs: 3000 });
    await game.pickFromLibrary(2, await aPhoto());
    await game.expectTop('result');
    await page.goBack();
    await game.expectStack(['picker']);
    expect(game.problems).toEqual([]);
  });
});

test.describe('pictures from the library', () => {
  const notPictures = [
    { name: 'a text file', file: textFile, message: NOT_A_PICTURE },
    { name: 'text named like a JPEG', file: textAsJpeg, message: NOT_A_PICTURE },
    {
      name: 'a HEIC photo, which this browser cannot decode',
      file: heicPhoto,
      message: '選ばれた写真はこの端末では読み込めない形式です。JPEGかPNGの写真を選び直してください。',
    },
  ];
  for (const { name, file, message } of notPictures) {
    test(`${name} gets a clear message and costs no play`, async ({ page }) => {
      const game = await openGame(page);
      await game.enterPicker();
      await game.pickFromLibrary(1, file(fixtureDir()));
      await game.closeAlert(message);
      await game.expectTop('picker');
      expect(await face.requests()).toEqual([]);
      await game.screen('picker').locator('.picker-logo').tap();
      await expect(game.playsText()).toHaveText('あと5回遊べます');
    });
  }

  // Red and blue halves tell where the picture's top and left ended up. The face service gets a copy inside
  // 2048×2048 at a quality its model reads right; the kept best photo is the small JPEG inside 3000×3000.
  const RED_THEN_BLUE = { nearStart: RED, nearEnd: BLUE };
  const pictures = [
    {
      name: 'a large PNG',
      file: (dir: string) => largePng(dir, 6000, 4500),
      sent: { width: 2048, height: 1536 },
      kept: { width: 3000, height: 2250 },
    },
    {
      name: 'a JPEG turned by its EXIF orientation',
      file: rotatedJpeg,
      sent: { width: 200, height: 400 },
      kept: { width: 200, height: 400 },
    },
    {
      name: 'a large JPEG turned by its EXIF orientation',
      file: (dir: string) => rotatedJpeg(dir, 4000, 2000),
      sent: { width: 1024, height: 2048 },
      kept: { width: 1500, height: 3000 },
    },
  ];
  for (const { name, file, sent: sentSize, kept } of pictures) {
    test(`${name} goes out as an upright JPEG inside 2048×2048 and is kept inside 3000×3000`, async ({ page }) => {
      const game = await openGame(page);
      await game.enterPicker();
      await game.pickFromLibrary(8, (await file(fixtureDir())).path);
      await game.expectTop('result');
      await expect(game.result('result')).toBeVisible({ timeout: 30_000 });
      const [sent] = await face.requests();
      const keptBase64 = String(await storedText(page, 'high_pictures_8')).split(',')[1] ?? '';
      for (const [picture, size] of [
        [await describeJpeg(sent?.bodyBase64 ?? ''), sentSize],
        [await describeJpeg(keptBase64), kept],
      ] as const) {
        expect(picture).toMatchObject({ format: 'jpeg', ...size });
        // No orientation left behind that would turn it a second time.
        expect(picture.orientation ?? 1).toBe(1);
        for (const at of ['nearStart', 'nearEnd'] as const) {
          for (const channel of ['r', 'g', 'b'] as const) {
            expect(Math.abs(picture[at][channel] - RED_THEN_BLUE[at][channel]), `${at}.${channel}`).toBeLessThan(40);
          }
        }
      }
    });
  }
});

/** Sends a request the test answers only once the picked file is deleted: the page waits on it, synchronously. */
const holdUntilGone = () => {
  const hold = new XMLHttpRequest();
  hold.open('GET', '/__picked', false);
  hold.send();
};
const vanishings = [
  {
    when: 'before the game reads a byte of it',
    arm: () => document.addEventListener('change', holdUntilGone, { capture: true, once: true }),
  },
  {
    when: 'once its header is read, as it goes to the re-encoder',
    arm: () => {
      const post = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
      Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
        const [message] = args;
        if (typeof message === 'object' && message !== null && 'targets' in message) holdUntilGone();
        post.apply(this, args);
      };
    },
  },
];
for (const { engine, path } of [
  { engine: 'a face service', path: './' },
  { engine: "the game's own engine", path: DEVICE_PATH },
]) {
  for (const { when, arm } of vanishings) {
    test(`a photo for ${engine} gone ${when}: the player is told, no play is used, the tiles work`, async ({
      page,
    }) => {
      const game = await openGame(page, defaults({ path }));
      await game.enterPicker();
      const picked = join(fixtureDir(), 'vanishing.jpg');
      copyFileSync(await aPhoto(), picked);
      await page.route('**/__picked', async (route) => {
        rmSync(picked, { force: true });
        await route.fulfill({ body: 'gone' });
      });
      await page.evaluate(`(${holdUntilGone.toString().replace(/^/, 'window.holdUntilGone = ')})`);
      await page.evaluate(`(${arm.toString()})()`);
      await game.pickFromLibrary(1, picked);
      await game.closeAlert(UNREADABLE);
      await game.expectTop('picker');
      expect(await face.requests()).toEqual([]);
      // The tiles open the photo choice again, and the next photo plays.
      await game.play(2);
      await game.tapReturn();
      await game.expectTop('picker');
      await game.screen('picker').locator('.picker-logo').tap();
      await expect(game.playsText()).toHaveText('あと4回遊べます');
    });
  }
}

for (const { engine, path } of [
  { engine: 'a face service', path: './' },
  { engine: "the game's own engine", path: DEVICE_PATH },
]) {
  test(`a photo for ${engine} whose re-encode never answers: back, and the tiles open the choice again`, async ({
    page,
  }) => {
    const game = await openGame(page, defaults({ path }));
    await game.enterPicker();
    // The re-encoder's worker never hears of the photo: its copies wait for their time limit.
    await page.evaluate(() => {
      const post = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
      Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
        const [message] = args;
        if (typeof message === 'object' && message !== null && 'targets' in message) return;
        post.apply(this, args);
      };
    });
    await game.pickFromLibrary(1, await aPhoto());
    await game.expectTop('result');
    await game.backKey();
    await game.expectTop('picker');
    await game.tile(2).tap();
    await expect(page.locator('ion-alert.photo-source-choice')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(game.alert()).toHaveCount(0);
    await game.screen('picker').locator('.picker-logo').tap();
    await expect(game.playsText()).toHaveText('あと5回遊べます');
  });
}

test('a chosen picture is re-encoded in a worker, the camera faces the player, and no file input is left behind', async ({
  page,
}) => {
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  const game = await openGame(page, defaults({ reply: { json: [] } }));
  await game.enterPicker();
  for (const kind of [1, 2]) {
    await game.play(kind);
    await game.tapReturn();
    await game.expectTop('picker');
  }
  // A closed chooser leaves nothing behind either.
  await game.tile(3).tap();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-alert.photo-source-choice button.symbol-camera').tap();
  // The camera a phone's browser opens is the one facing the player.
  expect(await (await chooser).element().getAttribute('capture')).toBe('user');
  await (await chooser).setFiles([]);
  await expect(game.alert()).toHaveCount(0);
  expect(await page.locator('input[type="file"]').count()).toBe(0);
  // One worker for every picture.
  expect(workers.filter((url) => /reencode/.test(url))).toHaveLength(1);
  expect((await face.requests()).length).toBe(2);
});

test.describe('a late answer', () => {
  const lateMs = 1500;

  test('a face found for a photo the player has left changes no screen and no record', async ({ page }) => {
    const game = await openGame(page, defaults({ reply: { json: [] } }));
    await face.script({ ...oneFace({ faceAttributes: { smile: 0.9 } }), delayMs: lateMs });
    await game.enterPicker();
    await game.pickFromLibrary(1, await aPhoto());
    await game.expectTop('result');
    await game.backKey();
    await game.expectTop('picker');

    await game.play(1);
    await expect(game.result('verdict')).toHaveText('なんの表情ですか？');
    await expect.poll(async () => (await face.requests()).length).toBe(2);
    // Let the first answer arrive, then look again.
    await page.waitForTimeout(lateMs);
    await expect(game.result('verdict')).toHaveText('なんの表情ですか？');
    await expect(game.screen('result').locator('.other-value[data-kind="1"]')).toHaveText('');

    // The left photo never became the smile record: the next one is the first.
    await game.tapReturn();
    await game.expectTop('picker');
    await face.script(oneFace({ faceAttributes: { smile: 0.5 } }));
    await game.play(1);
    await expect(game.result('best-score')).toHaveText('50');
    await expect(game.result('new-record')).toHaveText('');
  });

  test('a failure for a photo the player has left shows no alert over the next one', async ({ page }) => {
    const game = await openGame(page, defaults({ reply: { json: [] } }));
    await face.script({ status: 503, reason: 'Service Unavailable', json: { message: 'busy' }, delayMs: lateMs });
    await game.enterPicker();
    await game.pickFromLibrary(2, await aPhoto());
    await game.expectTop('result');
    await game.backKey();
    await game.expectTop('picker');
    await game.play(2);
    await expect.poll(async () => (await face.requests()).length).toBe(2);
    await page.waitForTimeout(lateMs);
    await expect(game.alert()).toHaveCount(0);
    await expect(game.result('verdict')).toHaveText('なんの表情ですか？');
  });
});
