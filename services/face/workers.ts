// A pool of model worker threads, each with its own model on its own wasm heap, so photos are analysed on every
// core at once. A worker that dies fails only the photo it held and is started again.
import { availableParallelism, totalmem } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { DecodedImage } from './decode';
import { UndecodableImage } from './decode';
import type { Analyser } from './dispatch';
import { BUILT } from './layout';
import type { ModelFace } from './model';
import type { Upload } from './upload';

/** What the answer is built from: the picture's geometry (no pixels travel back) and the faces seen in it. */
export interface Analysis {
  image: DecodedImage;
  faces: ModelFace[];
}

export interface WorkerSetup {
  minConfidence?: number;
}
export interface WorkerJob {
  id: number;
  /** The upload's own buffer, moved here; the picture is its first `length` bytes. */
  buffer: ArrayBuffer;
  length: number;
}
type Geometry = Omit<DecodedImage, 'pixels'>;
export type WorkerReply =
  | { ready: true }
  | { ready: false; error: string }
  | { id: number; ok: true; image: Geometry; faces: ModelFace[] }
  | { id: number; ok: false; undecodable: { message: string; tooLarge: boolean } }
  | { id: number; ok: false; error: string };

/**
 * Memory one worker may take at its peak: its model, tfjs, its wasm heap and a decode (measured here at about
 * 400 MB each after 3000×3000 photos; budgeted with room for larger pictures).
 */
export const WORKER_MEMORY_MB = 500;
/** The main thread's own share: the HTTP server, uploads in flight and sharp. */
export const MAIN_MEMORY_MB = 300;

/** The memory this process may use: the container's limit where there is one, else the machine's. */
export function memoryLimitBytes(): number {
  const constrained = (process as { constrainedMemory?: () => number | undefined }).constrainedMemory?.();
  const total = totalmem();
  return constrained && Number.isFinite(constrained) && constrained > 0 ? Math.min(constrained, total) : total;
}

/** The most workers the memory allows, at least one. */
export function memoryCap(memoryBytes: number = memoryLimitBytes()): number {
  return Math.max(1, Math.floor((memoryBytes / 2 ** 20 - MAIN_MEMORY_MB) / WORKER_MEMORY_MB));
}

/** The cores less one (one is left to HTTP and decoding), at least one, at most the memory cap. */
export function defaultWorkerCount(cores: number = availableParallelism(), memoryBytes?: number): number {
  return Math.max(1, Math.min(cores - 1, memoryCap(memoryBytes)));
}

export interface WorkerPool {
  readonly analysers: readonly Analyser<Upload, Analysis>[];
  /** Workers whose model is loaded and that are alive now. */
  readonly up: number;
  readonly size: number;
  /** Resolves once the workers idle since the last photo have been renewed (at once when there are none). */
  rested(): Promise<void>;
  close(): Promise<void>;
}

/** From source, a small entry that registers the TypeScript loader first; built, the worker's own bundle. */
const ENTRY = new URL(BUILT ? './modelWorker.js' : './modelWorker.mjs', import.meta.url);
/**
 * A small young generation: a worker allocates little on the JavaScript heap (the pictures and tensors live outside
 * it), and the default semi-spaces would hold about 30 MB in every worker for nothing.
 */
const WORKER_HEAP_LIMITS = { maxYoungGenerationSizeMb: 4 };
/** Pause before starting a dead worker again, so a worker that keeps dying cannot spin. */
const RESTART_DELAY_MS = 1000;
/**
 * A worker that has analysed photos is replaced by a fresh one once the pool has had no photo for this long. Its
 * wasm heap keeps the highest peak it ever reached, with holes the allocator cannot close (about 55 MB more than a
 * fresh model's after 3000×3000 photos), and only a new heap gives that back. The worker that finished last is kept,
 * so the next photo still meets a warm model.
 */
export const REST_AFTER_MS = 10_000;

export interface PoolOptions {
  /** Default REST_AFTER_MS. */
  restAfterMs?: number;
}

/**
 * Starts `count` workers and resolves once every model is loaded; rejects when one fails to load. `entry` is the
 * worker's script (another one only in tests).
 */
