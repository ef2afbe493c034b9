// Benchmark of the game's own face engine in Chromium, against a bare page the benchmark builds itself: the same
// model (SSD detector, 68 landmarks, expressions) in a module worker on wasm SIMD, used the library's plain way
// (weights from a folder, the browser's own decode-and-resize). In the same run:
//   1. per 3000×3000 quality-10 photo: the game's worker vs the bare worker, alternating (target ratio ≤ 1.1);
//   2. the first photo after start (worker created → first answer), both;
//   3. model load cold (empty cache) and cached, both;
//   4. bytes the engine downloads (as sent, and gzip);
//   5. memory after 20 analyses (worker's tfjs tensors and wasm heap, renderer processes' RSS): no growth after the first;
//   6. in the game: photo handed over → verdict shown, a tap's wait and the longest frame gap during an analysis;
//   7. on a mid phone (4×): file chosen → verdict on screen through the game's screens against a bare page's file
//      input (the very same file), on the first play after the start and on the steady second play, the engine's
//      start and the engine alone, each against its goal; the backend the engine chose, and both detectors'
//      labelled figures from `npm run judge`. CDP CPU throttling does not reach
//      workers, so there each worker and image-decoding thread gets a quarter core through a cgroup quota
//      (./cpuQuota; root and cgroup v1 needed, else said so) and the main thread is slowed through CDP.
// Figures 1–6 are at this machine's speed (1×), with ×4 given as the phone estimate.
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium, devices, type Page } from '@playwright/test';
import sharp from 'sharp';
import { detectQuery } from '../src/diagnosis/faceRequest';
import { fixtureDir } from '../tests/helpers/images';
import { ROOT } from '../tests/helpers/rigConfig';
import { median, round, startRig } from './benchKit';
import { descendants, openCpuQuota } from './cpuQuota';
import type { DetectorFigures, PathRow } from './judge';
import { serveGame } from './localGame';

// Four ports from BENCH_ENGINE_PORT on (default 4360), so runs on a shared machine can keep apart.
const PORT = Number(process.env.BENCH_ENGINE_PORT ?? 4360);
const PORTS = { app: PORT, face: PORT + 1, ads: PORT + 2, bare: PORT + 3 } as const;
const GAME = `http://127.0.0.1:${PORTS.app}/device/`;
const BARE = `http://127.0.0.1:${PORTS.bare}/`;
const OUT = 'dist-bench-engine';
const BARE_SRC = join(ROOT, '.local', 'bench-bare');
const BARE_OUT = join(ROOT, 'dist-bench-bare');
const RUNS = Number(process.env.BENCH_ENGINE_RUNS ?? 7);
const PHONE_FACTOR = 4;
const PHONE_RUNS = Number(process.env.BENCH_PHONE_RUNS ?? 3);
/**
 * Goals on a mid phone, on the steady second play (a player meets it from the second round on): the verdict within a
 * second and under this share of the bare library's on the same file; the start.
 */
const VERDICT_GOAL_MS = 1000;
const VERDICT_GOAL_RATIO = 0.5;
const START_GOAL_RATIO = 1.2;
const TARGET_RATIO = 1.1;
const PHOTOS = resolve(ROOT, process.env.FACE_PHOTOS_DIR ?? '../shared/photos');
const SOURCE_PHOTO = join(PHOTOS, 'big3000-smile-obama.jpg');

