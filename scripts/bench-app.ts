// Benchmark of the game in Chromium on a 390×844 phone viewport with touch, each figure against a bare page
// built and measured in the same run (the ratios are the targets; absolute times depend on the machine):
//   1. cold start at 4× CPU: the title fully visible (opacity 1) AND taking a tap, against a bare Ionic page
//      drawing the same title (the outlined logo, the same texts, fonts and title stylesheet, none of the game's
//      code) measured the same way: ≤ 1.1× (and, for reference, against a page with one Latin button); the
//      longest frame while the title leaves: ≤ 50 ms; the bytes a cold start fetches (JS, CSS, HTML, images;
//      text counted gzip-compressed as a server would send it) against the one-button page's: ≤ 1.3×;
//   2. a 12-megapixel photo (4000×3000, JPEG q90): file chosen → verdict and best score saved, against a bare
//      page doing decode + canvas resize + toBlob('image/jpeg', 0.1) of the same file: ≤ 1.1× at 4× CPU (and
//      at 1×: CPU throttling reaches the page's thread only, not the game's re-encode worker); the waiting state
//      on screen ≤ 100 ms after the choice; the longest main-thread task during the re-encode; the photo handed
//      over → verdict and best score (clock started before the play's own work), against a bare decode of the
//      same base64 and POST;
//   3. memory over 20 plays: JS heap, DOM nodes and renderer memory after a forced collection, per play.
// The face stand-in answers at once with one face, so the best-score save is part of every play.
// Figures go to bench-results/app.json. Ports: BENCH_APP_PORT / BENCH_FACE_PORT / BENCH_AD_PORT.
// BENCH_APP_PARTS=start runs the cold start alone.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, chromium, devices, type Page } from '@playwright/test';
import sharp from 'sharp';
import { build, preview } from 'vite';
import { DETECT_PATH } from '../src/diagnosis/faceRequest';
import { documentedFace } from '../tests/helpers/faceStandIn';
import { seedStore } from '../tests/helpers/game';
import { fixtureDir } from '../tests/helpers/images';
import { RIG_PUBLISHER_NOTICE, ROOT } from '../tests/helpers/rigConfig';
import { median, round, startRig } from './benchKit';

const PORTS = {
  app: Number(process.env.BENCH_APP_PORT ?? 4350),
  face: Number(process.env.BENCH_FACE_PORT ?? 4351),
  ads: Number(process.env.BENCH_AD_PORT ?? 4352),
} as const;
const APP = `http://127.0.0.1:${PORTS.app}/`;
// The start-up is measured on the device-engine build, as players get it; its engine's files load after the title
// and are measured apart (scripts/bench-engine.ts). The photo's road is measured on the service build, whose
// stand-in answers at once.
const DEVICE_APP = `${APP}device/`;
const FACE = `http://127.0.0.1:${PORTS.face}`;
const RUNS = Number(process.env.BENCH_APP_RUNS ?? 5);
const PLAYS = Number(process.env.BENCH_APP_PLAYS ?? 20);
const TARGETS = { startRatio: 1.1, bytesRatio: 1.3, photoRatio: 1.1, waitingMs: 100, frameMs: 50 } as const;
const START_ONLY = (process.env.BENCH_APP_PARTS ?? '').split(',').includes('start');
const PHONE = { ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, locale: 'ja-JP' };

async function face(path: string, body: unknown): Promise<void> {
  await fetch(`${FACE}${path}`, { method: 'POST', body: JSON.stringify(body) });
}

// ---- the bare pages, built with the same Vite and Ionic, served from their own folder ----

const BARE_DIR = join(ROOT, '.local', 'bench-app-bare');
const BARE_OUT = join(ROOT, 'dist-bench-app-bare');

const BARE_IONIC = `
import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
initialize();
for (const define of [defineApp, defineNav, defineContent]) define();
const nav = document.querySelector('ion-nav');
const page = document.createElement('div');
page.className = 'ion-page';
page.dataset.screen = 'bare';
const content = document.createElement('ion-content');
const button = document.createElement('button');
button.dataset.role = 'prompt';
button.textContent = 'Start';
button.style.cssText = 'display:block;margin:200px auto;font-size:36px';
button.addEventListener('click', () => { document.documentElement.dataset.tapped = 'true'; });
content.append(button);
page.append(content);
await customElements.whenDefined('ion-nav');
await nav.setRoot(page);
`;

/**
 * The same title as the game draws it, by hand: the game's stylesheet and font stack, the outlined logo, the
 * same texts and the same page structure, and nothing else of the game (no store, no screens, no rules).
 */
