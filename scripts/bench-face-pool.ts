// Benchmark of the face service's worker pool through HTTP, on the 3000×3000 quality-10 JPEG the game sends:
// throughput and latency for 1, 4 and 16 clients on 1, 2, 4 and 8 workers; a burst of 200 over a queue of 32;
// memory per worker and its drift over 300 requests; the per-photo time against the bare model call on this
// thread. Prints a table and writes bench-results/face-pool.json. Photo folder: FACE_PHOTOS_DIR (../shared/photos).
//   BENCH_POOL_WORKERS=1,2,4,8  BENCH_POOL_CLIENTS=1,4,16  BENCH_POOL_MEMORY_RUNS=300
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { decodeImage } from '../services/face/decode';
import { loadFaceModel } from '../services/face/model';
import { DETECT_PATH, type FaceService, startFaceService } from '../services/face/server';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PHOTO = resolve(ROOT, process.env.FACE_PHOTOS_DIR ?? '../shared/photos', 'big3000-smile-obama.jpg');
const list = (name: string, fallback: string): number[] => (process.env[name] ?? fallback).split(',').map(Number);
const WORKERS = list('BENCH_POOL_WORKERS', '1,2,4,8');
const CLIENTS = list('BENCH_POOL_CLIENTS', '1,4,16');
const MEMORY_RUNS = Number(process.env.BENCH_POOL_MEMORY_RUNS ?? 300);
const RATIO_RUNS = 12;
const BURST = 200;
const BURST_QUEUE = 32;
// Eight workers keep at least 0.8 of eight times one worker's rate.
const TARGETS = { speedup8: 0.8 * 8, p95ToOneClient: 3, ratio: 1.05, driftMbPerWorker: 10 } as const;

if (!existsSync(PHOTO)) {
  console.log(`face pool benchmark skipped: ${PHOTO} is missing (set FACE_PHOTOS_DIR)`);
  process.exit(0);
}

const KEY = 'c'.repeat(32);
const QUERY =
  'returnFaceId=true&returnFaceLandmarks=false&returnFaceAttributes=age%2Cgender%2CheadPose%2Csmile%2CfacialHair%2Cglasses%2Cemotion%2Chair%2Cmakeup%2Cocclusion%2Caccessories%2Cblur%2Cexposure%2Cnoise';
// The game's camera asks for 3000×3000 at quality 10.
const photo = new Uint8Array(await sharp(readFileSync(PHOTO)).jpeg({ quality: 10 }).toBuffer());
const mb = (bytes: number): number => Math.round(bytes / 2 ** 20);
const rss = (): number => process.memoryUsage().rss;
const sorted = (xs: number[]): number[] => [...xs].sort((a, b) => a - b);
const quantile = (xs: number[], q: number): number => {
  const s = sorted(xs);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)] ?? Number.NaN;
};
const median = (xs: number[]): number => quantile(xs, 0.5);
const mean = (xs: number[]): number => xs.reduce((s, v) => s + v, 0) / xs.length;
const round = (x: number, digits = 2): number => Number(x.toFixed(digits));

interface Answer {
  status: number;
  ms: number;
  retryAfter: string | null;
  body: string;
}
async function detect(service: FaceService): Promise<Answer> {
  const t = performance.now();
  const res = await fetch(`${service.url}${DETECT_PATH}?${QUERY}`, {
    method: 'POST',
    headers: { 'Ocp-Apim-Subscription-Key': KEY, 'Content-Type': 'application/octet-stream' },
    body: photo,
  });
  const body = await res.text();
  const ms = performance.now() - t;
  if (res.status === 200 && (JSON.parse(body) as unknown[]).length !== 1) throw new Error('expected one face');
  return { status: res.status, ms, retryAfter: res.headers.get('retry-after'), body };
}