// The bare page: the library used as its documentation shows, in a module worker, with nothing of the game's.
const BARE_WORKER = `
import * as faceapi from '@vladmandic/face-api/dist/face-api.esm.js';
import wasmPlain from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url';
import wasmSimd from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url';
const none = class {};
faceapi.env.setEnv({ Canvas: OffscreenCanvas, CanvasRenderingContext2D: OffscreenCanvasRenderingContext2D, Image: none,
  ImageData, Video: none, createCanvasElement: () => new OffscreenCanvas(1, 1), createImageElement: () => null,
  createVideoElement: () => null, fetch: (a, b) => fetch(a, b), readFile: () => null });
let options;
async function load() {
  const tf = faceapi.tf;
  tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  const abs = (u) => new URL(u, import.meta.url).href;
  tf.setWasmPaths({ 'tfjs-backend-wasm.wasm': abs(wasmPlain), 'tfjs-backend-wasm-simd.wasm': abs(wasmSimd),
    'tfjs-backend-wasm-threaded-simd.wasm': abs(wasmSimd) });
  await tf.setBackend('wasm');
  await tf.ready();
  const dir = new URL(/* @vite-ignore */ '../model/', import.meta.url).href;
  await Promise.all([faceapi.nets.ssdMobilenetv1.loadFromUri(dir), faceapi.nets.faceLandmark68Net.loadFromUri(dir),
    faceapi.nets.faceExpressionNet.loadFromUri(dir)]);
  options = new faceapi.SsdMobilenetv1Options({ minConfidence: 0.5, maxResults: 100 });
}
async function detect(bytes) {
  const bitmap = await createImageBitmap(new Blob([bytes]));
  const scale = Math.min(1, 1024 / Math.max(bitmap.width, bitmap.height));
  const width = Math.round(bitmap.width * scale), height = Math.round(bitmap.height * scale);
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  ctx.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const rgba = ctx.getImageData(0, 0, width, height).data;
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) { rgb[j] = rgba[i]; rgb[j + 1] = rgba[i + 1]; rgb[j + 2] = rgba[i + 2]; }
  const input = faceapi.tf.tensor3d(rgb, [height, width, 3], 'int32');
  try {
    return (await faceapi.detectAllFaces(input, options).withFaceLandmarks().withFaceExpressions()).length;
  } finally {
    input.dispose();
  }
}
self.onmessage = async (e) => {
  const m = e.data;
  if (m.type === 'init') {
    const t0 = performance.now();
    await load();
    const loaded = performance.now();
    self.postMessage({ type: 'ready', loadMs: Math.round(loaded - t0), warmMs: 0, backend: faceapi.tf.getBackend() });
  } else if (m.type === 'detect') {
    const faces = await detect(new Uint8Array(m.body));
    self.postMessage({ type: 'answer', id: m.id, status: 200, body: JSON.stringify(new Array(faces).fill({})) });
  } else if (m.type === 'stats') {
    const mem = faceapi.tf.memory();
    const heap = faceapi.tf.backend().wasm?.HEAPU8?.length ?? 0;
    self.postMessage({ type: 'stats', tensors: mem.numTensors, tensorBytes: mem.numBytes, wasmHeapBytes: heap });
  }
};
`;

// The bare page a player would use: a file input, the worker started at once, the face count shown when it answers.
const BARE_PLAY_HTML =
  '<!doctype html><title>bare play</title><input type="file" id="file"><p id="verdict"></p><script type="module" src="./play.js"></script>';
const BARE_PLAY = `
const engine = new Worker(new URL('./worker.js', import.meta.url), { type: 'module' });
const marks = {};
window.marks = marks;
engine.onmessage = (e) => {
  if (e.data.type === 'ready') marks.ready = true;
  if (e.data.type !== 'answer') return;
  document.getElementById('verdict').textContent = JSON.parse(e.data.body).length + ' face(s)';
  marks.verdict = performance.now();
  requestAnimationFrame(() => { marks.drawn = performance.now(); });
};
engine.postMessage({ type: 'init', simd: true });
document.getElementById('file').addEventListener('change', async (e) => {
  marks.chosen = performance.now();
  const body = await e.target.files[0].arrayBuffer();
  engine.postMessage({ type: 'detect', id: 1, query: '', contentType: 'image/jpeg', body }, [body]);
});
`;