const BARE_TITLE = `
import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import '../../src/styles/app.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
initialize();
for (const define of [defineApp, defineNav]) define();
const el = (tag, className, text) => {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text) e.textContent = text;
  return e;
};
const nav = document.querySelector('ion-nav');
const page = el('div', 'ion-page screen-title');
page.dataset.screen = 'bare';
const scroll = el('div', 'screen-scroll title-content');
const body = el('div', 'screen-body');
const logo = el('img', 'logo');
logo.src = 'image/rogo.svg';
logo.alt = '';
const prompt = el('button', 'touch-prompt', 'Touch Screen');
prompt.dataset.role = 'prompt';
const settings = el('button', 'settings-entry');
settings.append(el('span', 'cog-symbol'), el('span', '', '設定'));
body.append(logo, el('div', 'subtitle', '-Kirabo-'), prompt, settings, el('div', 'plays-strip', 'あと5回遊べます'));
scroll.append(body);
page.append(el('footer', 'title-footer', ${JSON.stringify(RIG_PUBLISHER_NOTICE)}), scroll);
page.addEventListener('click', () => { document.documentElement.dataset.tapped = 'true'; });
await customElements.whenDefined('ion-nav');
await nav.setRoot(page);
`;

const BARE_PHOTO = `
const input = document.querySelector('input');
input.addEventListener('change', async () => {
  const file = input.files[0];
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(3000 / bitmap.width, 3000 / bitmap.height, 1);
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  canvas.getContext('2d').drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  canvas.toBlob((blob) => { window.bareDone = { at: performance.now(), bytes: blob.size }; }, 'image/jpeg', 0.1);
});
`;

async function buildBarePages(): Promise<void> {
  rmSync(BARE_DIR, { recursive: true, force: true });
  mkdirSync(BARE_DIR, { recursive: true });
  const head = '<meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />';
  writeFileSync(
    join(BARE_DIR, 'index.html'),
    `<!doctype html><html><head>${head}</head><body><ion-app><ion-nav></ion-nav></ion-app><script type="module" src="./ionic.js"></script></body></html>`,
  );
  writeFileSync(join(BARE_DIR, 'ionic.js'), BARE_IONIC);
  writeFileSync(
    join(BARE_DIR, 'title.html'),
    `<!doctype html><html lang="ja"><head>${head}</head><body><ion-app id="app"><ion-nav></ion-nav></ion-app><script type="module" src="./title.js"></script></body></html>`,
  );
  writeFileSync(join(BARE_DIR, 'title.js'), BARE_TITLE);
  // The outlined logo exactly as the game serves it (drawn from art/ on a fresh clone).
  if (!existsSync(join(ROOT, 'public', 'image', 'rogo.svg')))
    execFileSync('npx', ['tsx', 'scripts/render-art.ts'], { cwd: ROOT, stdio: 'inherit' });
  mkdirSync(join(BARE_DIR, 'public', 'image'), { recursive: true });
  copyFileSync(join(ROOT, 'public', 'image', 'rogo.svg'), join(BARE_DIR, 'public', 'image', 'rogo.svg'));
  writeFileSync(
    join(BARE_DIR, 'photo.html'),
    `<!doctype html><html><head>${head}</head><body><input type="file" accept="image/*" /><script type="module" src="./photo.js"></script></body></html>`,
  );
  writeFileSync(join(BARE_DIR, 'photo.js'), BARE_PHOTO);
  await build({
    root: BARE_DIR,
    configFile: false,
    base: './',
    logLevel: 'warn',
    build: {
      target: 'es2022',
      outDir: BARE_OUT,
      emptyOutDir: true,
      rollupOptions: {
        input: [join(BARE_DIR, 'index.html'), join(BARE_DIR, 'title.html'), join(BARE_DIR, 'photo.html')],
      },
    },
  });
}

// ---- the photo ----

/** A 12-megapixel phone photo: a real portrait scaled to 4000×3000 with sensor-like noise, JPEG q90. */
async function phonePhoto(): Promise<string> {
  const path = join(fixtureDir(), 'bench-12mp.jpg');
  const source = join(process.env.FACE_PHOTOS_DIR ?? join(ROOT, '..', 'shared', 'photos'), 'big3000-smile-obama.jpg');
  const base = existsSync(source)
    ? sharp(readFileSync(source)).resize(4000, 3000, { fit: 'cover' })
    : sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 180, g: 150, b: 130 } } });
  const pixels = await base.removeAlpha().raw().toBuffer();
  let seed = 12345;
  for (let i = 0; i < pixels.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    pixels[i] = Math.max(0, Math.min(255, pixels[i]! + ((seed >>> 24) % 41) - 20));
  }
  await sharp(pixels, { raw: { width: 4000, height: 3000, channels: 3 } })
    .jpeg({ quality: 90 })
    .toFile(path);
  return path;
}

