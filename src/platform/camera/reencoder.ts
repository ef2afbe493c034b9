// The page's side of the re-encode: hands the file to the worker and hears of each JPEG as it is made.
import type { JpegTarget } from './jpeg';
import type { ReencodeResult } from './reencode';
import type { ReencodeReply, ReencodeRequest } from './reencode.worker';

/** One re-encode under way: whether the file decodes, and each target's JPEG in the targets' order. */
export interface ReencodeJob {
  readonly decoded: Promise<boolean>;
  readonly results: readonly Promise<ReencodeResult>[];
}

export type Reencode = (file: Blob, targets: readonly JpegTarget[]) => ReencodeJob;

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
export function createReencoder(): Reencoder {
  let worker: Worker | null | undefined;
  let next = 0;
  const waiting = new Map<number, (reply: ReencodeReply) => void>();

  const onPage: Reencode = (file, targets) => {
    const pending = pendingJob(targets.length);
    void import('./reencode')
      .then((m) => m.reencodeTargets(file, targets, pending.result, pending.decoded))
      .catch((error: unknown) => pending.fail(error instanceof Error ? error.message : String(error)));
    return pending.job;
  };

  const start = (): Worker | null => {
    try {
      const w = new Worker(new URL('./reencode.worker.ts', import.meta.url), { type: 'module' });
      w.onmessage = ({ data }: MessageEvent<ReencodeReply>) => waiting.get(data.id)?.(data);
      w.onerror = () => {
        // A worker that cannot run at all: what it was given goes to the page, and so does what follows.
        worker = null;
        for (const [id, hear] of waiting) hear({ id, kind: 'unsupported' });
        waiting.clear();
      };
      return w;
    } catch {
      return null;
    }
  };

  const reencode: Reencode = (file, targets) => {
    if (worker === undefined) worker = start();
    const w = worker;
    if (!w) return onPage(file, targets);
    const id = next++;
    const pending = pendingJob(targets.length);
    let left = targets.length;
    waiting.set(id, (reply) => {
      if (reply.kind === 'unsupported') {
        waiting.delete(id);
        if (worker === w) {
          worker = null;
          w.terminate();
        }
        const page = onPage(file, targets);
        void page.decoded.then(pending.decoded);
        page.results.forEach((result, i) => void result.then((r) => pending.result(i, r)));
      } else if (reply.kind === 'decoded') {
        pending.decoded(reply.picture);
      } else {
        pending.result(reply.index, reply.result);
        left -= 1;
        if (left === 0) waiting.delete(id);
      }
    });
    const request: ReencodeRequest = { id, file, targets };
    w.postMessage(request);
    return pending.job;
  };
  return Object.assign(reencode, {
    prepare() {
      if (worker === undefined) worker = start();
    },
  });
}
