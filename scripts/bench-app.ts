// Benchmark of the game in Chromium on a phone viewport, against the scripted face stand-in answering at once:
//   1. a 3000×3000 photo: app-side time from the photo being handed over to the verdict shown, next to the bare
//      cost of decoding the same base64 and POSTing it (target ratio ≤ 1.5); also the time from the file being
//      chosen (the game re-encodes it) for reference;
//   2. the title screen's time to interactive after a cold load with 4× CPU slowdown (target ≤ 1 s);
//   3. the JavaScript a cold start loads, gzip (target ≤ 150 KB).
// Builds the game with the test profile into its own folder and serves it on its own ports.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type Page } from '@playwright/test';
import sharp from 'sharp';
import { DETECT_PATH } from '../src/diagnosis/faceRequest';
import { fixtureDir } from '../tests/helpers/images';
import { ROOT } from '../tests/helpers/rigConfig';

const PORTS = { app: 4350, face: 4351, ads: 4352 } as const;
const APP = `http://127.0.0.1:${PORTS.app}/`;
// The start-up is measured on the device-engine build, as players get it; its engine's files load after the title
// and are measured apart (scripts/bench-engine.ts). The photo's road is measured on the service build, whose
// stand-in answers at once.
const DEVICE_APP = `${APP}device/`;
const FACE = `http://127.0.0.1:${PORTS.face}`;
const RUNS = Number(process.env.BENCH_APP_RUNS ?? 5);
const TARGETS = { ratio: 1.5, ttiMs: 1000, initialJsKb: 150 } as const;
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

function startRig(): Promise<ChildProcess> {
  const child = spawn('npx', ['tsx', 'tests/helpers/rigServer.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      RIG_APP_PORT: String(PORTS.app),
      RIG_FACE_PORT: String(PORTS.face),
      RIG_AD_PORT: String(PORTS.ads),
      RIG_OUT_DIR: 'dist-bench',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('test rig ready')) resolve(child);
    });
    child.on('exit', (code) => reject(new Error(`rig exited with ${code}`)));
  });
}

async function face(path: string, body: unknown): Promise<void> {
  await fetch(`${FACE}${path}`, { method: 'POST', body: JSON.stringify(body) });
}

