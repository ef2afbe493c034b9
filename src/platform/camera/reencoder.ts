// The page's side of the re-encode: hands the file to the worker and hears of each JPEG as it is made.
import type { JpegTarget, Size } from './jpeg';
import type { ReencodeResult } from './reencode';
import type { ReencodeReply, ReencodeRequest } from './reencode.worker';

/** One re-encode under way: whether the file decodes, and each target's JPEG in the targets' order. */
export interface ReencodeJob {
  readonly decoded: Promise<boolean>;
  readonly results: readonly Promise<ReencodeResult>[];
}

/** `upright`: the picture's upright size, from its header. */
export type Reencode = (file: Blob, targets: readonly JpegTarget[], upright: Size) => ReencodeJob;

/**
 * A job not done in this time is given up (its targets fail) and its worker replaced: a decode that never ends
 * must not hold a play, or the picker, for good. A 36-megapixel PNG takes a few seconds on a slow phone.
 */
export const REENCODE_TIMEOUT_MS = 30_000;

export interface Reencoder extends Reencode {
  /** Starts the worker ahead of the first picture, so its start-up is not part of the wait. */
  prepare(): void;
}

interface Settle<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
function settle<T>(): Settle<T> {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A job whose answers arrive later, piece by piece. */
function pendingJob(count: number) {
  const decoded = settle<boolean>();
  const results = Array.from({ length: count }, () => settle<ReencodeResult>());
  return {
    job: { decoded: decoded.promise, results: results.map((r) => r.promise) } satisfies ReencodeJob,
    decoded: (picture: boolean) => decoded.resolve(picture),
    result: (index: number, result: ReencodeResult) => results[index]?.resolve(result),
    fail: (reason: string) => {
      decoded.resolve(false);
      for (const r of results) r.resolve({ kind: 'failed', reason });
    },
  };
}

/**
 * One worker, started on the first picture and kept for the next. Where workers cannot draw (or cannot be
 * started), the same re-encode runs on the page, loaded only then.
 */
export function createReencoder(
  createWorker: () => Worker = () => new Worker(new URL('./reencode.worker.ts', import.meta.url), { type: 'module' }),
  timeoutMs = REENCODE_TIMEOUT_MS,
): Reencoder {
  let worker: Worker | null | undefined;
  let next = 0;
  const waiting = new Map<number, (reply: ReencodeReply) => void>();

  /** A job that ends by itself or at its time limit, whichever comes first. */
  const limited = (targets: readonly JpegTarget[], onTimeout: () => void = () => undefined) => {
    const pending = pendingJob(targets.length);
    const timer = setTimeout(() => {
      pending.fail('the picture took too long to read');
      onTimeout();
    }, timeoutMs);
    void Promise.all([pending.job.decoded, ...pending.job.results]).then(() => clearTimeout(timer));
    return pending;
  };

  const onPage: Reencode = (file, targets, upright) => {
    const pending = limited(targets);
    void import('./reencode')
      .then((m) => m.reencodeTargets(file, targets, upright, pending.result, pending.decoded))
      .catch((error: unknown) => pending.fail(error instanceof Error ? error.message : String(error)));
    return pending.job;
  };

  /** Every job the worker holds fails; the next picture starts a fresh worker. */
  const drop = (w: Worker, reason: string) => {
    if (worker === w) worker = undefined;
    w.terminate();
    for (const [id, hear] of waiting) hear({ id, kind: 'failed', reason });
    waiting.clear();
  };

  const start = (): Worker | null => {
    try {
      const w = createWorker();
      w.onmessage = ({ data }: MessageEvent<ReencodeReply>) => waiting.get(data.id)?.(data);
      w.onerror = () => {
        // A worker that cannot run at all: what it was given goes to the page, and so does what follows.
        worker = null;
        for (const [id, hear] of waiting) hear({ id, kind: 'unsupported' });
        waiting.clear();
      };
      w.onmessageerror = () => drop(w, 'a reply could not be read');
      return w;
    } catch {
      return null;
    }
  };

  const reencode: Reencode = (file, targets, upright) => {
    if (worker === undefined) worker = start();
    const w = worker;
    if (!w) return onPage(file, targets, upright);
    const id = next++;
    const pending = limited(targets, () => {
      // A worker that has not finished in all that time is stuck: it goes, with what it holds.
      waiting.delete(id);
      drop(w, 'the re-encoder stopped answering');
    });
    let left = targets.length;
    waiting.set(id, (reply) => {
      if (reply.kind === 'unsupported') {
        waiting.delete(id);
        if (worker === w) {
          worker = null;
          w.terminate();
        }
        const page = onPage(file, targets, upright);
        void page.decoded.then(pending.decoded);
        page.results.forEach((result, i) => void result.then((r) => pending.result(i, r)));
      } else if (reply.kind === 'failed') {
        waiting.delete(id);
        pending.fail(reply.reason);
      } else if (reply.kind === 'decoded') {
        pending.decoded(reply.picture);
      } else {
        pending.result(reply.index, reply.result);
        left -= 1;
        if (left === 0) waiting.delete(id);
      }
    });
    const request: ReencodeRequest = { id, file, targets, upright };
    w.postMessage(request);
    return pending.job;
  };
  return Object.assign(reencode, {
    prepare() {
      if (worker === undefined) worker = start();
    },
  });
}
