// The game as the iOS app runs it: the bundle the sync copied into the iOS project, with the iOS flavour of
// Capacitor's bridge (script message handler, answers by script evaluation, the iOS plugin headers) and the same
// stand-in native side. iOS has no back key, and its Safari view leaves the app running: the game learns of its
// closing from the Browser plugin's event alone.
import { devices, expect, type Page, test } from '@playwright/test';
import { aPhoto, Game } from '../helpers/game';
import { PhoneDevice } from '../helpers/nativeDevice';
import {
  adStandIn,
  CAMERA_REQUEST,
  loaderSlots,
  NOW,
  openApp,
  REWARD_NOTICE,
  TODAY,
  takeWithCamera,
} from '../helpers/phoneApp';
import { AD_CONTROL_URL } from '../helpers/rigConfig';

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
    await expect.poll(() => device.preferences.get('play_times')).toBe('5');
    expect(device.preferences.get('today_date')).toBe(TODAY);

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
    device.preferences.set('play_times', '0');
    device.preferences.set('today_date', TODAY);
    await page.clock.setFixedTime(NOW);
    const game = new Game(page);
    await device.open();
    const refill = game.screen('refill');
    await expect(refill).toBeVisible();
    const ad = page.frameLocator('#adg_250 iframe').frameLocator('iframe').frameLocator('iframe').locator('a');
    await expect(ad).toBeVisible({ timeout: 20_000 });
    // The title beneath has had its own banner set-up, which would announce a reward it found.
    await expect.poll(async () => loaderSlots(request)).toContain(device.settings.VITE_AD_SLOT_BANNER_IOS);
    const box = (await ad.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect
      .poll(() => device.callsOf('Browser', 'open').map((c) => c.options.url))
      .toEqual([
        `http://localhost:${new URL(AD_CONTROL_URL).port}/landing?slot=${device.settings.VITE_AD_SLOT_REWARD_IOS}`,
      ]);
    expect(device.preferences.get('play_times')).toBe('5');
    const bannersBefore = (await loaderSlots(request)).length;
    // Nothing is announced while the landing page is still over the game.
    const notice = page.locator('ion-alert', { hasText: REWARD_NOTICE });
    await game.settle();
    await expect(notice).toHaveCount(0);
    await expect(refill).toBeVisible();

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