function buildBare(): void {
  rmSync(BARE_SRC, { recursive: true, force: true });
  mkdirSync(join(BARE_SRC, 'public', 'model'), { recursive: true });
  const model = join(ROOT, 'node_modules', '@vladmandic', 'face-api', 'model');
  for (const f of readdirSync(model).filter((f) => /^(ssd_mobilenetv1|face_landmark_68|face_expression)_model/.test(f)))
    copyFileSync(join(model, f), join(BARE_SRC, 'public', 'model', f));
  writeFileSync(join(BARE_SRC, 'worker.js'), BARE_WORKER);
  writeFileSync(
    join(BARE_SRC, 'index.html'),
    '<!doctype html><title>bare</title><script type="module" src="./main.js"></script>',
  );
  writeFileSync(
    join(BARE_SRC, 'main.js'),
    "window.createEngine = () => new Worker(new URL('./worker.js', import.meta.url), { type: 'module' });\n",
  );
  writeFileSync(join(BARE_SRC, 'play.html'), BARE_PLAY_HTML);
  writeFileSync(join(BARE_SRC, 'play.js'), BARE_PLAY);
  const input = { index: join(BARE_SRC, 'index.html'), play: join(BARE_SRC, 'play.html') };
  writeFileSync(
    join(BARE_SRC, 'vite.config.mjs'),
    `export default { base: './', logLevel: 'warn', build: { outDir: ${JSON.stringify(BARE_OUT)}, emptyOutDir: true, assetsInlineLimit: 0, rollupOptions: { input: ${JSON.stringify(input)} } }, worker: { format: 'es' } };\n`,
  );
  execFileSync('npx', ['vite', 'build', '--config', join(BARE_SRC, 'vite.config.mjs'), BARE_SRC], {
    cwd: ROOT,
    stdio: 'inherit',
  });
}

/** A page of the site whose worker is measured; `startEngine` creates a fresh worker there. */
interface Site {
  name: 'game' | 'bare';
  origin: string;
  page: string;
  workerUrl: string;
}

interface EngineRun {
  readyMs: number;
  loadMs: number;
  firstMs: number;
}

/** Creates the site's worker in the page and waits for it to be ready; then the first photo. */
async function startEngine(page: Page, site: Site, photo: string): Promise<EngineRun> {
  return page.evaluate(
    async ({ url, photo, query }) => {
      const t0 = performance.now();
      const engine = new Worker(url, { type: 'module' });
      const w = window as unknown as { engine: Worker; photo: ArrayBuffer };
      w.engine = engine;
      w.photo = await (await fetch(photo)).arrayBuffer();
      const ready = await new Promise<{ loadMs: number }>((resolve, reject) => {
        engine.onmessage = (e) => {
          // The game's worker reports its download's progress on the way.
          if (e.data.type === 'ready') resolve(e.data);
          else if (e.data.type !== 'progress') reject(new Error(JSON.stringify(e.data)));
        };
        engine.postMessage({ type: 'init', simd: true });
      });
      const readyAt = performance.now();
      await new Promise<void>((resolve, reject) => {
        engine.onmessage = (e) => (e.data.type === 'answer' ? resolve() : reject(new Error(JSON.stringify(e.data))));
        const body = w.photo.slice(0);
        engine.postMessage({ type: 'detect', id: 1, query, contentType: 'application/octet-stream', body }, [body]);
      });
      return { readyMs: readyAt - t0, loadMs: ready.loadMs, firstMs: performance.now() - readyAt };
    },
    { url: site.workerUrl, photo, query: detectQuery() },
  );
}

/** One photo through the page's worker: postMessage to answer. */
/** The game's query without age and gender: what the engine costs for a caller that does not ask for them. */
const QUERY_WITHOUT_AGE_GENDER = detectQuery().replace(/age%2Cgender%2C/, '');

async function analyse(page: Page, query = detectQuery()): Promise<{ ms: number; faces: number }> {
  return page.evaluate(
    async ({ query }) => {
      const w = window as unknown as { engine: Worker; photo: ArrayBuffer };
      const body = w.photo.slice(0);
      const t0 = performance.now();
      const answer = await new Promise<{ body: string }>((resolve, reject) => {
        w.engine.onmessage = (e) =>
          e.data.type === 'answer' ? resolve(e.data) : reject(new Error(JSON.stringify(e.data)));
        w.engine.postMessage({ type: 'detect', id: 2, query, contentType: 'application/octet-stream', body }, [body]);
      });
      return { ms: performance.now() - t0, faces: (JSON.parse(answer.body) as unknown[]).length };
    },
    { query },
  );
}

async function workerStats(page: Page): Promise<{ tensors: number; tensorBytes: number; wasmHeapBytes: number }> {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const w = window as unknown as { engine: Worker };
        w.engine.onmessage = (e) => e.data.type === 'stats' && resolve(e.data);
        w.engine.postMessage({ type: 'stats' });
      }),
  );
}

/** Resident memory of the browser's processes (the renderer holds the page and its worker), in MB. */
function browserRssMb(): number {
  let kb = 0;
  for (const pid of descendants()) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('chromium')) continue;
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      /* a process that has just ended */
    }
  }
  return Math.round(kb / 1024);
}

