// The game as the iOS app runs it: the bundle the sync copied into the iOS project, with the iOS flavour of
// Capacitor's bridge (script message handler, answers by script evaluation, the iOS plugin headers) and the same
// stand-in native side. iOS has no back key, and its Safari view leaves the app running: the game learns of its
// closing from the Browser plugin's event alone.
import { devices, expect, type Page, test } from '@playwright/test';
import { aPhoto } from '../helpers/game';
import { PhoneDevice } from '../helpers/nativeDevice';
import {
  adStandIn,
  CAMERA_REQUEST,
  loaderSlots,
  openApp,
  TODAY,
  takeWithCamera,
  tapRewardAd,
} from '../helpers/phoneApp';

const { defaultBrowserType: _, ...iPhone } = devices['iPhone 14'];
test.use(iPhone);

let device: PhoneDevice;
let page: Page;

test.beforeEach(async ({ context, request }) => {
  await adStandIn(request, 'reset');
  device = new PhoneDevice('ios');
  page = await device.install(context);
});

test.afterEach(() => {
  expect(device.blocked).toEqual([]);
});

test.describe('the iOS app', () => {
  test('starts on its own bridge: plays in Preferences, the key from the keychain, a photo from the camera', async () => {
    const game = await openApp(page, device);
    expect(
      await page.evaluate(() =>
        (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform(),
      ),
    ).toBe('ios');
    await expect(game.playsText()).toHaveText('あと5回遊べます');
    // The top-up's two values, written without waiting for them.
    await expect
      .poll(() => [device.preferences.get('play_times'), device.preferences.get('today_date')])
      .toEqual(['5', TODAY]);

    await game.enterPicker();
    device.nextCamera({ photo: await aPhoto() });
    await takeWithCamera(game, 1);
    await game.expectTop('result');
    await expect(game.result('verdict')).toHaveText('なんの表情ですか？', { timeout: 30_000 });
    expect(device.callsOf('Camera', 'getPhoto').map((c) => c.options)).toEqual([
      { ...CAMERA_REQUEST, source: 'CAMERA' },
    ]);
    await game.tapReturn();
    await game.expectTop('picker');

    // iOS offers no settings screen: the key the game reads is the shipped one, kept in the keychain.
    expect(device.callsOf('SecureStorage', 'internalGetItem').map((c) => c.options.prefixedKey)).toContain(
      'kirabo_subscription_key',
    );
    expect(device.callsOf('Preferences', 'set').map((c) => c.options.key)).not.toContain('subscription_key');
    expect(game.problems).toEqual([]);
  });

  test("a reward tap opens the landing page; the notice follows the Safari view's closed event", async ({
    request,
  }) => {
    const { game, refill, notice } = await tapRewardAd(page, device, request);
    const bannersBefore = (await loaderSlots(request)).length;

    await device.closeBrowser();
    await expect(notice).toHaveCount(1);
    await expect(refill).toHaveCount(0);
    // The title's banner is loaded afresh for the iOS slot.
    await expect
      .poll(async () => (await loaderSlots(request)).slice(bannersBefore))
      .toEqual([device.settings.VITE_AD_SLOT_BANNER_IOS]);
    expect(game.problems).toEqual([]);
  });
});
