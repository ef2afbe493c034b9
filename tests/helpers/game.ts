// Fixture for the browser roads: a fresh game (new context = empty store) on a fixed local date, the face
// stand-in reset and scripted, and the taps a player makes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import { documentedFace, type StandInReply } from './faceStandIn';
import { fixtureDir, smallJpeg } from './images';
import { AD_PORT, FACE_CONTROL_URL, ROOT } from './rigConfig';

export type ScreenName = 'picker' | 'title' | 'settings' | 'result' | 'refill';

export interface GameSetup {
  /** The device's local date and time (the rig's browser runs in Asia/Tokyo). */
  now: Date;
  /** What the face service answers while nothing else is scripted. */
  reply: StandInReply;
  /** Which build to open: the face service's engine ('./') or the device engine's (DEVICE_PATH). */
  path: string;
}

export function defaults(overrides: Partial<GameSetup> = {}): GameSetup {
  return { now: new Date('2024-05-10T10:00:00+09:00'), reply: oneFace(), path: './', ...overrides };
}

/** A one-face answer whose smile is `smile` (fraction) unless other emotions are given. */
export function oneFace(attributes: Parameters<typeof documentedFace>[0] = {}): StandInReply {
  return { json: [documentedFace(attributes)] };
}

export interface RecordedFaceRequest {
  method: string;
  url: string;
  path: string;
  query: string;
  headers: Record<string, string | undefined>;
  bodyBase64: string;
  bodyLength: number;
}

export const face = {
  async reset(): Promise<void> {
    await post('/__standin/reset', {});
  },
  /** Queues answers for the next requests and/or sets the answer for every later one. */
  async script(next: StandInReply | StandInReply[] | undefined, always?: StandInReply): Promise<void> {
    await post('/__standin/reply', { ...(next ? { next } : {}), ...(always ? { default: always } : {}) });
  },
  async requests(): Promise<RecordedFaceRequest[]> {
    const res = await fetch(`${FACE_CONTROL_URL}/__standin/requests`);
    return (await res.json()) as RecordedFaceRequest[];
  },
};