async function main(): Promise<void> {
  if (!existsSync(SOURCE_PHOTO)) {
    console.log(`engine benchmark skipped: no ${SOURCE_PHOTO} (set FACE_PHOTOS_DIR)`);
    return;
  }
  const photoPath = join(fixtureDir(), 'bench-3000-q10.jpg');
  await sharp(SOURCE_PHOTO).resize(3000, 3000, { fit: 'fill' }).jpeg({ quality: 10 }).toFile(photoPath);
  const photoBytes = readFileSync(photoPath);
  buildBare();
  const rig = await startRig(PORTS, OUT);
  const bare = await serveGame(BARE_OUT, PORTS.bare);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-gpu'],
  });
  // From the start, so the 1× figures are not slowed by a quota another program on the machine set on its threads.
  const quota = openCpuQuota(process.env.BENCH_CGROUP ?? 'kirabo-pipeline');
  try {
    const gameWorker = readdirSync(join(ROOT, OUT, 'device', 'engine')).find((f) => /^worker-.*\.js$/.test(f))!;
    const bareWorker = readdirSync(join(BARE_OUT, 'assets')).find((f) => /^worker-.*\.js$/.test(f))!;
    const sites: Site[] = [
      { name: 'game', origin: GAME, page: `${GAME}image/favicon.png`, workerUrl: `${GAME}engine/${gameWorker}` },
      { name: 'bare', origin: BARE, page: `${BARE}index.html`, workerUrl: `${BARE}assets/${bareWorker}` },
    ];
    const phone = { ...devices['Pixel 7'], locale: 'ja-JP' };
    const serve = async (page: Page) =>
      page.route('**/__bench/photo.jpg', (route) => route.fulfill({ body: photoBytes, contentType: 'image/jpeg' }));

    // 2 and 3: cold start in a fresh context (empty cache), then a second worker in the same context (cached).
    const cold: Record<string, EngineRun[]> = { game: [], bare: [] };
    const cached: Record<string, EngineRun[]> = { game: [], bare: [] };
    const bytes: Record<string, { sent: number; gzip: number; files: number }> = {};
    for (let run = 0; run < 3; run++) {
      for (const site of sites) {
        const context = await browser.newContext(phone);
        const page = await context.newPage();
        await serve(page);
        const fetched = new Map<string, number>();
        page.on('response', async (res) => {
          if (!/\.(js|wasm|bin|json)(\?|$)/.test(res.url()) || res.url().includes('__bench')) return;
          try {
            fetched.set(res.url(), (await res.body()).length);
          } catch {
            /* a body the browser already dropped */
          }
        });
        await page.goto(site.page);
        cold[site.name]!.push(await startEngine(page, site, '/__bench/photo.jpg'));
        if (run === 0) {
          const files = [...fetched.keys()];
          let gzip = 0;
          for (const url of files) {
            const path = new URL(url).pathname.replace(/^\/(device\/)?/, '');
            const file = join(site.name === 'game' ? join(ROOT, OUT, 'device') : BARE_OUT, path);
            if (existsSync(file)) gzip += gzipSync(readFileSync(file), { level: 9 }).length;
          }
          bytes[site.name] = { sent: [...fetched.values()].reduce((a, b) => a + b, 0), gzip, files: files.length };
        }
        await page.evaluate(() => (window as unknown as { engine: Worker }).engine.terminate());
        cached[site.name]!.push(await startEngine(page, site, '/__bench/photo.jpg'));
        await context.close();
      }
    }

    // 1 and 5: per photo, alternating between the two workers, each warm; then 20 analyses for memory.
    const pages: Record<string, Page> = {};
    const contexts = [];
    for (const site of sites) {
      const context = await browser.newContext(phone);
      contexts.push(context);
      const page = await context.newPage();
      await serve(page);
      await page.goto(site.page);
      await startEngine(page, site, '/__bench/photo.jpg');
      pages[site.name] = page;
    }
    const per: Record<string, number[]> = { game: [], bare: [], gameWithoutAgeGender: [] };
    const faces: Record<string, number> = {};
    for (let run = 0; run < RUNS; run++) {
      for (const site of run % 2 ? [...sites].reverse() : sites) {
        const r = await analyse(pages[site.name]!);
        per[site.name]!.push(r.ms);
        faces[site.name] = r.faces;
      }
      per.gameWithoutAgeGender!.push((await analyse(pages.game!, QUERY_WITHOUT_AGE_GENDER)).ms);
    }
    const memory: Record<string, { after1: unknown; after20: unknown; rssAfter1Mb: number; rssAfter20Mb: number }> = {};
    for (const site of sites) {
      const page = pages[site.name]!;
      await analyse(page);
      const after1 = await workerStats(page);
      const rssAfter1Mb = browserRssMb();
      for (let i = 1; i < 20; i++) await analyse(page);
      memory[site.name] = {
        after1,
        after20: await workerStats(page),
        rssAfter1Mb,
        rssAfter20Mb: browserRssMb(),
      };
    }
    for (const c of contexts) await c.close();

    console.log(`  per photo so far: game ${JSON.stringify(per.game)}, bare ${JSON.stringify(per.bare)}`);
    // 6: in the game, through its screens.
    const inGame = await playInGame(browser, phone, photoPath);
    const phoneFigures = await onPhone(browser, phone, sites, serve, quota);

    const game = median(per.game!);
    const bareMs = median(per.bare!);
    const figures = {
      perPhotoMs: { game: round(game), bare: round(bareMs), ratio: Math.round((game / bareMs) * 100) / 100 },
      perPhotoPhoneEstimateMs: { game: round(game * PHONE_FACTOR), bare: round(bareMs * PHONE_FACTOR) },
      perPhotoWithoutAgeGenderMs: {
        game: round(median(per.gameWithoutAgeGender!)),
        ratio: Math.round((median(per.gameWithoutAgeGender!) / bareMs) * 100) / 100,
      },
      faces,
      firstPhotoAfterStartMs: Object.fromEntries(
        sites.map((s) => [s.name, round(median(cold[s.name]!.map((r) => r.readyMs + r.firstMs)))]),
      ),
      firstAnalysisMs: Object.fromEntries(
        sites.map((s) => [s.name, round(median(cold[s.name]!.map((r) => r.firstMs)))]),
      ),
      modelLoadColdMs: Object.fromEntries(
        sites.map((s) => [s.name, round(median(cold[s.name]!.map((r) => r.readyMs)))]),
      ),
      modelLoadCachedMs: Object.fromEntries(
        sites.map((s) => [s.name, round(median(cached[s.name]!.map((r) => r.readyMs)))]),
      ),
      engineBytes: bytes,
      memory,
      inGame,
      phone: phoneFigures,
      runs: RUNS,
    };
    const x4 = (ms: number) => `${round(ms)} ms (phone ≈ ${(Math.round((ms * PHONE_FACTOR) / 100) / 10).toFixed(1)} s)`;
    console.log('engine benchmark (medians; worker figures at 1×, phone estimate ×4):');
    console.log(`  per 3000×3000 q10 photo: game ${x4(game)}, bare ${x4(bareMs)}`);
    console.log(
      `  ratio game / bare: ${figures.perPhotoMs.ratio} (target ≤ ${TARGET_RATIO}); faces ${JSON.stringify(faces)}`,
    );
    console.log(
      `  game asked without age and gender: ${figures.perPhotoWithoutAgeGenderMs.game} ms, ratio ${figures.perPhotoWithoutAgeGenderMs.ratio}`,
    );
    for (const s of sites)
      console.log(
        `  ${s.name}: first photo after start ${x4(figures.firstPhotoAfterStartMs[s.name]!)}, of which the photo ${x4(figures.firstAnalysisMs[s.name]!)}; model ready cold ${figures.modelLoadColdMs[s.name]} ms, cached ${figures.modelLoadCachedMs[s.name]} ms`,
      );
    for (const s of sites)
      console.log(
        `  ${s.name}: engine download ${(bytes[s.name]!.sent / 1e6).toFixed(2)} MB as sent (${(bytes[s.name]!.gzip / 1e6).toFixed(2)} MB gzip) in ${bytes[s.name]!.files} files`,
      );
    for (const s of sites) console.log(`  ${s.name}: memory after 1 and 20 analyses ${JSON.stringify(memory[s.name])}`);
    console.log(`  in the game: ${JSON.stringify(inGame)}`);
    const startAt1 = round(median(cold.game!.map((r) => r.readyMs)) / median(cold.bare!.map((r) => r.readyMs)), 2);
    console.log(`at ${PHONE_FACTOR}× (a mid phone): ${phoneFigures.how}`);
    console.log(
      `  file chosen → verdict on screen, second play (steady): game ${phoneFigures.secondVerdictMs.game} ms (goal ≤ ${VERDICT_GOAL_MS}), bare library ${phoneFigures.secondVerdictMs.bare} ms; ratio ${phoneFigures.secondVerdictRatio} (goal ≤ ${VERDICT_GOAL_RATIO})`,
    );
    console.log(
      `  file chosen → verdict on screen, first play after the start: game ${phoneFigures.verdictMs.game} ms, bare library ${phoneFigures.verdictMs.bare} ms (its warm-up in it); ratio ${phoneFigures.verdictRatio}`,
    );
    console.log(
      `  engine start (worker + model ready): game ${phoneFigures.startMs.game} ms, bare ${phoneFigures.startMs.bare} ms; ratio ${phoneFigures.startRatio} (goal ≤ ${START_GOAL_RATIO}); at 1× ${startAt1}`,
    );
    console.log(
      `  first photo after start: game ${phoneFigures.firstPhotoMs.game} ms, bare ${phoneFigures.firstPhotoMs.bare} ms`,
    );
    console.log(
      `  the engine alone, warm (3000×3000 q10 photo, postMessage → answer): game ${phoneFigures.perPhotoMs.game} ms, bare ${phoneFigures.perPhotoMs.bare} ms; ratio ${round(phoneFigures.perPhotoMs.game / phoneFigures.perPhotoMs.bare, 2)}`,
    );
    console.log(`  backend the engine chose here: ${phoneFigures.engineReady.replace(/^face engine ready: /, '')}`);
    printJudged();
    mkdirSync(join(ROOT, 'bench-results'), { recursive: true });
    writeFileSync(join(ROOT, 'bench-results', 'engine.json'), `${JSON.stringify(figures, null, 2)}\n`);
  } finally {
    if (!('unavailable' in quota)) quota.close();
    await browser.close();
    await bare.close();
    if (rig.pid) process.kill(-rig.pid, 'SIGTERM');
  }
}