/** `clients` loops, each sending one photo after the other until `total` have been sent. */
async function load(service: FaceService, clients: number, total: number, onAnswer?: () => void) {
  let sent = 0;
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (sent < total) {
        sent += 1;
        const a = await detect(service);
        if (a.status !== 200) throw new Error(`unexpected ${a.status}: ${a.body}`);
        latencies.push(a.ms);
        onAnswer?.();
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return { perSecond: total / seconds, p50: median(latencies), p95: quantile(latencies, 0.95) };
}

async function withPool<T>(workers: number, queue: number, run: (s: FaceService, log: string[]) => Promise<T>) {
  const lines: string[] = [];
  const service = await startFaceService({ keys: [KEY], workers, queue, log: (l) => lines.push(l) });
  try {
    return await run(service, lines);
  } finally {
    await service.close();
  }
}

// 1. The per-photo cost against the bare model call, one photo at a time, alternating the two.
const model = await loadFaceModel();
const bare = async (): Promise<number> => {
  const t = performance.now();
  await model.detect(await decodeImage(Buffer.from(photo)));
  return performance.now() - t;
};
const ratio = await withPool(1, 4, async (service) => {
  await detect(service);
  await bare();
  const http: number[] = [];
  const direct: number[] = [];
  for (let i = 0; i < RATIO_RUNS; i++) {
    http.push((await detect(service)).ms);
    direct.push(await bare());
  }
  return { httpMs: median(http), bareMs: median(direct), ratio: median(http) / median(direct) };
});

// 2. Throughput and latency, and the memory each worker adds once warm.
interface Cell {
  workers: number;
  clients: number;
  perSecond: number;
  p50Ms: number;
  p95Ms: number;
}
const cells: Cell[] = [];
const memoryByWorkers: { workers: number; addedMb: number }[] = [];
for (const workers of WORKERS) {
  const before = rss();
  await withPool(workers, 64, async (service) => {
    // Every worker's first photo is slow (warm-up): not counted.
    await Promise.all(Array.from({ length: workers * 2 }, () => detect(service)));
    for (const clients of CLIENTS) {
      const r = await load(service, clients, Math.max(8, clients * 3, workers * 3));
      cells.push({ workers, clients, perSecond: r.perSecond, p50Ms: r.p50, p95Ms: r.p95 });
      console.log(
        `  ${workers} worker(s), ${clients} client(s): ${r.perSecond.toFixed(2)} photos/s, p50 ${Math.round(r.p50)} ms, p95 ${Math.round(r.p95)} ms`,
      );
    }
    memoryByWorkers.push({ workers, addedMb: mb(rss() - before) });
  });
}

// 3. A burst of 200 at once over a queue of 32: the excess is told to back off, and no one waits past the bound.
const burstWorkers = Math.max(...WORKERS);
const burst = await withPool(burstWorkers, BURST_QUEUE, async (service, lines) => {
  await Promise.all(Array.from({ length: burstWorkers * 2 }, () => detect(service)));
  lines.length = 0;
  const answers = await Promise.all(Array.from({ length: BURST }, () => detect(service)));
  const ok = answers.filter((a) => a.status === 200);
  const busy = answers.filter((a) => a.status === 429);
  const shapeOk = busy.every((a) => {
    const seconds = Number(a.retryAfter);
    return (
      Number.isInteger(seconds) &&
      seconds >= 1 &&
      a.body ===
        JSON.stringify({ error: { code: '429', message: `Rate limit is exceeded. Try again in ${seconds} seconds.` } })
    );
  });
  const logged = lines.map((l) => JSON.parse(l) as { status: number; ms: number; queueMs?: number });
  const served = logged.filter((l) => l.status === 200);
  const runMs = Math.max(...served.map((l) => l.ms - (l.queueMs ?? 0)));
  const maxWaitMs = Math.max(...served.map((l) => l.queueMs ?? 0));
  // A request that gets a place waits behind at most the queue ahead of it, shared by every worker.
  const boundMs = Math.ceil(BURST_QUEUE / burstWorkers) * runMs;
  return {
    ok: ok.length,
    busy: busy.length,
    other: BURST - ok.length - busy.length,
    shapeOk,
    maxWaitMs: Math.round(maxWaitMs),
    boundMs: Math.round(boundMs),
    slowestAnswerMs: Math.round(Math.max(...ok.map((a) => a.ms))),
  };
});

// 4. Memory over 300 requests on 4 workers with 16 clients: flat once warm.
const memoryWorkers = Math.min(4, burstWorkers);
const memory = await withPool(memoryWorkers, 64, async (service) => {
  const samples: number[] = [];
  await load(service, 16, MEMORY_RUNS, () => samples.push(rss()));
  const early = mean(samples.slice(20, 40));
  const late = mean(samples.slice(-20));
  return { earlyMb: mb(early), lateMb: mb(late), driftMbPerWorker: round((late - early) / 2 ** 20 / memoryWorkers, 1) };
});

const cell = (w: number, c: number): Cell | undefined => cells.find((x) => x.workers === w && x.clients === c);
const oneWorker = cell(1, 16)?.perSecond;
const eight16 = cell(8, 16);
const eight1 = cell(8, 1);
const speedup8 = oneWorker && eight16 ? eight16.perSecond / oneWorker : undefined;
const p95ToOneClient = eight16 && eight1 ? eight16.p95Ms / eight1.p50Ms : undefined;
const perWorker = memoryByWorkers.filter((m) => m.workers > 0).map((m) => m.addedMb / m.workers);

const result = {
  photo: 'big3000-smile-obama.jpg re-encoded at JPEG quality 10 (3000×3000)',
  cores: (await import('node:os')).availableParallelism(),
  ratio: { ...ratio, httpMs: Math.round(ratio.httpMs), bareMs: Math.round(ratio.bareMs), ratio: round(ratio.ratio, 3) },
  cells: cells.map((c) => ({
    ...c,
    perSecond: round(c.perSecond),
    p50Ms: Math.round(c.p50Ms),
    p95Ms: Math.round(c.p95Ms),
  })),
  speedup8: speedup8 === undefined ? null : round(speedup8),
  p95ToOneClient: p95ToOneClient === undefined ? null : round(p95ToOneClient),
  burst,
  memoryByWorkers,
  memoryPerWorkerMb: Math.round(Math.max(...perWorker)),
  memory,
};

console.log('\nFace service worker pool benchmark (3000×3000 q10 JPEG through HTTP)');
console.log('| workers | 1 client (photos/s · p95) | 4 clients | 16 clients |');
console.log('|---|---|---|---|');
for (const w of WORKERS) {
  const row = CLIENTS.map((c) => {
    const x = cell(w, c);
    return x ? `${x.perSecond.toFixed(2)} · ${Math.round(x.p95Ms)} ms` : '–';
  });
  console.log(`| ${w} | ${row.join(' | ')} |`);
}
console.log(
  `  16 clients on 8 workers: ${result.speedup8 ?? '–'}× the one-worker rate (target ≥ 0.8 × 8 = ${TARGETS.speedup8}); p95 ${result.p95ToOneClient ?? '–'}× the one-client latency (target ≤ ${TARGETS.p95ToOneClient})`,
);
console.log(
  `  per photo, 1 worker through HTTP ${result.ratio.httpMs} ms against the bare model call ${result.ratio.bareMs} ms: ratio ${result.ratio.ratio} (target ≤ ${TARGETS.ratio})`,
);
console.log(
  `  burst of ${BURST} over a queue of ${BURST_QUEUE} on ${burstWorkers} workers: ${burst.ok} answered, ${burst.busy} told 429 (shape and Retry-After ${burst.shapeOk ? 'right' : 'WRONG'}), ${burst.other} other; longest queue wait ${burst.maxWaitMs} ms (bound ${burst.boundMs} ms)`,
);
console.log(
  `  memory: ${memoryByWorkers.map((m) => `${m.workers} worker(s) +${m.addedMb} MB`).join(', ')}; at most ${result.memoryPerWorkerMb} MB a worker`,
);
console.log(
  `  over ${MEMORY_RUNS} requests on ${memoryWorkers} workers: ${memory.earlyMb} MB → ${memory.lateMb} MB (${memory.driftMbPerWorker} MB a worker; target ≤ ${TARGETS.driftMbPerWorker})`,
);
const misses = [
  (speedup8 === undefined || speedup8 < TARGETS.speedup8) && 'speed-up on 8 workers',
  (p95ToOneClient === undefined || p95ToOneClient > TARGETS.p95ToOneClient) && 'p95 at 16 clients',
  result.ratio.ratio > TARGETS.ratio && 'per-photo ratio',
  (burst.busy === 0 || burst.other > 0 || !burst.shapeOk || burst.maxWaitMs > burst.boundMs) && 'burst',
  memory.driftMbPerWorker > TARGETS.driftMbPerWorker && 'memory drift',
].filter(Boolean);
console.log(misses.length ? `  off target: ${misses.join(', ')}` : '  all targets met');

mkdirSync(join(ROOT, 'bench-results'), { recursive: true });
writeFileSync(join(ROOT, 'bench-results', 'face-pool.json'), `${JSON.stringify(result, null, 2)}\n`);
