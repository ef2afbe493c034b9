// The game built with the device engine: plays on the shipped key are judged by the game's own worker, with no
// face service involved; a player's own key still reaches the service; a model that cannot load is told.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, type Page, type Route, test } from '@playwright/test';
import { type EngineServer, startEngineServer } from '../helpers/engineServer';
import { aPhoto, defaults, face, Game, oneFace, openGame, seedStore } from '../helpers/game';
import { DEVICE_OUT_DIR, DEVICE_PATH, ROOT } from '../helpers/rigConfig';

const PHOTOS = resolve(ROOT, process.env.FACE_PHOTOS_DIR ?? '../shared/photos');
const SMILE = resolve(PHOTOS, 'smile-obama-portrait.jpg');
const BIG = resolve(PHOTOS, 'big3000-smile-obama.jpg');
const OWN_KEY = '0123456789abcdef0123456789abcdef';
const ENGINE_FAILURE =
  'Error. この端末では顔の診断を始められませんでした。アプリを再起動してから、もう一度お試しください。';
const NO_ANSWER = 'Error. 顔診断サーバから時間内に応答がありませんでした。しばらくしてからもう一度お試しください。';

/** The built model's weights by name, with their sizes. */
function modelFiles(): { name: string; size: number }[] {
  const dir = join(ROOT, DEVICE_OUT_DIR, 'engine');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.bin'))
    .map((name) => ({ name, size: statSync(join(dir, name)).size }));
}

/** Every request that tries to reach a face service: the device engine must make none. */
async function watchFaceNetwork(page: Page): Promise<string[]> {
  const tried: string[] = [];
  await page.route('**/face/v1.0/detect**', (route) => {
    tried.push(route.request().url());
    return route.abort();
  });
  return tried;
}

/** Holds the detector's weights back until released, as a slow first download would. */
async function holdWeights(page: Page): Promise<{ asked: Promise<void>; release: () => void }> {
  let release: () => void = () => undefined;
  let asked: () => void = () => undefined;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const askedFor = new Promise<void>((r) => {
    asked = r;
  });
  await page.route('**/engine/ssd_mobilenetv1_model-*.bin', async (route: Route) => {
    asked();
    await gate;
    await route.continue();
  });
  return { asked: askedFor, release };
}

/** After a first play that failed: the next one downloads the model again and is judged, two plays used. */
async function playsOnTheDevice(game: Game): Promise<void> {
  await game.pickFromLibrary(2, await aPhoto());
  await game.expectTop('result');
  await expect(game.result('verdict')).toHaveText('なんの表情ですか？', { timeout: 30_000 });
  await expect(game.alert()).toHaveCount(0);
  await game.restart();
  await expect(game.playsText()).toHaveText('あと3回遊べます');
  expect(await face.requests()).toEqual([]);
}

