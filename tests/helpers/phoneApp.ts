// The roads through the phone apps: the game on a stand-in device, what it was asked, and the ad network's log.
import { resolve } from 'node:path';
import { type APIRequestContext, expect, type Page } from '@playwright/test';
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

/** What the game asks the camera for (the picker's photo request); update here when the request changes. */
export const CAMERA_REQUEST = {
  quality: 10,
  resultType: 'base64',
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