// ---- helpers in the page ----

/** A context on the phone; functions sent into the page keep the names tsx gives them. */
async function phoneContext(browser: Browser, extra: object = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, ...extra });
  await context.addInitScript('globalThis.__name = (f) => f;');
  return context;
}

async function throttle(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

interface Fetched {
  url: string;
  /** Text gzip-compressed as a server sends it, pictures and the rest as they are. */
  size: number;
  raw: number;
  own: boolean;
}

/** Every response the page gets, the engine's files apart (they come after the title and have a benchmark of their own). */
function recordResponses(page: Page, origin: string): Fetched[] {
  const fetched: Fetched[] = [];
  page.on('response', async (res) => {
    if (res.url().startsWith('data:') || res.url().includes('/engine/')) return;
    let body: Buffer;
    try {
      body = await res.body();
    } catch {
      return;
    }
    const type = res.headers()['content-type'] ?? '';
    const size = /text|javascript|json|css|svg|xml/.test(type) ? gzipSync(body, { level: 9 }).length : body.length;
    fetched.push({ url: res.url(), size, raw: body.length, own: res.url().startsWith(origin) });
  });
  return fetched;
}

/**
 * In the page: the time at which the start screen is fully visible (no invisible page class, opacity 1 on it and
 * every ancestor, and for the game its plays text written), or 0 while it is not; with `pictures`, its pictures
 * must have been drawn as well.
 */
function startScreenShown({ sel, bare, pictures }: { sel: string; bare: boolean; pictures: boolean }): number {
  const el = document.querySelector<HTMLElement>(sel);
  if (!el || el.classList.contains('ion-page-invisible')) return 0;
  if (!bare && !el.querySelector('[data-role="plays"]')?.textContent) return 0;
  for (let at: Element | null = el; at; at = at.parentElement) {
    if (getComputedStyle(at).opacity !== '1' || getComputedStyle(at).visibility === 'hidden') return 0;
  }
  if (pictures && ![...el.querySelectorAll('img')].every((img) => img.complete)) return 0;
  return performance.now();
}

interface StartFigures {
  visibleMs: number;
  interactiveMs: number;
  taps: number;
  longestExitFrameMs: number;
}

/**
 * One cold start at 4×: taps the start control from the first frame it is fully visible until a tap is taken.
 * Interactive = the moment of the first taken tap (its pointerdown), so a title still fading in, or one whose
 * taps are still blocked, is not interactive yet.
 */
async function coldStart(browser: Browser, url: string, bare: boolean): Promise<StartFigures> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await throttle(context, page, 4);
  const taken = bare ? 'html[data-tapped]' : '[data-role="chooser"].revealed';
  await page.addInitScript((takenSel: string) => {
    const w = window as unknown as { downs: number[]; takenAt?: number };
    w.downs = [];
    document.addEventListener('pointerdown', () => w.downs.push(performance.now()), true);
    new MutationObserver(() => {
      if (w.takenAt === undefined && document.querySelector(takenSel)) w.takenAt = performance.now();
    }).observe(document, { subtree: true, attributes: true, childList: true });
  }, taken);
  await page.goto(url, { waitUntil: 'commit' });
  const pageSel = startScreen(bare);
  const visible = await page.waitForFunction(
    startScreenShown,
    { sel: pageSel, bare, pictures: false },
    { polling: 'raf', timeout: 30_000 },
  );
  const visibleMs = (await visible.jsonValue()) as number;
  const prompt = await page.locator(`${pageSel} [data-role="prompt"]`).boundingBox();
  if (!prompt) throw new Error('no start control');
  // Tap until one is taken, giving each tap time to be handled before the next.
  let taps = 0;
  for (; taps < 50; ) {
    taps++;
    await page.touchscreen.tap(prompt.x + prompt.width / 2, prompt.y + prompt.height / 2);
    try {
      await page.locator(taken).waitFor({ state: 'attached', timeout: 400 });
      break;
    } catch {
      // not taken yet
    }
  }
  const { downs, takenAt } = await page.evaluate(() => {
    const w = window as unknown as { downs: number[]; takenAt: number };
    return { downs: w.downs, takenAt: w.takenAt };
  });
  // The tap that was taken: the last one down before the page showed that it was.
  const interactiveMs = Math.max(...downs.filter((d) => d <= takenAt));
  let longestExitFrameMs = 0;
  if (!bare) {
    // Frames while the title leaves (and the banner may load): the longest gap between two frames.
    longestExitFrameMs = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let last = performance.now();
          let longest = 0;
          const step = () => {
            const now = performance.now();
            longest = Math.max(longest, now - last);
            last = now;
            const running = document
              .getAnimations()
              .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
            if (running) requestAnimationFrame(step);
            else resolve(longest);
          };
          requestAnimationFrame(step);
        }),
    );
  }
  await context.close();
  return { visibleMs, interactiveMs, taps, longestExitFrameMs };
}

