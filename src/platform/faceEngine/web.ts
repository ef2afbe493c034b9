// The engine's web form: the shared face pipeline in a module worker, so the page keeps drawing and taking taps
// while a photo is analysed. The worker is started on the first warm-up or request; should it fail to load or
// break, the waiting requests get the failure answer and the next request starts a fresh one. Should its download
// stall, the waiting requests are given up after their time limit, and the next request downloads again.
import { REASON_PHRASES } from '../../face/protocol';
import type { HttpResponse, HttpTimedOut, Log, WaitProgress } from '../../ports';
import { describeTrials, type EngineBackend } from './backend';
import { type EngineRequest, engineFailure, type FaceEngine } from './definitions';
import type { FromWorker, ToWorker } from './messages';
import { RENEW_AFTER_PHOTOS, renewalDue } from './renewal';
import { currentEngineFeatures, wasmSimdTrusted } from './simd';

export interface WorkerEngineOptions {
  log: Log;
  /** Starts the worker; the game's own one unless a test hands in another. */
  createWorker?: () => Worker;
  /** Defaults to what the running web view computes correctly. */
  simd?: boolean;
  /** Photos after which the worker is renewed (0: never); RENEW_AFTER_PHOTOS unless told. */
  renewAfter?: number;
}

interface Running {
  worker: Worker;
  ready: Promise<boolean>;
  settle: (ok: boolean) => void;
  pending: Map<number, (response: HttpResponse) => void>;
  /** The model's files so far, and who waits on them. */
  progress: WaitProgress | undefined;
  readonly onProgress: Set<() => void>;
  /** Given up because its files stopped arriving (not a failure of the device). */
  stalled: boolean;
  /** Photos it has answered. */
  answered: number;
  /** Replaced by a fresh worker: it ends once it has answered what it holds. */
  retiring: boolean;
}

type ReadyOutcome = 'ready' | 'failed' | 'stalled';

export function createGameWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'face-engine' });
}

