// The shared photos for the engine's tests, and a page of the device build that is handed them by the test
// (`/__photo/<path>`).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { openDevicePage } from './engineWorker';
import { ROOT } from './rigConfig';

export const PHOTOS_DIR = resolve(ROOT, process.env.FACE_PHOTOS_DIR ?? '../shared/photos');
export const EXPRESSIONS_DIR = resolve(ROOT, process.env.FACE_EXPRESSIONS_DIR ?? '../shared/expressions');

/** The JPEGs in a folder and below it, sorted; none where the folder is absent. */
export function photosIn(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.jpe?g$/i.test(name))
    .map((name) => join(folder, name))
    .sort();
}

/** Opens a page of the device build that serves the photos, and returns the address of the engine's worker script. */
export async function openEnginePage(page: Page): Promise<string> {
  // The photos reach the page from the test, under the game's own origin.
  await page.route('**/__photo/**', (route) => {
    const file = decodeURIComponent(new URL(route.request().url()).pathname.replace(/^.*\/__photo\//, ''));
    return route.fulfill({ body: readFileSync(file), contentType: 'image/jpeg' });
  });
  return openDevicePage(page);
}