test.describe('the device engine', () => {
  test('a photo taken before the model is ready waits, then plays to the verdict with no face service', async ({
    page,
  }) => {
    const tried = await watchFaceNetwork(page);
    const weights = await holdWeights(page);
    const game = await openGame(
      page,
      defaults({ path: DEVICE_PATH, reply: oneFace({ faceAttributes: { smile: 1 } }) }),
    );
    await game.enterPicker();
    await game.pickFromLibrary(1, await aPhoto());
    await game.expectTop('result');
    // The usual waiting display, and no failure while the model is still on its way.
    await expect(game.result('verdict')).toContainText('表情を診断中です・・・');
    await weights.asked;
    // The rest of the model has come, the detector's weights not yet begun: how much has, in megabytes.
    await expect(game.result('waiting')).toHaveText(/^診断の準備をしています・・・ 1\.\d MB$/);
    await expect(game.alert()).toHaveCount(0);
    weights.release();
    // The generated picture has no face in it: the model's own answer, not the scripted one (a smile).
    await expect(game.result('verdict')).toHaveText('なんの表情ですか？', { timeout: 30_000 });
    await expect(game.result('waiting')).toHaveText('');
    await expect(game.result('return')).toBeVisible();
    expect(tried).toEqual([]);
    expect(await face.requests()).toEqual([]);
    expect(game.problems).toEqual([]);
  });

  test('a smiling portrait scores high and becomes the record, judged on the device', async ({ page }) => {
    test.skip(!existsSync(SMILE), `no test photo at ${SMILE} (set FACE_PHOTOS_DIR)`);
    const tried = await watchFaceNetwork(page);
    const game = await openGame(page, defaults({ path: DEVICE_PATH }));
    await game.enterPicker();
    await game.pickFromLibrary(1, SMILE);
    await game.expectTop('result');
    await expect(game.result('score-text')).toHaveText(/^(8[0-9]|9[0-9]|100)$/, { timeout: 30_000 });
    const score = await game.result('score-text').textContent();
    await expect(game.result('best-score')).toHaveText(score!);
    await expect(game.result('new-record')).toHaveText('');
    await expect(game.alert()).toHaveCount(0);
    await game.snapshot('device-engine-verdict');
    await game.tapReturn();
    await game.expectTop('picker');
    await game.restart();
    await expect(game.playsText()).toHaveText('あと4回遊べます');
    expect(tried).toEqual([]);
    expect(await face.requests()).toEqual([]);
    expect(game.problems).toEqual([]);
  });

  test("one's own key still goes to the face service", async ({ page }) => {
    const setup = defaults({ path: DEVICE_PATH, reply: oneFace({ faceAttributes: { smile: 0.57 } }) });
    await face.reset();
    await face.script(undefined, setup.reply);
    await page.clock.setFixedTime(setup.now);
    await seedStore(page, { subscription_key: OWN_KEY });
    const game = new Game(page);
    await page.goto(DEVICE_PATH);
    await game.expectTop('title');
    await expect(game.playsText()).toHaveText('あと∞回遊べます');
    await game.enterPicker();
    await game.play(1);
    await expect(game.result('score-text')).toHaveText('56');
    const [sent] = await face.requests();
    expect(sent?.headers['ocp-apim-subscription-key']).toBe(OWN_KEY);
    expect(sent?.headers.host).toMatch(/^westcentralus\.localhost:/);
    expect(game.problems).toEqual([]);
  });

  test('a model that cannot load is told like a failing service, loses nothing, and the next photo tries again', async ({
    page,
  }) => {
    const blocked = '**/engine/ssd_mobilenetv1_model-*.bin';
    await page.route(blocked, (route) => route.abort());
    const game = await openGame(page, defaults({ path: DEVICE_PATH }));
    await game.enterPicker();
    await game.pickFromLibrary(1, await aPhoto());
    await game.expectTop('result');
    await game.closeAlert(ENGINE_FAILURE);
    await expect(game.result('return')).toBeVisible();
    await expect(game.result('result')).toBeHidden();
    // The play counts, as with a failing service; the store is intact and the game goes on.
    await game.tapReturn();
    await game.expectTop('picker');

    await page.unroute(blocked);
    await playsOnTheDevice(game);
  });

  test('the page keeps drawing and taking taps while a photo is analysed', async ({ page }) => {
    test.skip(!existsSync(BIG), `no test photo at ${BIG} (set FACE_PHOTOS_DIR)`);
    const game = await openGame(page, defaults({ path: DEVICE_PATH }));
    await game.enterPicker();
    // Frames and taps are recorded in the page from the moment the photo is handed over until the verdict shows.
    await page.evaluate(() => {
      const w = window as unknown as { probe: { frames: number[]; taps: number[]; verdictAt: number } };
      w.probe = { frames: [], taps: [], verdictAt: 0 };
      const frame = (t: number) => {
        w.probe.frames.push(t);
        if (!w.probe.verdictAt) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      document.addEventListener('touchstart', () => w.probe.taps.push(performance.now()), { capture: true });
      new MutationObserver(() => {
        const score = document.querySelector('[data-screen="result"] [data-role="score-text"]');
        if (score?.textContent && !w.probe.verdictAt) w.probe.verdictAt = performance.now();
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await game.pickFromLibrary(1, BIG);
    // A tap as soon as the result screen is there: the 3000-pixel photo is still being analysed.
    await game.result('photo').waitFor({ state: 'attached' });
    await page.touchscreen.tap(200, 300);
    await expect(game.result('score-text')).not.toHaveText('', { timeout: 30_000 });
    const probe = await page.evaluate(
      () => (window as unknown as { probe: { frames: number[]; taps: number[]; verdictAt: number } }).probe,
    );
    const tap = probe.taps.at(-1)!;
    expect(tap).toBeLessThan(probe.verdictAt);
    // Frames kept coming through the analysis: none of the waits comes near a whole analysis on the page itself.
    const during = probe.frames.filter((t) => t > tap);
    expect(during.length).toBeGreaterThan(5);
    const gaps = during.slice(1).map((t, i) => t - during[i]!);
    expect(Math.max(...gaps)).toBeLessThan(250);
  });
});

test.describe('a stalled download of the model', () => {
  let server: EngineServer;
  test.beforeAll(async () => {
    server = await startEngineServer();
  });
  test.afterAll(async () => {
    await server.close();
  });

  /** A first play on the held build, waiting on the result screen. The page's timers are the test's to move on. */
  async function playWhileHeld(page: Page): Promise<Game> {
    await page.clock.install({ time: defaults().now });
    const game = await openGame(page, defaults({ path: server.url }));
    await game.enterPicker();
    await game.pickFromLibrary(1, await aPhoto());
    await game.expectTop('result');
    await expect(game.result('verdict')).toContainText('表情を診断中です・・・');
    return game;
  }

  test('shows how far it came, then ends in the no-answer message and the way back; the next round downloads again', async ({
    page,
  }) => {
    // The detector's weights stop after a quarter of a megabyte; every other file of the model arrives.
    const sent = 250_000;
    server.hold(sent);
    const files = modelFiles();
    const total = files.reduce((n, f) => n + f.size, 0);
    const detector = files.find((f) => f.name.startsWith('ssd_mobilenetv1_model-') && f.name.endsWith('.bin'))!;
    const percent = Math.floor(((total - detector.size + sent) / total) * 100);

    const game = await playWhileHeld(page);
    await expect(game.result('waiting')).toHaveText(`診断の準備をしています・・・ ${percent}%`);
    await game.snapshot('engine-download-progress');
    await page.clock.fastForward('00:20');
    await expect(game.alert()).toHaveCount(0);

    await page.clock.fastForward('00:11');
    await game.closeAlert(NO_ANSWER);
    await expect(game.result('return')).toBeVisible();
    await game.tapReturn();
    await game.expectTop('picker');

    server.pass();
    // Both plays count, as with a service that did not answer.
    await playsOnTheDevice(game);
    expect(game.problems).toEqual([]);
  });

  test('a download never answered at all ends the same way', async ({ page }) => {
    server.hold();
    const game = await playWhileHeld(page);
    await page.clock.fastForward('00:31');
    await game.closeAlert(NO_ANSWER);
    await expect(game.result('return')).toBeVisible();
    server.pass();
  });
});