async function post(path: string, body: unknown): Promise<void> {
  const res = await fetch(`${FACE_CONTROL_URL}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`face stand-in ${path}: ${res.status} ${await res.text()}`);
}

let photoPath: string | undefined;
/** An ordinary small photo; the scripted answer decides what the service "sees" in it. */
export async function aPhoto(): Promise<string> {
  photoPath ??= (await smallJpeg(fixtureDir())).path;
  return photoPath;
}

/**
 * Writes texts into the game's plain store before the game first runs, from a page of the same origin that does
 * not run it, so no write of the game's own can land after them.
 */
export async function seedStore(page: Page, entries: Record<string, string>): Promise<void> {
  await page.goto('./image/favicon.png');
  await page.evaluate(writeStoreTexts, entries);
}

/** Writes texts into the game's plain store (IndexedDB). Runs in the page: it must not use anything outside itself. */
export async function writeStoreTexts(texts: Record<string, string>): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('kirabo-state');
    req.onupgradeneeded = () => req.result.createObjectStore('texts');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const tx = db.transaction('texts', 'readwrite');
  for (const [key, value] of Object.entries(texts)) tx.objectStore('texts').put(value, key);
  await new Promise((resolve, reject) => {
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

/** A text the game's plain store holds on the device now (not the game's copy in memory). */
export function storedText(page: Page, key: string): Promise<unknown> {
  return page.evaluate(readStoreText, key);
}

/** The text under a key of the game's plain store. Runs in the page: it must not use anything outside itself. */
export async function readStoreText(key: string): Promise<unknown> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('kirabo-state');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  try {
    if (!db.objectStoreNames.contains('texts')) return undefined;
    const req = db.transaction('texts', 'readonly').objectStore('texts').get(key);
    return await new Promise<unknown>((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  } finally {
    db.close();
  }
}

/**
 * Opens the game on a fresh store (or one seeded just before). The clock is fixed; timers and animations run
 * normally. `top` is the screen the start-up ends on.
 */
export async function openGame(page: Page, setup: GameSetup = defaults(), top: ScreenName = 'title'): Promise<Game> {
  await face.reset();
  await face.script(undefined, setup.reply);
  await page.clock.setFixedTime(setup.now);
  const game = new Game(page);
  await page.goto(setup.path);
  await game.expectTop(top);
  return game;
}

export class Game {
  readonly problems: string[] = [];

  constructor(readonly page: Page) {
    // The ad network's script runs in frames of its own; its faults are the network's, not the game's.
    page.on('pageerror', (e) => {
      if (!(e.stack ?? '').includes(`:${AD_PORT}/`)) this.problems.push(`page error: ${e.message}\n${e.stack}`);
    });
    page.on('console', (m) => {
      if (m.text().includes('[Ionicons Warning]')) this.problems.push(m.text());
    });
  }

  screen(name: ScreenName): Locator {
    return this.page.locator(`[data-screen="${name}"]`);
  }

  /** The page ion-nav shows once its transition is over: every other page is hidden by then. */
  async expectTop(name: ScreenName): Promise<void> {
    const shown = this.page.locator('ion-nav > .ion-page:not(.ion-page-hidden)');
    await expect.poll(() => shown.evaluateAll((els) => els.map((e) => e.getAttribute('data-screen')))).toEqual([name]);
  }

  /**
   * The whole page stack from the bottom as ion-nav holds it, once its transitions are over: only the top page
   * is shown (a page beneath may not be drawn at all until it is uncovered), and every page that left the stack
   * is gone from the document too.
   */
  async expectStack(names: readonly ScreenName[]): Promise<void> {
    const nav = this.page.locator('ion-nav');
    await expect
      .poll(() =>
        nav.evaluate(async (el) => {
          const stack = el as HTMLElement & {
            getLength(): Promise<number>;
            getByIndex(i: number): Promise<{ element?: HTMLElement; component: HTMLElement }>;
          };
          const length = await stack.getLength();
          const views = await Promise.all(Array.from({ length }, (_, i) => stack.getByIndex(i)));
          const pages = views.map((v) => v.element ?? v.component);
          const strays = [...el.querySelectorAll(':scope > .ion-page')].filter(
            (p) => !pages.includes(p as HTMLElement),
          );
          const shown = (p: HTMLElement) => p.isConnected && !p.classList.contains('ion-page-hidden');
          return [
            ...pages.map((p) => `${p.getAttribute('data-screen')}${shown(p) ? '*' : ''}`),
            ...strays.map((p) => `left but still in the document: ${p.getAttribute('data-screen')}`),
          ];
        }),
      )
      .toEqual(names.map((name, i) => (i === names.length - 1 ? `${name}*` : name)));
  }

  /** Closes and reopens the game on the same device (the store stays); `now` moves the clock first. */
  async restart(now?: Date, top: ScreenName = 'title'): Promise<void> {
    if (now) await this.page.clock.setFixedTime(now);
    await this.page.reload();
    await this.expectTop(top);
  }

  playsText(): Locator {
    return this.screen('title').last().locator('[data-role="plays"]');
  }

  async tapTitle(): Promise<void> {
    await this.screen('title').last().locator('.touch-prompt').tap();
  }

  /** From the title screen to a visible grid. */
  async enterPicker(): Promise<void> {
    await this.tapTitle();
    await this.expectTop('picker');
    await expect(this.screen('picker').locator('[data-role="chooser"]')).toBeVisible();
  }

  tile(kind: number): Locator {
    return this.screen('picker').locator(`[data-kind="${kind}"]`);
  }

  alert(): Locator {
    return this.page.locator('ion-alert');
  }

  async closeAlert(expectedMessage: string | RegExp): Promise<void> {
    const alert = this.alert();
    await expect(alert.locator('.alert-message')).toHaveText(expectedMessage);
    await alert.locator('button', { hasText: 'OK' }).tap();
    await expect(alert).toHaveCount(0);
  }

  /** Tile → choice dialog → library → the file. */
  async pickFromLibrary(kind: number, file: string | string[]): Promise<void> {
    await this.tile(kind).tap();
    const choice = this.page.locator('ion-alert.photo-source-choice');
    await expect(choice.locator('.alert-message')).toHaveText('画像の指定方法を選択');
    const chooser = this.page.waitForEvent('filechooser');
    await choice.locator('button.symbol-picture').tap();
    await (await chooser).setFiles(file);
  }

  /** A whole play up to the verdict: tile, library, photo, result screen answered. */
  async play(kind = 1): Promise<void> {
    await this.pickFromLibrary(kind, await aPhoto());
    await this.expectTop('result');
    await expect(this.result('waiting')).toHaveText('');
  }

  result(role: string): Locator {
    return this.screen('result').last().locator(`[data-role="${role}"]`);
  }

  async tapReturn(): Promise<void> {
    await this.result('return').locator('button').tap();
  }

  /** Waits for every finite animation (transitions, dialogs) to end; the blinking prompt never does. */
  async settle(): Promise<void> {
    await this.page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
          .map((a) => a.finished.catch(() => undefined)),
      ),
    );
  }

  /** The device back key, as the platform delivers it to the page. */
  async backKey(): Promise<void> {
    await this.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  }

  /**
   * One picture per screen for a person to look at (Japanese must render). Kept in .local/screens, which a
   * later Playwright run does not wipe as it does test-results/.
   */
  async snapshot(name: string): Promise<void> {
    const dir = join(ROOT, '.local', 'screens');
    mkdirSync(dir, { recursive: true });
    await this.settle();
    await this.page.screenshot({ path: join(dir, `${name}.png`) });
  }
}