const startScreen = (bare: boolean) => (bare ? 'ion-nav > [data-screen="bare"]' : 'ion-nav > [data-screen="title"]');

interface ByteFigures {
  /** Asked for before the start screen was shown with its pictures: what the player waits for. */
  ownBytes: number;
  ownRawBytes: number;
  files: number;
  /** Asked for afterwards, until the network is quiet: the rest of the game, loaded while the title is up. */
  laterBytes: number;
  laterFiles: number;
  otherBytes: number;
}

/**
 * What a cold start fetches from the app's origin until the start screen is fully visible with its pictures
 * drawn (by when each request was asked for), and what follows until the network is quiet.
 */
async function coldBytes(browser: Browser, url: string, bare: boolean): Promise<ByteFigures> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const fetched = recordResponses(page, new URL(url).origin);
  await page.goto(url, { waitUntil: 'commit' });
  const shown = await page.waitForFunction(
    startScreenShown,
    { sel: startScreen(bare), bare, pictures: true },
    { polling: 'raf', timeout: 30_000 },
  );
  const shownAt = (await shown.jsonValue()) as number;
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);
  const askedAt = new Map(
    await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => [e.name, e.startTime] as [string, number]),
    ),
  );
  // The document itself has no resource entry: it is the first thing asked for.
  const before = fetched.filter((f) => f.own && (askedAt.get(f.url) ?? 0) <= shownAt);
  const later = fetched.filter((f) => f.own && (askedAt.get(f.url) ?? 0) > shownAt);
  const sum = (fs: Fetched[], key: 'size' | 'raw') => fs.reduce((total, f) => total + f[key], 0);
  await context.close();
  return {
    ownBytes: sum(before, 'size'),
    ownRawBytes: sum(before, 'raw'),
    files: before.length,
    laterBytes: sum(later, 'size'),
    laterFiles: later.length,
    otherBytes: sum(
      fetched.filter((f) => !f.own),
      'size',
    ),
  };
}

interface PlayMarks {
  chosen: number;
  waiting: number;
  handedOver: number;
  verdict: number;
  done: number;
  longestTaskInReencode: number;
  longestFrameInLift: number;
}

/** Watches one play on the result screen: every moment from the file's arrival in the page to the best score. */
async function watchPlay(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { play?: { stop(): void } };
    // The watchers of the play before are the benchmark's own: they go.
    w.play?.stop();
    const m: Record<string, number> = {};
    const tasks: { start: number; duration: number }[] = [];
    const longTasks = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
    });
    longTasks.observe({ type: 'longtask' });
    const onChange = (ev: Event) => {
      if ((ev.target as HTMLInputElement).type !== 'file' || m.chosen) return;
      m.chosen = performance.now();
      // Frames while the result screen slides in (300 ms) and a little after: the longest gap between two.
      let last = m.chosen;
      m.longestFrameInLift = 0;
      const frame = (now: number) => {
        m.longestFrameInLift = Math.max(m.longestFrameInLift!, now - last);
        last = now;
        if (now - m.chosen! < 400) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      // The waiting state is on screen: the result page has come into view with its spinner.
      const look = () => {
        const result = [...document.querySelectorAll('[data-screen="result"]')].at(-1);
        const top = result?.getBoundingClientRect().top ?? Infinity;
        if (result?.querySelector('ion-spinner') && top < innerHeight - 100) m.waiting = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    };
    document.addEventListener('change', onChange, true);
    const screens = new MutationObserver(() => {
      const result = [...document.querySelectorAll('[data-screen="result"]')].at(-1);
      if (!result) return;
      // The picture to judge handed to the play (the game marks it; the kept copy it shows may come later).
      const handed = performance.getEntriesByName('kirabo:photo-handed-over').at(-1)?.startTime;
      if (!m.handedOver && handed !== undefined && handed > m.chosen!) m.handedOver = handed;
      if (!m.verdict && result.querySelector('[data-role="waiting"]')?.textContent === '' && m.handedOver)
        m.verdict = performance.now();
      if (!m.done && result.querySelector('[data-role="result"]:not(.hidden)')) m.done = performance.now();
    });
    screens.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    const stop = () => {
      longTasks.disconnect();
      screens.disconnect();
      document.removeEventListener('change', onChange, true);
    };
    (window as unknown as { play: object }).play = { marks: m, tasks, stop };
  });
}

