// The roads through the phone apps: the game on a stand-in device, what it was asked, and the ad network's log.
import { resolve } from 'node:path';
import { type APIRequestContext, expect, type Locator, type Page } from '@playwright/test';
import { JUDGING } from '../../src/diagnosis/judging';
import { dayStamp } from '../../src/state/dayStamp';
import { Game } from './game';
import type { PhoneDevice } from './nativeDevice';
import { AD_CONTROL_URL, ROOT } from './rigConfig';

export const PHOTOS = resolve(ROOT, process.env.FACE_PHOTOS_DIR ?? '../shared/photos');
export const SMILE = resolve(PHOTOS, 'smile-obama-portrait.jpg');
export const OWN_KEY = '0123456789abcdef0123456789abcdef';
export const NOW = new Date('2024-05-10T10:00:00+09:00');
export const TODAY = dayStamp({ year: 2024, month: 5, day: 10 });
export const REWARD_NOTICE = 'プレイ可能回数が5回になりました！';

/**
 * What the game asks the camera for on the shipped key (the picker's photo request): the copy its own engine judges,
 * from which the game makes the small kept JPEG itself; update here when the request changes.
 */
export const CAMERA_REQUEST = {
  quality: JUDGING.engine.quality,
  resultType: 'base64',
  // The camera facing the player.
  direction: 'FRONT',
  saveToGallery: false,
  width: 3000,
  height: 3000,
  correctOrientation: true,
} as const;

export async function openApp(page: Page, device: PhoneDevice): Promise<Game> {
  await page.clock.setFixedTime(NOW);
  const game = new Game(page);
  await device.open();
  await game.expectTop('title');
  return game;
}

export async function adStandIn(request: APIRequestContext, action: 'reset'): Promise<void> {
  expect((await request.post(`${AD_CONTROL_URL}/__adstandin/${action}`, { data: {} })).ok()).toBe(true);
}

/** How often the ad network's script was fetched for each slot. */
export async function loaderSlots(request: APIRequestContext): Promise<string[]> {
  const log = (await (await request.get(`${AD_CONTROL_URL}/__adstandin/log`)).json()) as Array<{
    path: string;
    query: Record<string, string>;
  }>;
  return log.filter((r) => r.path === '/sdk/js/adg-script-loader.js').map((r) => r.query.id ?? '');
}

/** Tile → choice dialog → camera; the stand-in's next turn answers. */
export async function takeWithCamera(game: Game, kind: number): Promise<void> {
  await game.tile(kind).tap();
  const choice = game.page.locator('ion-alert.photo-source-choice');
  await expect(choice.locator('.alert-message')).toHaveText('画像の指定方法を選択');
  await choice.locator('button.symbol-camera').tap();
  await expect(choice).toHaveCount(0);
}

/**
 * With no plays left the app opens on the refill screen; a real tap on the reward ad must store the plays and open
 * the landing page through the Browser plugin, with nothing announced while that page is over the game. The
 * platform's slots are the bundle's.
 */
export async function tapRewardAd(
  page: Page,
  device: PhoneDevice,
  request: APIRequestContext,
): Promise<{ game: Game; refill: Locator; notice: Locator }> {
  const slot = (use: 'BANNER' | 'REWARD') =>
    device.settings[`VITE_AD_SLOT_${use}_${device.platform === 'ios' ? 'IOS' : 'ANDROID'}`];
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
  await expect.poll(async () => loaderSlots(request)).toContain(slot('BANNER'));
  const box = (await ad.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);

  await expect
    .poll(() => device.callsOf('Browser', 'open').map((c) => c.options.url))
    .toEqual([`http://localhost:${new URL(AD_CONTROL_URL).port}/landing?slot=${slot('REWARD')}`]);
  // The reward is on the device before the page opens.
  const order = device.calls.map((c) => `${c.pluginId}.${c.methodName}:${c.options.key ?? c.options.url ?? ''}`);
  const opened = order.findIndex((c) => c.startsWith('Browser.open'));
  expect(order.slice(0, opened)).toEqual(
    expect.arrayContaining(['Preferences.set:play_times', 'Preferences.set:getReward']),
  );
  expect(device.preferences.get('play_times')).toBe('5');

  const notice = page.locator('ion-alert', { hasText: REWARD_NOTICE });
  await game.settle();
  await expect(notice).toHaveCount(0);
  await expect(refill).toBeVisible();
  return { game, refill, notice };
}
