// Benchmark of the local face service on a 3000×3000 JPEG: time through HTTP against the bare model call,
// the first request after start, and memory over 100 requests. Prints the figures and writes
// bench-results/face.json. Photo folder: FACE_PHOTOS_DIR (default ../shared/photos).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeImage } from '../services/face/decode';
import { loadFaceModel, tf } from '../services/face/model';
import { DETECT_PATH, startFaceService } from '../services/face/server';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PHOTO = resolve(ROOT, process.env.FACE_PHOTOS_DIR ?? '../shared/photos', 'big3000-smile-obama.jpg');
const TIMED_RUNS = Number(process.env.BENCH_FACE_RUNS ?? 15);
const MEMORY_RUNS = 100;
const TARGETS = { ratio: 1.2, medianSeconds: 0.6, peakMb: 500 } as const;

if (!existsSync(PHOTO)) {
  console.log(`face benchmark skipped: ${PHOTO} is missing (set FACE_PHOTOS_DIR)`);
  process.exit(0);
}

const KEY = 'b'.repeat(32);
const QUERY =
  'returnFaceId=true&returnFaceLandmarks=false&returnFaceAttributes=age%2Cgender%2CheadPose%2Csmile%2CfacialHair%2Cglasses%2Cemotion%2Chair%2Cmakeup%2Cocclusion%2Caccessories%2Cblur%2Cexposure%2Cnoise';
const photo = readFileSync(PHOTO);
const mb = (bytes: number): number => Math.round(bytes / 1024 / 102.4) / 10;
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
let peakRss = 0;
const sampleRss = (): number => {
  const rss = process.memoryUsage().rss;
  peakRss = Math.max(peakRss, rss);
  return rss;
};
const sampler = setInterval(sampleRss, 20);

const started = performance.now();
const model = await loadFaceModel();
const loadMs = performance.now() - started;
const service = await startFaceService({ key: KEY, model });
const readyMs = performance.now() - started;

async function overHttp(): Promise<number> {
  const t = performance.now();
  const res = await fetch(`${service.url}${DETECT_PATH}?${QUERY}`, {
    method: 'POST',
    headers: { 'Ocp-Apim-Subscription-Key': KEY, 'Content-Type': 'application/octet-stream' },
    body: photo,
  });
  const faces = (await res.json()) as unknown[];
  if (res.status !== 200 || faces.length !== 1) throw new Error(`unexpected answer ${res.status}: ${faces.length}`);
  return performance.now() - t;
}

async function bare(): Promise<{ total: number; model: number }> {
  const t = performance.now();
  const image = await decodeImage(photo);
  const t1 = performance.now();
  await model.detect(image);
  const end = performance.now();
  return { total: end - t, model: end - t1 };
}

const firstMs = await overHttp();
await bare();

// Alternate the two so that neither gains from running later.
const http: number[] = [];
const decodeAndModel: number[] = [];
const modelOnly: number[] = [];
for (let i = 0; i < TIMED_RUNS; i++) {
  http.push(await overHttp());
  const b = await bare();
  decodeAndModel.push(b.total);
  modelOnly.push(b.model);
}

const rssAt: number[] = [];
const tensorsBefore = tf.memory().numTensors;
for (let i = 0; i < MEMORY_RUNS; i++) {
  await overHttp();
  rssAt.push(sampleRss());
}
const tensorsAfter = tf.memory().numTensors;
clearInterval(sampler);
await service.close();

const medHttp = median(http) / 1000;
const medBare = median(decodeAndModel) / 1000;
const result = {
  photo: 'big3000-smile-obama.jpg (3000×3000 JPEG)',
  modelLoadMs: Math.round(loadMs),
  readyAfterStartMs: Math.round(readyMs),
  firstRequestMs: Math.round(firstMs),
  medianHttpSeconds: Number(medHttp.toFixed(3)),
  medianBareSeconds: Number(medBare.toFixed(3)),
  medianModelOnlySeconds: Number((median(modelOnly) / 1000).toFixed(3)),
  ratio: Number((medHttp / medBare).toFixed(3)),
  ratioToModelOnly: Number((median(http) / median(modelOnly)).toFixed(3)),
  peakRssMb: mb(Math.max(peakRss, process.resourceUsage().maxRSS * 1024)),
  // Mean of requests 11–20 against mean of requests 91–100: the first ones still grow the wasm heap.
  rssDriftMb: mb(
    rssAt.slice(-10).reduce((s, v) => s + v, 0) / 10 - rssAt.slice(10, 20).reduce((s, v) => s + v, 0) / 10,
  ),
  tensorsBefore,
  tensorsAfter,
};

console.log('Local face service benchmark');
console.log(`  model load ${result.modelLoadMs} ms; listening ${result.readyAfterStartMs} ms after start`);
console.log(`  first request after start ${result.firstRequestMs} ms`);
console.log(
  `  median per photo over ${TIMED_RUNS}: HTTP ${result.medianHttpSeconds} s, bare decode+model ${result.medianBareSeconds} s (model alone ${result.medianModelOnlySeconds} s)`,
);
console.log(
  `  ratio HTTP/bare ${result.ratio} (target ≤ ${TARGETS.ratio}); HTTP/model alone ${result.ratioToModelOnly}`,
);
console.log(`  peak RSS ${result.peakRssMb} MB (target ≤ ${TARGETS.peakMb} MB)`);
console.log(
  `  RSS drift over ${MEMORY_RUNS} requests ${result.rssDriftMb} MB; tensors ${tensorsBefore} → ${tensorsAfter}`,
);
const misses = [
  result.ratio > TARGETS.ratio && 'ratio',
  result.medianHttpSeconds > TARGETS.medianSeconds && 'median time',
  result.peakRssMb > TARGETS.peakMb && 'peak memory',
  tensorsAfter !== tensorsBefore && 'tensor count',
].filter(Boolean);
console.log(misses.length ? `  off target: ${misses.join(', ')}` : '  all targets met');

mkdirSync(join(ROOT, 'bench-results'), { recursive: true });
writeFileSync(join(ROOT, 'bench-results', 'face.json'), `${JSON.stringify(result, null, 2)}\n`);