/** Both detectors' labelled figures, as `npm run judge` last wrote them (the bench runs it first). */
function printJudged(): void {
  const file = join(ROOT, 'bench-results', 'judge.json');
  if (!existsSync(file)) {
    console.log('  labelled figures: none yet (npm run judge writes them)');
    return;
  }
  const judged = JSON.parse(readFileSync(file, 'utf8')) as {
    detectors?: Record<string, DetectorFigures>;
    playerPath?: PathRow[];
  };
  console.log(`labelled photos, strongest emotion = label (npm run judge, ${statSync(file).mtime.toISOString()}):`);
  for (const [detector, { total }] of Object.entries(judged.detectors ?? {})) {
    const paths = (judged.playerPath ?? [])
      .filter((r) => r.detector === detector && r.path.startsWith("player's path"))
      .map((r) => `${r.path.replace("player's path, ", '')} ${r.topIsLabel}/${total.photos}`);
    console.log(`  ${detector}: originals ${total.topIsLabel}/${total.photos}; player's path: ${paths.join(', ')}`);
  }
}

/**
 * What a player on a mid phone feels, game and bare library side by side and alternating: the workers slowed through
 * the cgroup quota, the main thread through CDP. Where the quota cannot be had, says so and runs at the workers' 1×.
 */
async function onPhone(
  browser: Browser,
  phone: (typeof devices)[string],
  sites: Site[],
  serve: (page: Page) => Promise<unknown>,
  quota: ReturnType<typeof openCpuQuota>,
) {
  const how =
    'unavailable' in quota
      ? `NO cgroup quota (${quota.unavailable}): the workers run at full speed, only the main thread at ${PHONE_FACTOR}× (CDP), so these figures do not show a phone`
      : `each worker and image-decoding thread at 1/${PHONE_FACTOR} of a core (cgroups under ${quota.path}), the main thread ${PHONE_FACTOR}× slower (CDP)`;
  const start: Record<string, EngineRun[]> = { game: [], bare: [] };
  const verdict: Record<string, number[]> = { game: [], bare: [] };
  const secondVerdict: Record<string, number[]> = { game: [], bare: [] };
  let engineReady = '';
  const perPhoto: Record<string, number[]> = { game: [], bare: [] };
  if (!('unavailable' in quota)) quota.slow(PHONE_FACTOR);
  try {
    for (let run = 0; run < PHONE_RUNS; run++) {
      for (const site of run % 2 ? [...sites].reverse() : sites) {
        const context = await browser.newContext(phone);
        const page = await context.newPage();
        await serve(page);
        await page.goto(site.page);
        await throttleMainThread(page, PHONE_FACTOR);
        start[site.name]!.push(await startEngine(page, site, '/__bench/photo.jpg'));
        // The engine alone, warm: the same 3000×3000 photo, postMessage → answer.
        await page.waitForTimeout(2000 * PHONE_FACTOR);
        perPhoto[site.name]!.push((await analyse(page)).ms);
        await context.close();
        let played: { fileChosenToVerdictMs: number; second: { fileChosenToVerdictMs: number } };
        if (site.name === 'game') {
          const inGame = await playInGame(browser, phone, SOURCE_PHOTO, PHONE_FACTOR, 1);
          engineReady = inGame.engineReady;
          played = inGame;
        } else played = await playBare(browser, phone, SOURCE_PHOTO, PHONE_FACTOR, 1);
        verdict[site.name]!.push(played.fileChosenToVerdictMs);
        secondVerdict[site.name]!.push(played.second.fileChosenToVerdictMs);
      }
    }
  } finally {
    if (!('unavailable' in quota)) quota.slow(1);
  }
  const of = (runs: Record<string, number[]>) => ({ game: round(median(runs.game!)), bare: round(median(runs.bare!)) });
  const verdictMs = of(verdict);
  const secondVerdictMs = of(secondVerdict);
  const startMs = of({ game: start.game!.map((r) => r.readyMs), bare: start.bare!.map((r) => r.readyMs) });
  return {
    how,
    throttled: !('unavailable' in quota),
    photo: SOURCE_PHOTO,
    verdictMs,
    verdictRatio: round(verdictMs.game / verdictMs.bare, 2),
    secondVerdictMs,
    secondVerdictRatio: round(secondVerdictMs.game / secondVerdictMs.bare, 2),
    engineReady,
    startMs,
    startRatio: round(startMs.game / startMs.bare, 2),
    firstPhotoMs: of({ game: start.game!.map((r) => r.firstMs), bare: start.bare!.map((r) => r.firstMs) }),
    perPhotoMs: of(perPhoto),
    runs: PHONE_RUNS,
  };
}