/**
 * Makes the page's file inputs hand over `photo` when they are clicked, as a chooser would, without Playwright's
 * file-chooser interception: the DevTools handle it takes on each input keeps that (removed) input alive, which
 * would count as the game's own nodes in the memory series.
 */
async function chooseInPage(page: Page, photo: string): Promise<void> {
  await page.evaluate(
    ({ base64 }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const file = new File([bytes], 'photo.jpg', { type: 'image/jpeg' });
      const click = HTMLInputElement.prototype.click;
      HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
        if (this.type !== 'file') return click.call(this);
        const files = new DataTransfer();
        files.items.add(file);
        this.files = files.files;
        setTimeout(() => this.dispatchEvent(new Event('change', { bubbles: true })), 0);
      };
    },
    { base64: readFileSync(photo).toString('base64') },
  );
}

async function playOnce(page: Page, photo: string, kind = 1, chosenInPage = false): Promise<PlayMarks> {
  await watchPlay(page);
  await page.locator(`[data-screen="picker"] [data-kind="${kind}"]`).tap();
  if (chosenInPage) {
    await page.locator('ion-alert.photo-source-choice button.symbol-picture').tap();
  } else {
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-alert.photo-source-choice button.symbol-picture').tap();
    const fileChooser = await chooser;
    await fileChooser.setFiles(photo);
    await fileChooser.element().dispose();
  }
  await page.waitForFunction(() => (window as unknown as { play: { marks: { done?: number } } }).play.marks.done, {
    timeout: 60_000,
  });
  return page.evaluate(() => {
    const { marks, tasks } = (
      window as unknown as { play: { marks: Record<string, number>; tasks: { start: number; duration: number }[] } }
    ).play;
    const inReencode = tasks.filter((t) => t.start + t.duration > marks.chosen! && t.start < marks.handedOver!);
    return {
      chosen: marks.chosen!,
      waiting: marks.waiting ?? Number.NaN,
      handedOver: marks.handedOver!,
      verdict: marks.verdict!,
      done: marks.done!,
      longestTaskInReencode: Math.max(0, ...inReencode.map((t) => t.duration)),
      longestFrameInLift: marks.longestFrameInLift ?? Number.NaN,
    };
  });
}

/**
 * A game on its picker. Today's stamp keeps the daily top-up away; `unlimited` enters a key of one's own first
 * (the stand-in takes any key), for more plays than a day's five.
 */
async function gameAtPicker(
  browser: Browser,
  rate: number,
  unlimited = false,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, { baseURL: APP });
  const page = await context.newPage();
  const today = new Date();
  await seedStore(page, {
    play_times: '5',
    today_date: `${today.getFullYear()}/${today.getMonth() + 1}/${today.getDate()}`,
  });
  await page.goto('./');
  if (unlimited) {
    await page.locator('[data-screen="title"] [data-role="settings"]').tap();
    await page.locator('[data-screen="settings"] [data-role="key"] input').fill('0123456789abcdef0123456789abcdef');
    await page.locator('[data-screen="settings"] [data-role="change"]').tap();
    await page.locator('ion-alert button', { hasText: 'OK' }).tap();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await page.reload();
  }
  await page.locator('[data-screen="title"] [data-role="plays"]').filter({ hasText: '遊べます' }).waitFor();
  await page.locator('[data-screen="title"] [data-role="prompt"]').tap();
  await page.locator('[data-role="chooser"].revealed').waitFor();
  await page.waitForFunction(() => document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length === 1);
  await throttle(context, page, rate);
  return { context, page };
}

async function barePhoto(browser: Browser, url: string, photo: string, rate: number): Promise<number> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(url);
  await throttle(context, page, rate);
  await page.evaluate(() => {
    document.querySelector('input')!.addEventListener(
      'change',
      () => {
        (window as unknown as { bareChosen: number }).bareChosen = performance.now();
      },
      { capture: true },
    );
  });
  const chooser = page.waitForEvent('filechooser');
  await page.locator('input').click();
  await (await chooser).setFiles(photo);
  await page.waitForFunction(() => (window as unknown as { bareDone?: unknown }).bareDone, { timeout: 60_000 });
  const ms = await page.evaluate(() => {
    const w = window as unknown as { bareChosen: number; bareDone: { at: number } };
    return w.bareDone.at - w.bareChosen;
  });
  await context.close();
  return ms;
}

async function barePost(page: Page, base64: string): Promise<number> {
  return page.evaluate(
    async ({ text, url }) => {
      const t0 = performance.now();
      const binary = atob(text);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream', 'Ocp-Apim-Subscription-Key': 'b'.repeat(32) },
        body: bytes,
      });
      await res.text();
      return performance.now() - t0;
    },
    { text: base64, url: `http://westcentralus.localhost:${PORTS.face}${DETECT_PATH}` },
  );
}