export async function startWorkerPool(
  count: number,
  setup: WorkerSetup = {},
  entry: URL = ENTRY,
  { restAfterMs = REST_AFTER_MS }: PoolOptions = {},
): Promise<WorkerPool> {
  let closing = false;
  let nextId = 1;
  const slots = Array.from({ length: count }, () => createSlot());
  let photosDone = 0;
  /** Slot of the last photo finished: kept warm. */
  let lastFinished: (typeof slots)[number] | undefined;
  let restTimer: ReturnType<typeof setTimeout> | undefined;
  let resting: Promise<void> = Promise.resolve();
  /** Settles when the rest now due has begun; `fireRest` settles it. */
  let restDue: Promise<void> = Promise.resolve();
  let fireRest: (() => void) | undefined;
  /** Renews, one at a time (a fresh worker loads beside the old one), every idle worker that has seen photos. */
  const rest = (): void => {
    const began = photosDone;
    resting = resting.then(async () => {
      // Photos coming again end the rest: loading a model beside them would only slow them down.
      for (const slot of slots) if (slot !== lastFinished && !closing && photosDone === began) await slot.renew();
    });
  };
  const finished = (slot: (typeof slots)[number]): void => {
    photosDone++;
    lastFinished = slot;
    clearTimeout(restTimer);
    if (!fireRest) restDue = new Promise<void>((resolve) => (fireRest = resolve));
    restTimer = setTimeout(() => {
      const fire = fireRest;
      fireRest = undefined;
      rest();
      fire?.();
    }, restAfterMs);
    restTimer.unref();
  };

  function createSlot() {
    let worker: Worker | undefined;
    let up = false;
    let pending: { id: number; resolve(a: Analysis): void; reject(e: unknown): void } | undefined;
    let started: Promise<void> = Promise.resolve();
    /** The worker has analysed a photo since it started. */
    let used = false;
    /** A fresh worker loading to take this one's place. */
    let renewing: Worker | undefined;

    const failPending = (err: Error): void => {
      const p = pending;
      pending = undefined;
      p?.reject(err);
    };

    /** A new worker; it becomes the slot's once `ready` resolves (at once unless it is a renewal). */
    const launch = (renewal: boolean): { w: Worker; ready: Promise<void> } => {
      const w = new Worker(entry, { workerData: setup, execArgv: [], resourceLimits: WORKER_HEAP_LIMITS });
      if (!renewal) worker = w;
      const ready = new Promise<void>((resolve, reject) => {
        w.on('message', (reply: WorkerReply) => {
          if ('ready' in reply) {
            if (reply.ready) {
              if (!renewal) up = true;
              resolve();
            } else {
              reject(new Error(`a model worker could not load the model: ${reply.error}`));
              void w.terminate();
            }
            return;
          }
          if (!pending || pending.id !== reply.id) return;
          const p = pending;
          pending = undefined;
          used = true;
          finished(slot);
          if (reply.ok) p.resolve({ image: { ...reply.image, pixels: new Uint8Array(0) }, faces: reply.faces });
          else if ('undecodable' in reply)
            p.reject(new UndecodableImage(reply.undecodable.message, reply.undecodable.tooLarge));
          else p.reject(new Error(reply.error));
        });
        w.on('error', (err) => {
          reject(err);
          if (worker === w) failPending(err);
        });
        w.on('exit', () => {
          reject(new Error('a model worker stopped while loading'));
          // A renewal that never took over, or a worker it replaced.
          if (worker !== w) return;
          up = false;
          failPending(new Error('the model worker stopped'));
          if (closing) return;
          // Photos that come meanwhile wait for the new worker rather than fail.
          started = new Promise<void>((resolve) => setTimeout(resolve, RESTART_DELAY_MS).unref()).then(() =>
            closing || worker !== w ? Promise.reject(new Error('the pool is closing')) : spawn(),
          );
          started.catch(() => undefined);
        });
      });
      ready.catch(() => undefined);
      return { w, ready };
    };

    const spawn = (): Promise<void> => {
      used = false;
      const { ready } = launch(false);
      started = ready;
      return ready;
    };

    /** Replaces an idle worker that has seen photos by a fresh one, loaded before the old one goes. */
    const renew = async (): Promise<void> => {
      if (!used || pending || !up || closing) return;
      const fresh = launch(true);
      renewing = fresh.w;
      try {
        await fresh.ready;
      } catch {
        return; // the old worker stays; the next rest tries again
      } finally {
        renewing = undefined;
      }
      // A photo taken meanwhile keeps the old worker busy: it stays, and the fresh one goes.
      if (pending || closing || !up) {
        await fresh.w.terminate();
        return;
      }
      const old = worker;
      worker = fresh.w;
      used = false;
      await old?.terminate();
    };

    const analyser: Analyser<Upload, Analysis> = {
      async run({ buffer, length }) {
        await started;
        const w = worker;
        if (!w || !up) throw new Error('no model worker is running');
        const id = nextId++;
        return new Promise<Analysis>((resolve, reject) => {
          pending = { id, resolve, reject };
          // Moved, not copied: the upload was read into this buffer alone, so the body is held once.
          w.postMessage({ id, buffer, length } satisfies WorkerJob, [buffer]);
        });
      },
    };

    const slot = {
      analyser,
      spawn,
      renew,
      get up() {
        return up;
      },
      stop: async () => {
        const w = worker;
        worker = undefined;
        up = false;
        await Promise.all([w?.terminate(), renewing?.terminate()]);
      },
    };
    return slot;
  }

  try {
    await Promise.all(slots.map((s) => s.spawn()));
  } catch (err) {
    closing = true;
    await Promise.all(slots.map((s) => s.stop()));
    throw err;
  }

  return {
    analysers: slots.map((s) => s.analyser),
    get up() {
      return slots.filter((s) => s.up).length;
    },
    size: count,
    async rested() {
      await restDue;
      await resting;
    },
    async close() {
      closing = true;
      clearTimeout(restTimer);
      fireRest?.();
      await Promise.all(slots.map((s) => s.stop()));
    },
  };
}