/** Slows the page's main thread `rate` times (its workers are slowed by the cgroup quota, if any). */
async function throttleMainThread(page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Through the device build's screens: file chosen → verdict on screen (the frame after the waiting text goes), and
 * photo handed over → verdict, with a tap and the frames watched during the analysis; each run plays twice in one
 * session (the very same file), for the first play after the start and the steady second. `rate`: the main
 * thread's slow-down (the workers' comes from the cgroup quota).
 */
async function playInGame(browser: Browser, phone: (typeof devices)[string], photo: string, rate = 1, runs = 3) {
  const plays = [0, 1].map(() => ({
    chosenToVerdict: [] as number[],
    verdict: [] as number[],
    tapWait: [] as number[],
    longestFrameGap: [] as number[],
  }));
  let engineReady = '';
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await throttleMainThread(page, rate);
    const ready = page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith('face engine ready'),
      timeout: 120_000,
    });
    await page.goto(GAME);
    await page.locator('[data-screen="title"] .touch-prompt').tap();
    await page.locator('[data-role="chooser"].revealed').waitFor({ timeout: 60_000 });
    // The engine is warm before the photo, as after a moment on the title and picker.
    engineReady = (await ready).text();
    // As text: the script runner would name the inner functions with a helper the page does not have.
    await page.evaluate(`(() => {
      window.startMarks = () => {
        const marks = { frames: [], taps: [], after: window.marks && window.marks.result };
        window.marks = marks;
        const frame = (t) => {
          marks.frames.push(t);
          if (!marks.verdict) requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      };
      document.addEventListener('change', () => { if (window.marks.chosen === undefined) window.marks.chosen = performance.now(); }, { capture: true });
      document.addEventListener('touchstart', (e) => window.marks.taps.push(performance.now() - e.timeStamp), { capture: true });
      new MutationObserver(() => {
        const marks = window.marks;
        if (!marks) return;
        // The play's own result screen, not the one the last play left.
        const screens = [...document.querySelectorAll('[data-screen="result"]')].filter((s) => s !== marks.after);
        const result = screens[screens.length - 1];
        if (result && marks.handedOver === undefined) {
          marks.handedOver = performance.now();
          marks.result = result;
        }
        const waiting = marks.result && marks.result.querySelector('[data-role="waiting"]');
        if (waiting && waiting.textContent === '' && marks.verdict === undefined) {
          marks.verdict = performance.now();
          requestAnimationFrame(() => { marks.drawn = performance.now(); });
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
    for (const [n, play] of plays.entries()) {
      if (n > 0) {
        await page.locator('[data-screen="result"] [data-role="return"] button').last().tap();
        await page.locator('[data-screen="picker"] [data-kind="1"]').last().waitFor({ state: 'visible' });
      }
      await page.waitForTimeout(1000 * rate);
      await page.evaluate('window.startMarks()');
      await page.locator('[data-kind="1"]').last().tap();
      const chooser = page.waitForEvent('filechooser');
      await page.locator('ion-alert button.symbol-picture').tap();
      await (await chooser).setFiles(photo);
      await page.waitForFunction(
        () => (window as unknown as { marks: { handedOver?: number } }).marks.handedOver,
        null,
        { timeout: 60_000 },
      );
      await page.touchscreen.tap(200, 300);
      await page.waitForFunction(() => (window as unknown as { marks: { drawn?: number } }).marks.drawn, null, {
        timeout: 120_000,
      });
      const m = await page.evaluate(
        () =>
          (
            window as unknown as {
              marks: {
                chosen: number;
                handedOver: number;
                verdict: number;
                drawn: number;
                frames: number[];
                taps: number[];
              };
            }
          ).marks,
      );
      play.chosenToVerdict.push(m.drawn - m.chosen);
      play.verdict.push(m.verdict - m.handedOver);
      if (m.taps.length) play.tapWait.push(m.taps[0]!);
      const during = m.frames.filter((t) => t >= m.handedOver && t <= m.verdict);
      play.longestFrameGap.push(Math.max(0, ...during.slice(1).map((t, i) => t - during[i]!)));
    }
    await context.close();
  }
  const [first, second] = plays.map((p) => ({
    fileChosenToVerdictMs: round(median(p.chosenToVerdict)),
    photoHandedOverToVerdictMs: round(median(p.verdict)),
    tapWaitMs: round(median(p.tapWait)),
    longestFrameGapMs: round(median(p.longestFrameGap)),
  }));
  return { ...first!, second: second!, engineReady };
}

/** The bare page: file chosen → its face count on screen (the frame after), the worker ready; twice, as the game. */
async function playBare(browser: Browser, phone: (typeof devices)[string], photo: string, rate: number, runs = 3) {
  const plays: number[][] = [[], []];
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await throttleMainThread(page, rate);
    await page.goto(`${BARE}play.html`);
    await page.waitForFunction(() => (window as unknown as { marks: { ready?: boolean } }).marks.ready, null, {
      timeout: 120_000,
    });
    for (const play of plays) {
      await page.evaluate(() => {
        const marks = (window as unknown as { marks: Record<string, unknown> }).marks;
        for (const key of ['chosen', 'verdict', 'drawn']) delete marks[key];
        // Emptied, so that choosing the same file again is a change.
        (document.getElementById('file') as HTMLInputElement).value = '';
      });
      await page.waitForTimeout(1000 * rate);
      await page.locator('#file').setInputFiles(photo);
      await page.waitForFunction(() => (window as unknown as { marks: { drawn?: number } }).marks.drawn, null, {
        timeout: 120_000,
      });
      const m = await page.evaluate(() => (window as unknown as { marks: { chosen: number; drawn: number } }).marks);
      play.push(m.drawn - m.chosen);
    }
    await context.close();
  }
  return {
    fileChosenToVerdictMs: round(median(plays[0]!)),
    second: { fileChosenToVerdictMs: round(median(plays[1]!)) },
  };
}

await main();
