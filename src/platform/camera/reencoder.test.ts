import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReencodeReply, ReencodeRequest } from './reencode.worker';
import { createReencoder, REENCODE_TIMEOUT_MS } from './reencoder';

/** A worker that hears requests and answers as each test tells it to. */
function fakeWorker(answer: (request: ReencodeRequest, reply: (r: ReencodeReply) => void) => void) {
  const worker = {
    onmessage: null as ((ev: MessageEvent<ReencodeReply>) => void) | null,
    onerror: null as (() => void) | null,
    onmessageerror: null as (() => void) | null,
    terminated: false,
    postMessage(request: ReencodeRequest) {
      answer(request, (reply) => worker.onmessage?.({ data: reply } as MessageEvent<ReencodeReply>));
    },
    terminate() {
      worker.terminated = true;
    },
  };
  return worker;
}

const TARGETS = [
  { box: { width: 3000, height: 3000 }, quality: 10 },
  { box: { width: 600, height: 600 }, quality: 80 },
];
const UPRIGHT = { width: 4000, height: 3000 };

afterEach(() => vi.useRealTimers());

describe('every wait on the re-encoder ends', () => {
  it('a job that breaks in the worker fails at once, each target not yet made included', async () => {
    const reencode = createReencoder(
      () =>
        fakeWorker(({ id }, reply) => {
          reply({ id, kind: 'decoded', picture: true });
          reply({ id, kind: 'target', index: 0, result: { kind: 'not-a-picture' } });
          reply({ id, kind: 'failed', reason: 'A requested file or directory could not be found' });
        }) as unknown as Worker,
    );
    const job = reencode(new Blob(['x']), TARGETS, UPRIGHT);
    expect(await job.decoded).toBe(true);
    expect(await Promise.all(job.results)).toEqual([
      { kind: 'not-a-picture' },
      { kind: 'failed', reason: 'A requested file or directory could not be found' },
    ]);
  });

  it('a worker that never answers is given up at the time limit and replaced for the next picture', async () => {
    vi.useFakeTimers();
    const workers: ReturnType<typeof fakeWorker>[] = [];
    const reencode = createReencoder(() => {
      // The first worker is stuck; the next answers.
      const stuck = workers.length === 0;
      const w = fakeWorker(({ id }, reply) => {
        if (stuck) return;
        reply({ id, kind: 'decoded', picture: true });
        for (const index of [0, 1]) reply({ id, kind: 'target', index, result: { kind: 'not-a-picture' } });
      });
      workers.push(w);
      return w as unknown as Worker;
    });
    const stuck = reencode(new Blob(['x']), TARGETS, UPRIGHT);
    let decoded: boolean | undefined;
    void stuck.decoded.then((d) => (decoded = d));
    await vi.advanceTimersByTimeAsync(REENCODE_TIMEOUT_MS - 1);
    expect(decoded).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(decoded).toBe(false);
    expect(await stuck.results[1]).toMatchObject({ kind: 'failed' });
    expect(workers[0]!.terminated).toBe(true);

    const next = reencode(new Blob(['x']), TARGETS, UPRIGHT);
    expect(await next.decoded).toBe(true);
    expect(workers).toHaveLength(2);
  });

  it('a reply that cannot be read fails what the worker held', async () => {
    let held: ReturnType<typeof fakeWorker> | undefined;
    const reencode = createReencoder(() => {
      held = fakeWorker(() => undefined);
      return held as unknown as Worker;
    });
    const job = reencode(new Blob(['x']), TARGETS, UPRIGHT);
    held!.onmessageerror?.();
    expect(await job.decoded).toBe(false);
    expect(await job.results[0]).toMatchObject({ kind: 'failed' });
  });
});
