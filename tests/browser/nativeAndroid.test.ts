// The game as the Android app runs it: the bundle the sync copied into the Android project, on the web view's
// origin, with Capacitor's own native bridge and a stand-in for the native side of each plugin the game uses.
// The roads show what the game asks of the device through the bridge, and what the player sees.
import { existsSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { aPhoto } from '../helpers/game';
import { PhoneDevice } from '../helpers/nativeDevice';
import {
  adStandIn,
  CAMERA_REQUEST,
  loaderSlots,
  OWN_KEY,
  openApp,
  SMILE,
  TODAY,
  takeWithCamera,
  tapRewardAd,
} from '../helpers/phoneApp';

let device: PhoneDevice;
let page: Page;

test.beforeEach(async ({ context, request }) => {
  await adStandIn(request, 'reset');
  device = new PhoneDevice('android');
  page = await device.install(context);
});

test.afterEach(() => {
  // Loopback only: nothing the app asked for went past the ad network's stand-in.
  expect(device.blocked).toEqual([]);
});

test.describe('the Android app', () => {
  test('a first start reaches the title with its plays, kept in Preferences through the bridge', async () => {
    const game = await openApp(page, device);
    await expect(game.playsText()).toHaveText('あと5回遊べます');
    // The top-up's two values, written without waiting for them.
    await expect
      .poll(() => [device.preferences.get('play_times'), device.preferences.get('today_date')])
      .toEqual(['5', TODAY]);
    // The game found the plugins through the headers the app injects, and used the native ones.
    expect(
      await page.evaluate(() =>
        (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform(),
      ),
    ).toBe('android');
    expect(device.callsOf('Preferences', 'keys')).toHaveLength(1);
    expect(
      device.calls
        .filter((c) => c.pluginId === 'App' && c.methodName === 'addListener')
        .map((c) => c.options.eventName),
    ).toContain('backButton');
    expect(game.problems).toEqual([]);
  });

  test('the camera plugin is asked for a base64 JPEG kept out of the album; backing out costs nothing', async () => {
    const game = await openApp(page, device);
    await game.enterPicker();
    device.nextCamera('cancel', { photo: await aPhoto() });
    await takeWithCamera(game, 1);
    await game.expectTop('picker');
    await expect(game.alert()).toHaveCount(0);

    await takeWithCamera(game, 2);
    await game.expectTop('result');
    // The picture the stand-in encoded reached the engine on the device: no face in it, so its own answer.
    await expect(game.result('verdict')).toHaveText('なんの表情ですか？', { timeout: 30_000 });
    expect(device.callsOf('Camera', 'getPhoto').map((c) => c.options)).toEqual([
      { ...CAMERA_REQUEST, source: 'CAMERA' },
      { ...CAMERA_REQUEST, source: 'CAMERA' },
    ]);
    expect(game.problems).toEqual([]);
  });

  test('a smiling photo from the camera scores, and the best record is kept in Preferences', async () => {
    test.skip(!existsSync(SMILE), `no test photo at ${SMILE} (set FACE_PHOTOS_DIR)`);
    const game = await openApp(page, device);
    await game.enterPicker();
    device.nextCamera({ photo: SMILE });
    await takeWithCamera(game, 1);
    await game.expectTop('result');
    await expect(game.result('score-text')).toHaveText(/^(8[0-9]|9[0-9]|100)$/, { timeout: 30_000 });
    const score = (await game.result('score-text').textContent())!;
    await expect(game.result('best-score')).toHaveText(score);
    await expect
      .poll(() => (JSON.parse(device.preferences.get('high_scores_1') ?? '{}') as { score?: number }).score)
      .toBe(Number(score));
    expect(device.preferences.get('high_pictures_1')).toBeTruthy();

    await game.tapReturn();
    await game.expectTop('picker');
    await page.reload();
    await game.expectTop('title');
    // One play was spent, and the record outlives the restart.
    await expect(game.playsText()).toHaveText('あと4回遊べます');
    expect((JSON.parse(device.preferences.get('high_scores_1')!) as { score: number }).score).toBe(Number(score));
    expect(game.problems).toEqual([]);
  });

  test("one's own key goes into the keystore, never into Preferences", async () => {
    const game = await openApp(page, device);
    await game.screen('title').last().locator('[data-role="settings"]').tap();
    await game.expectTop('settings');
    await game.screen('settings').locator('[data-role="key"] input').fill(OWN_KEY);
    await game.screen('settings').locator('[data-role="change"]').tap();
    await game.alert().locator('button', { hasText: 'OK' }).tap();
    await expect.poll(() => device.keystore.get('kirabo_subscription_key')).toBe(OWN_KEY);
    // Its mark follows it; a restart before the mark lands would find a key nothing says is the player's.
    await expect.poll(() => device.preferences.get('subscription_key_origin')).toBe('player');

    const written = device.callsOf('Preferences', 'set').map((c) => c.options);
    expect(written.filter((o) => o.key === 'subscription_key' || o.value === OWN_KEY)).toEqual([]);
    expect([...device.preferences.values()]).not.toContain(OWN_KEY);

    await page.reload();
    await game.expectTop('title');
    await expect(game.playsText()).toHaveText('あと∞回遊べます');
    expect(game.problems).toEqual([]);
  });

  test('the back key never closes the app and takes the player back one screen', async () => {
    const game = await openApp(page, device);
    await device.backKey();
    await game.settle();
    await game.expectTop('title');

    await game.enterPicker();
    await device.backKey();
    await game.settle();
    await game.expectTop('picker');

    await game.screen('picker').locator('.picker-logo').tap();
    await game.expectTop('title');
    await game.screen('title').last().locator('[data-role="settings"]').tap();
    await game.expectTop('settings');
    await device.backKey();
    await game.expectTop('title');

    expect(device.closed).toBe(false);
    expect(device.callsOf('App').map((c) => c.methodName)).not.toContain('exitApp');
    expect(game.problems).toEqual([]);
  });

  test('a reward tap opens the landing page through the Browser plugin; back in the app the notice shows once', async ({
    request,
  }) => {
    const { game, refill, notice } = await tapRewardAd(page, device, request);

    await device.closeBrowser();
    await expect(notice).toHaveCount(1);
    await expect(refill).toHaveCount(0);
    await notice.getByRole('button', { name: 'OK' }).tap();
    await expect(notice).toHaveCount(0);
    // Announced once: the next return to the app shows nothing.
    await device.pause();
    await device.resume();
    await game.settle();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(await loaderSlots(request)).toContain(device.settings.VITE_AD_SLOT_BANNER_ANDROID);
    expect(game.problems).toEqual([]);
  });

  test('coming back to the app loads a fresh banner', async ({ request }) => {
    const game = await openApp(page, device);
    const banner = device.settings.VITE_AD_SLOT_BANNER_ANDROID;
    await expect.poll(async () => (await loaderSlots(request)).filter((s) => s === banner)).toHaveLength(1);
    await page.locator('#adg iframe').evaluate((frame) => frame.setAttribute('data-old', ''));

    await device.pause();
    await device.resume();
    await expect.poll(async () => (await loaderSlots(request)).filter((s) => s === banner)).toHaveLength(2);
    await expect(page.locator('#adg iframe[data-old]')).toHaveCount(0);
    await expect(page.locator('#adg iframe')).toHaveCount(1);
    expect(game.problems).toEqual([]);
  });
});