/** Least-squares slope of ys over their index. */
function slope(ys: number[]): number {
  const n = ys.length;
  const mx = (n - 1) / 2;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  ys.forEach((y, x) => {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  });
  return den ? num / den : 0;
}

/** The resident memory of the largest renderer (the game's page; ad frames and workers of their own are smaller). */
async function rendererRssMb(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await cdp.detach();
  let kb = 0;
  for (const p of processInfo.filter((p) => p.type === 'renderer')) {
    try {
      const status = readFileSync(`/proc/${p.id}/status`, 'utf8');
      kb = Math.max(kb, Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0));
    } catch {
      // a renderer that has just gone
    }
  }
  return kb / 1024;
}

// ---- the run ----

await buildBarePages();
const bareServer = await preview({
  root: BARE_DIR,
  configFile: false,
  logLevel: 'warn',
  build: { outDir: BARE_OUT },
  preview: { port: 0, host: '127.0.0.1', strictPort: false, open: false },
});
const bareAddress = bareServer.httpServer.address();
const BARE = `http://127.0.0.1:${typeof bareAddress === 'object' && bareAddress ? bareAddress.port : 0}/`;
const rig = await startRig(PORTS, 'dist-bench');
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-gpu'],
});
async function cleanUp(): Promise<void> {
  await browser.close();
  await bareServer.close();
  if (rig.pid) process.kill(-rig.pid, 'SIGTERM');
}
try {
  await face('/__standin/reset', {});
  await face('/__standin/reply', { default: { json: [documentedFace()] } });

  // 1. Cold start, taking turns with the bare pages so none gains from running later.
  const game: StartFigures[] = [];
  const sameTitle: StartFigures[] = [];
  const bare: StartFigures[] = [];
  for (let run = 0; run < RUNS; run++) {
    game.push(await coldStart(browser, DEVICE_APP, false));
    sameTitle.push(await coldStart(browser, `${BARE}title.html`, true));
    bare.push(await coldStart(browser, BARE, true));
  }
  const m = (xs: StartFigures[], key: keyof StartFigures) => median(xs.map((x) => x[key]));
  const start4x = {
    gameVisibleMs: round(m(game, 'visibleMs')),
    gameInteractiveMs: round(m(game, 'interactiveMs')),
    sameTitleVisibleMs: round(m(sameTitle, 'visibleMs')),
    sameTitleInteractiveMs: round(m(sameTitle, 'interactiveMs')),
    ratio: round(m(game, 'interactiveMs') / m(sameTitle, 'interactiveMs'), 2),
    bareVisibleMs: round(m(bare, 'visibleMs')),
    bareInteractiveMs: round(m(bare, 'interactiveMs')),
    oneButtonRatio: round(m(game, 'interactiveMs') / m(bare, 'interactiveMs'), 2),
    tapsUntilTaken: Math.max(...game.map((g) => g.taps)),
    // Each run's longest frame; the median is held to the goal, as every other figure, and the worst is shown.
    longestFrameDuringTitleExitMs: round(m(game, 'longestExitFrameMs')),
    worstFrameDuringTitleExitMs: round(Math.max(...game.map((g) => g.longestExitFrameMs))),
    exitFramesMs: game.map((g) => round(g.longestExitFrameMs)),
  };
  const ok = (pass: boolean) => (pass ? 'ok' : 'OVER');
  {
    const s = start4x;
    console.log(`app benchmark (median of ${RUNS} runs, 390×844 touch):`);
    console.log('  cold start, 4× CPU (title fully visible and taking a tap):');
    console.log(`    game ${s.gameInteractiveMs} ms (fully visible ${s.gameVisibleMs} ms)`);
    console.log(
      `    bare Ionic page drawing the same title ${s.sameTitleInteractiveMs} ms (visible ${s.sameTitleVisibleMs} ms)`,
    );
    console.log(`    ratio ${s.ratio} (target ≤ ${TARGETS.startRatio}) ${ok(s.ratio <= TARGETS.startRatio)}`);
    console.log(
      `    for reference, a bare Ionic page with one Latin button: ${s.bareInteractiveMs} ms (visible ${s.bareVisibleMs} ms); ratio ${s.oneButtonRatio}`,
    );
    console.log(
      `    longest frame while the title leaves ${s.longestFrameDuringTitleExitMs} ms (target ≤ ${TARGETS.frameMs}) ${ok(s.longestFrameDuringTitleExitMs <= TARGETS.frameMs)}; worst run ${s.worstFrameDuringTitleExitMs} ms (each run: ${s.exitFramesMs.join(', ')})`,
    );
  }
  if (START_ONLY) {
    mkdirSync(join(ROOT, 'bench-results'), { recursive: true });
    writeFileSync(
      join(ROOT, 'bench-results', 'app-start.json'),
      `${JSON.stringify({ runs: RUNS, start4x }, null, 2)}\n`,
    );
    await cleanUp();
    process.exit(0);
  }
  const gameBytes = [await coldBytes(browser, DEVICE_APP, false), await coldBytes(browser, DEVICE_APP, false)];
  const bareBytes = [await coldBytes(browser, BARE, true), await coldBytes(browser, BARE, true)];
  const mb = (xs: ByteFigures[], key: keyof ByteFigures) => Math.min(...xs.map((x) => x[key]));

  // 2. The photo, at 4× and 1×, with its bare counterpart beside each run.
  const photo = await phonePhoto();
  const photoBytes = readFileSync(photo).length;
  const plays: Record<'4' | '1', PlayMarks[]> = { '4': [], '1': [] };
  const bares: Record<'4' | '1', number[]> = { '4': [], '1': [] };
  const bareSend: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    for (const rate of [4, 1] as const) {
      const { context, page } = await gameAtPicker(browser, rate);
      plays[rate].push(await playOnce(page, photo));
      if (rate === 4) {
        const sent = (await (await fetch(`${FACE}/__standin/requests`)).json()) as { bodyBase64: string }[];
        bareSend.push(await barePost(page, sent.at(-1)!.bodyBase64));
        await face('/__standin/reset', {});
        await face('/__standin/reply', { default: { json: [documentedFace()] } });
      }
      await context.close();
      bares[rate].push(await barePhoto(browser, `${BARE}photo.html`, photo, rate));
    }
  }
  const playFig = (rate: '4' | '1') => {
    const ps = plays[rate];
    const chosenToDone = median(ps.map((p) => p.done - p.chosen));
    return {
      fileChosenToBestScoreMs: round(chosenToDone),
      bareDecodeResizeEncodeMs: round(median(bares[rate])),
      ratio: round(chosenToDone / median(bares[rate]), 2),
      waitingShownMs: round(median(ps.map((p) => p.waiting - p.chosen))),
      worstWaitingShownMs: round(Math.max(...ps.map((p) => p.waiting - p.chosen))),
      longestMainThreadTaskInReencodeMs: round(Math.max(...ps.map((p) => p.longestTaskInReencode))),
      longestFrameWhileResultSlidesInMs: round(Math.max(...ps.map((p) => p.longestFrameInLift))),
      handedOverToBestScoreMs: round(median(ps.map((p) => p.done - p.handedOver))),
      handedOverToVerdictMs: round(median(ps.map((p) => p.verdict - p.handedOver))),
    };
  };

  // 3. Memory over many plays in one session, at 1× (the memory does not depend on the speed).
  await face('/__standin/reset', {});
  await face('/__standin/reply', { default: { json: [documentedFace()] } });
  const { context, page } = await gameAtPicker(browser, 1, true);
  await chooseInPage(page, photo);
  const cdp = await context.newCDPSession(page);
  const heap: number[] = [];
  const nodes: number[] = [];
  const rss: number[] = [];
  for (let i = 0; i < PLAYS; i++) {
    await playOnce(page, photo, 1 + (i % 9), true);
    await page.locator('[data-screen="result"] [data-role="return"] button').last().tap();
    await page
      .waitForFunction(() => document.querySelectorAll('ion-nav > .ion-page').length === 1)
      .catch(async (e: unknown) => {
        const shape = await page.evaluate(() =>
          [...document.querySelectorAll('ion-nav > .ion-page')].map(
            (p) => `${p.getAttribute('data-screen')}.${p.className}`,
          ),
        );
        throw new Error(`play ${i + 1}: the picker did not come back (${shape.join(', ')}): ${String(e)}`);
      });
    await page.waitForTimeout(200);
    await cdp.send('HeapProfiler.collectGarbage');
    // Caches (decoded pictures among them) are let go as a phone under memory pressure would: what is left
    // is what the game holds on to.
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    await page.waitForTimeout(300);
    const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
    heap.push(usage.usedSize / 2 ** 20);
    nodes.push(counters.nodes);
    rss.push(await rendererRssMb(browser));
    // The stand-in keeps what it was sent; it is not the game's memory.
    await face('/__standin/reset', {});
    await face('/__standin/reply', { default: { json: [documentedFace()] } });
  }
  await context.close();
  const settled = (xs: number[]) => xs.slice(2);

  const figures = {
    runs: RUNS,
    start4x,
    bytes: {
      gameKb: round(mb(gameBytes, 'ownBytes') / 1024, 1),
      gameFiles: mb(gameBytes, 'files'),
      bareKb: round(mb(bareBytes, 'ownBytes') / 1024, 1),
      bareFiles: mb(bareBytes, 'files'),
      ratio: round(mb(gameBytes, 'ownBytes') / mb(bareBytes, 'ownBytes'), 2),
      gameRawKb: round(mb(gameBytes, 'ownRawBytes') / 1024, 1),
      bareRawKb: round(mb(bareBytes, 'ownRawBytes') / 1024, 1),
      rawRatio: round(mb(gameBytes, 'ownRawBytes') / mb(bareBytes, 'ownRawBytes'), 2),
      adNetworkKb: round(mb(gameBytes, 'otherBytes') / 1024, 1),
      gameLaterKb: round(mb(gameBytes, 'laterBytes') / 1024, 1),
      gameLaterFiles: mb(gameBytes, 'laterFiles'),
    },
    photo: {
      fileMb: round(photoBytes / 2 ** 20, 2),
      at4x: playFig('4'),
      at1x: playFig('1'),
      bareDecodeBase64AndPostMs4x: round(median(bareSend)),
    },
    memory: {
      plays: PLAYS,
      jsHeapMb: { first: round(heap[0]!, 1), last: round(heap.at(-1)!, 1), perPlay: round(slope(settled(heap)), 3) },
      domNodes: { first: nodes[0]!, last: nodes.at(-1)!, perPlay: round(slope(settled(nodes)), 2), each: nodes },
      rendererRssMb: { first: round(rss[0]!), last: round(rss.at(-1)!), perPlay: round(slope(settled(rss)), 2) },
    },
  };

  const b = figures.bytes;
  const p4 = figures.photo.at4x;
  const p1 = figures.photo.at1x;
  const mem = figures.memory;
  console.log(
    `  bytes of a cold start until the title is shown (text gzip): game ${b.gameKb} KB in ${b.gameFiles} files, bare ${b.bareKb} KB in ${b.bareFiles}; ratio ${b.ratio} (target ≤ ${TARGETS.bytesRatio}) ${ok(b.ratio <= TARGETS.bytesRatio)}`,
  );
  console.log(
    `    then, while the title is up (the rest of the game's code, the banner's frame): ${b.gameLaterKb} KB in ${b.gameLaterFiles} files`,
  );
  console.log(
    `    uncompressed (as an app package holds them): game ${b.gameRawKb} KB, bare ${b.bareRawKb} KB; ratio ${b.rawRatio}; ad network ${b.adNetworkKb} KB besides`,
  );
  console.log(`  a ${figures.photo.fileMb} MB 12-megapixel photo:`);
  for (const [rate, p] of [
    ['4×', p4],
    ['1×', p1],
  ] as const) {
    console.log(
      `    ${rate}: file chosen → verdict and best score ${p.fileChosenToBestScoreMs} ms; bare decode + resize + toBlob ${p.bareDecodeResizeEncodeMs} ms; ratio ${p.ratio} (target ≤ ${TARGETS.photoRatio}) ${ok(p.ratio <= TARGETS.photoRatio)}`,
    );
    console.log(
      `        waiting state on screen ${p.waitingShownMs} ms after the choice (worst ${p.worstWaitingShownMs}; target ≤ ${TARGETS.waitingMs}) ${ok(p.worstWaitingShownMs <= TARGETS.waitingMs)}; longest main-thread task during the re-encode ${p.longestMainThreadTaskInReencodeMs} ms; longest frame while the result slides in ${p.longestFrameWhileResultSlidesInMs} ms (target ≤ ${TARGETS.frameMs})`,
    );
    console.log(
      `        handed over → verdict ${p.handedOverToVerdictMs} ms, → best score saved ${p.handedOverToBestScoreMs} ms`,
    );
  }
  console.log(`    bare decode of the sent base64 + POST, 4×: ${figures.photo.bareDecodeBase64AndPostMs4x} ms`);
  console.log(`  memory over ${mem.plays} plays (after a forced collection; per-play slope from the third play):`);
  console.log(`    JS heap ${mem.jsHeapMb.first} → ${mem.jsHeapMb.last} MB (${mem.jsHeapMb.perPlay} MB/play)`);
  console.log(`    DOM nodes ${mem.domNodes.first} → ${mem.domNodes.last} (${mem.domNodes.perPlay}/play)`);
  console.log(
    `    renderer memory ${mem.rendererRssMb.first} → ${mem.rendererRssMb.last} MB (${mem.rendererRssMb.perPlay} MB/play)`,
  );
  mkdirSync(join(ROOT, 'bench-results'), { recursive: true });
  writeFileSync(join(ROOT, 'bench-results', 'app.json'), `${JSON.stringify(figures, null, 2)}\n`);
} finally {
  await cleanUp();
}