export function createWorkerEngine(opts: WorkerEngineOptions): FaceEngine {
  const simd = opts.simd ?? wasmSimdTrusted(currentEngineFeatures(globalThis as unknown as typeof window));
  const createWorker = opts.createWorker ?? createGameWorker;
  let running: Running | undefined;
  let nextId = 1;
  /** The backend an earlier worker chose on this device: a fresh one is told it rather than time the GPU again. */
  let chosen: EngineBackend | undefined;

  const stop = (run: Running, reason: string) => {
    if (running !== run && !run.retiring) {
      // A fresh worker that breaks while it loads beside the running one: its warm-up probe fails.
      opts.log.info(`face engine: a fresh worker did not start (${reason})`);
      for (const resolve of run.pending.values()) resolve(engineFailure());
      run.pending.clear();
      return;
    }
    // A worker already replaced still answers what it holds; one that breaks fails it.
    if (running === run) running = undefined;
    run.retiring = false;
    opts.log.error(`face engine: ${reason}`);
    run.settle(false);
    run.worker.terminate();
    for (const resolve of run.pending.values()) resolve(engineFailure());
    run.pending.clear();
  };

  const renewAfter = opts.renewAfter ?? RENEW_AFTER_PHOTOS;
  /** A fresh worker loading to take the running one's place. */
  let renewing: Running | undefined;

  /** Ends a replaced worker once nothing it was asked is left unanswered. */
  const endIfDone = (run: Running) => {
    if (run.retiring && run.pending.size === 0) run.worker.terminate();
  };

  /**
   * Settles once the worker's warm-up is done: the worker answers a request only after it, and one with no picture
   * at once (400, nothing analysed). False when it stopped first.
   */
  const warm = (run: Running): Promise<boolean> =>
    new Promise((resolve) => {
      const id = nextId++;
      run.pending.set(id, (response) => resolve(response.status === 400));
      run.worker.postMessage({
        type: 'detect',
        id,
        query: '',
        contentType: 'application/octet-stream',
        body: new ArrayBuffer(0),
      } satisfies ToWorker);
    });

  /**
   * A fresh worker beside the running one; it takes over once its model is ready and warm (a photo then meets no
   * warm-up), and the old one ends when it is done.
   */
  const renew = (old: Running) => {
    if (renewing || running !== old) return;
    const fresh = spawn();
    if (!fresh) return;
    renewing = fresh;
    void fresh.ready
      .then((ok) => ok && warm(fresh))
      .then((ok) => {
        renewing = undefined;
        // Taken over unless another worker already has: the old one may have stopped meanwhile.
        if (!ok || (running !== old && running !== undefined)) {
          fresh.worker.terminate();
          return;
        }
        const replaced = running;
        running = fresh;
        if (replaced) {
          replaced.retiring = true;
          endIfDone(replaced);
        }
      });
  };

  const start = (): Running | undefined => {
    if (running) return running;
    const run = spawn();
    if (run) running = run;
    return run;
  };

  const spawn = (): Running | undefined => {
    let worker: Worker;
    try {
      worker = createWorker();
    } catch (err) {
      opts.log.error(`face engine: the worker did not start (${err instanceof Error ? err.message : String(err)})`);
      return undefined;
    }
    let settle: (ok: boolean) => void = () => undefined;
    const ready = new Promise<boolean>((r) => (settle = r));
    const run: Running = {
      worker,
      ready,
      settle,
      pending: new Map(),
      progress: undefined,
      onProgress: new Set(),
      stalled: false,
      answered: 0,
      retiring: false,
    };
    worker.addEventListener('message', (event: MessageEvent<FromWorker>) => {
      const message = event.data;
      if (message.type === 'ready') {
        const trials = message.trials?.length ? ` (timed: ${describeTrials(message.trials)})` : '';
        opts.log.info(
          `face engine ready: ${message.backend}${message.backend === 'wasm' && message.simd ? ' simd' : ''}${trials}, load ${message.loadMs} ms, warm-up ${message.warmMs} ms`,
        );
        chosen ??= message.backend;
        settle(true);
      } else if (message.type === 'progress') {
        run.progress = { received: message.received, total: message.total };
        for (const listener of run.onProgress) listener();
      } else if (message.type === 'failed') {
        settle(false);
        stop(run, `the model did not load (${message.reason})`);
      } else if (message.type === 'answer') {
        const hear = run.pending.get(message.id);
        run.pending.delete(message.id);
        hear?.({ status: message.status, reason: REASON_PHRASES[message.status] ?? '', body: message.body });
        endIfDone(run);
      } else if (message.type === 'fellBack') {
        chosen = message.backend;
        opts.log.info(`face engine: on ${message.backend} from now (${message.reason})`);
      } else if (message.type === 'broken') {
        stop(run, `the model broke (${message.reason})`);
      }
      // 'stats' answers go to whoever asked (the benchmark); the game never does.
    });
    const fail = (reason: string) => {
      settle(false);
      stop(run, reason);
    };
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      fail(`the worker failed (${event.message || 'no message'})`);
    });
    worker.addEventListener('messageerror', () => fail('a message could not be read'));
    worker.postMessage({ type: 'init', simd, ...(chosen ? { backend: chosen } : {}) } satisfies ToWorker);
    return run;
  };

  /**
   * Waits for the model, for as long as its files keep arriving: each step of the download restarts the request's
   * limit, and a download that makes none within it is given up (the next request starts a fresh one).
   */
  const untilReady = (run: Running, request: EngineRequest): Promise<ReadyOutcome> =>
    new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const watch = () => {
        if (request.timeoutMs === undefined) return;
        clearTimeout(timer);
        timer = setTimeout(() => {
          run.stalled = true;
          stop(run, "the model's files stopped arriving");
        }, request.timeoutMs);
      };
      const onProgress = () => {
        if (run.progress) request.onProgress?.(run.progress);
        watch();
      };
      run.onProgress.add(onProgress);
      // What has come already shows at once (the download began at the title).
      if (run.progress) request.onProgress?.(run.progress);
      watch();
      void run.ready.then((ok) => {
        clearTimeout(timer);
        run.onProgress.delete(onProgress);
        resolve(ok && running === run ? 'ready' : run.stalled ? 'stalled' : 'failed');
      });
    });

  return {
    warm() {
      start();
    },
    async answer(request: EngineRequest): Promise<HttpResponse | HttpTimedOut> {
      const run = start();
      if (!run) return engineFailure();
      // A photo taken before the model is ready waits here, on the result screen's waiting display.
      const outcome = await untilReady(run, request);
      if (outcome === 'stalled') return { timedOut: true };
      if (outcome === 'failed') return engineFailure();
      const id = nextId++;
      // A copy goes over: the caller keeps its bytes (the best-score step stores the same picture).
      const body = request.body.slice().buffer;
      return new Promise<HttpResponse | HttpTimedOut>((resolve) => {
        const timer =
          request.timeoutMs === undefined
            ? undefined
            : setTimeout(() => {
                run.pending.delete(id);
                resolve({ timedOut: true });
                // A worker that has not answered in all that time is stuck or gone (a killed worker may say
                // nothing): the next photo gets a fresh one.
                stop(run, 'an analysis did not finish in time');
              }, request.timeoutMs);
        run.pending.set(id, (response) => {
          clearTimeout(timer);
          resolve(response);
          run.answered += 1;
          if (renewalDue(run.answered, renewAfter)) renew(run);
        });
        run.worker.postMessage(
          { type: 'detect', id, query: request.query, contentType: request.contentType, body } satisfies ToWorker,
          [body],
        );
      });
    },
  };
}