async function bigPhoto(): Promise<string> {
  const path = join(fixtureDir(), 'bench-3000.jpg');
  // Noise-like content so the JPEG is photo-sized, not a few flat blocks.
  const raw = Buffer.alloc(3000 * 3000 * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
  await sharp(raw, { raw: { width: 3000, height: 3000, channels: 3 } })
    .jpeg({ quality: 80 })
    .toFile(path);
  return path;
}

async function toPicker(page: Page): Promise<void> {
  await page.goto(APP);
  await page.locator('[data-screen="title"] .touch-prompt').tap();
  await page.locator('[data-role="chooser"].revealed').waitFor();
  await page.waitForFunction(() => document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length === 1);
}

async function photoToVerdict(page: Page, photo: string): Promise<{ handedOver: number; chosen: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { benchMarks: Record<string, number> };
    w.benchMarks = {};
    new MutationObserver(() => {
      const result = document.querySelector('[data-screen="result"]');
      if (result && w.benchMarks.handedOver === undefined) w.benchMarks.handedOver = performance.now();
      const waiting = result?.querySelector('[data-role="waiting"]');
      if (waiting && waiting.textContent === '' && w.benchMarks.verdict === undefined)
        w.benchMarks.verdict = performance.now();
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.locator('[data-kind="1"]').tap();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-alert button.symbol-picture').tap();
  const fileChooser = await chooser;
  const chosenAt = await page.evaluate(() => performance.now());
  await fileChooser.setFiles(photo);
  await page.waitForFunction(() => (window as unknown as { benchMarks: { verdict?: number } }).benchMarks.verdict);
  const marks = await page.evaluate(() => (window as unknown as { benchMarks: Record<string, number> }).benchMarks);
  return { handedOver: marks.verdict! - marks.handedOver!, chosen: marks.verdict! - chosenAt };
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

const rig = await startRig();
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-gpu'],
});
try {
  const phone = { ...devices['Pixel 7'], locale: 'ja-JP' };
  const photo = await bigPhoto();

  // 1. Photo to verdict.
  const app: number[] = [];
  const fromFile: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await face('/__standin/reset', {});
    await face('/__standin/reply', { default: { json: [] } });
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await toPicker(page);
    const t = await photoToVerdict(page, photo);
    app.push(t.handedOver);
    fromFile.push(t.chosen);
    const sent = (await (await fetch(`${FACE}/__standin/requests`)).json()) as { bodyBase64: string }[];
    bare.push(await barePost(page, sent.at(-1)!.bodyBase64));
    await context.close();
  }

  // 2. Title time to interactive, cold, 4× CPU slowdown. Interactive: the title is on screen with its plays
  // text and a tap on it is taken (proved by the tap, made at that moment, revealing the picker's grid). Its
  // fade-in may still be running then; the time until the fade has ended is reported beside it.
  const tti: number[] = [];
  const fadedIn: number[] = [];
  for (let run = 0; run < RUNS * 2; run++) {
    const tapNow = run % 2 === 0;
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(DEVICE_APP, { waitUntil: 'commit' });
    const at = await page.waitForFunction(
      (tap) => {
        const title = document.querySelector<HTMLElement>('ion-nav > [data-screen="title"]');
        const plays = title?.querySelector('[data-role="plays"]')?.textContent;
        if (!title || !plays) return 0;
        if (tap) {
          if (title.classList.contains('ion-page-invisible')) return 0;
          title.click();
          return performance.now();
        }
        const shown = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
        return shown.length === 1 && shown[0] === title ? performance.now() : 0;
      },
      tapNow,
      { polling: 'raf', timeout: 30_000 },
    );
    const ms = (await at.jsonValue()) as number;
    if (tapNow) {
      await page.locator('[data-role="chooser"].revealed').waitFor({ timeout: 10_000 });
      tti.push(ms);
    } else {
      fadedIn.push(ms);
    }
    await context.close();
  }

  // 3. JavaScript fetched by a cold start up to the interactive title.
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  const scripts = new Map<string, number>();
  page.on('response', async (res) => {
    if (
      res.request().resourceType() === 'script' &&
      res.url().startsWith(DEVICE_APP) &&
      !res.url().includes('/engine/')
    ) {
      scripts.set(res.url(), gzipSync(await res.body(), { level: 9 }).length);
    }
  });
  await page.goto(DEVICE_APP);
  await page.locator('[data-screen="title"] [data-role="plays"]').filter({ hasText: '遊べます' }).waitFor();
  await page.waitForLoadState('networkidle');
  await context.close();
  const initialKb = [...scripts.values()].reduce((a, b) => a + b, 0) / 1024;

  const figures = {
    photoToVerdictMs: Math.round(median(app)),
    barePostMs: Math.round(median(bare)),
    ratio: Math.round((median(app) / median(bare)) * 100) / 100,
    fileChosenToVerdictMs: Math.round(median(fromFile)),
    titleInteractiveMs4xCpu: Math.round(median(tti)),
    titleFadedInMs4xCpu: Math.round(median(fadedIn)),
    initialJsGzipKb: Math.round(initialKb * 10) / 10,
    initialScripts: scripts.size,
    runs: RUNS,
  };
  console.log('app benchmark (median of runs):');
  console.log(`  3000×3000 photo handed over → verdict shown: ${figures.photoToVerdictMs} ms`);
  console.log(`  bare decode of the same base64 + POST:        ${figures.barePostMs} ms`);
  console.log(`  ratio: ${figures.ratio} (target ≤ ${TARGETS.ratio})`);
  console.log(`  file chosen → verdict (includes the re-encode): ${figures.fileChosenToVerdictMs} ms`);
  console.log(`  title interactive, cold, 4× CPU: ${figures.titleInteractiveMs4xCpu} ms (target ≤ ${TARGETS.ttiMs})`);
  console.log(`  title fade-in ended, cold, 4× CPU: ${figures.titleFadedInMs4xCpu} ms`);
  console.log(
    `  initial JavaScript: ${figures.initialJsGzipKb} KB gzip in ${figures.initialScripts} files (target ≤ ${TARGETS.initialJsKb})`,
  );
  mkdirSync(join(ROOT, 'bench-results'), { recursive: true });
  writeFileSync(join(ROOT, 'bench-results', 'app.json'), `${JSON.stringify(figures, null, 2)}\n`);
} finally {
  await browser.close();
  if (rig.pid) process.kill(-rig.pid, 'SIGTERM');
}
