// The worker's keeper, with stand-in workers: a photo waits for the model, a failed or stuck worker is replaced.
import { describe, expect, it } from 'vitest';
import { recordingLog, silentLog } from '../../../tests/helpers/unitFixtures';
import type { WaitProgress } from '../../ports';
import { ENGINE_FAILURE_MESSAGE } from './definitions';
import type { FromWorker, ToWorker } from './messages';
import { createWorkerEngine } from './web';

type Behaviour = (message: ToWorker, reply: (m: FromWorker) => void) => void;

/** Stand-in workers, the nth answering as the nth behaviour says (the last one for the rest); `made` lists them. */
function defaults(...behaviours: Behaviour[]) {
  return renewedAfter(0, ...behaviours);
}

/** The same, the worker renewed after `photos` photos (0: never). */
function renewedAfter(photos: number, ...behaviours: Behaviour[]) {
  return withLog(silentLog, photos, ...behaviours);
}

function withLog(log: Parameters<typeof createWorkerEngine>[0]['log'], photos: number, ...behaviours: Behaviour[]) {
  const made: { terminated: boolean }[] = [];
  const createWorker = () => {
    const behaviour = behaviours[Math.min(made.length, behaviours.length - 1)]!;
    const listeners: ((e: MessageEvent<FromWorker>) => void)[] = [];
    const state = { terminated: false };
    made.push(state);
    return {
      addEventListener(type: string, listener: (e: MessageEvent<FromWorker>) => void) {
        if (type === 'message') listeners.push(listener);
      },
      postMessage(message: ToWorker) {
        queueMicrotask(() =>
          behaviour(message, (m) => {
            if (!state.terminated) for (const l of listeners) l({ data: m } as MessageEvent<FromWorker>);
          }),
        );
      },
      terminate() {
        state.terminated = true;
      },
    } as unknown as Worker;
  };
  return { made, engine: createWorkerEngine({ log, createWorker, simd: true, renewAfter: photos }) };
}

const ready: Behaviour = (m, reply) => {
  if (m.type === 'init') reply({ type: 'ready', backend: 'wasm', simd: true, loadMs: 1, warmMs: 1 });
};
const answering: Behaviour = (m, reply) => {
  ready(m, reply);
  if (m.type === 'detect') reply({ type: 'answer', id: m.id, status: 200, body: `[${m.body.byteLength}]` });
};
/** A fresh worker that is ready only once `loaded` is called, and then answers '["fresh"]'. */
function loadingFresh(): { loading: Behaviour; loaded: () => void } {
  let finish: () => void = () => undefined;
  const loading: Behaviour = (m, reply) => {
    if (m.type === 'init') finish = () => ready(m, reply);
    // A request with no picture is answered at once after the warm-up, as the worker does.
    if (m.type === 'detect' && m.body.byteLength === 0) reply({ type: 'answer', id: m.id, status: 400, body: '{}' });
    else if (m.type === 'detect') reply({ type: 'answer', id: m.id, status: 200, body: '["fresh"]' });
  };
  return { loading, loaded: () => finish() };
}
const failing: Behaviour = (m, reply) => {
  if (m.type === 'init') reply({ type: 'failed', reason: 'no wasm' });
};
const request = { query: 'returnFaceId=true', contentType: 'application/octet-stream', body: new Uint8Array(5) };
const failure = { status: 503, reason: '', body: expect.stringContaining(ENGINE_FAILURE_MESSAGE) };

describe('the worker engine', () => {
  it('answers with the worker’s status, the reason phrase a server sends and the body, keeping the caller’s bytes', async () => {
    const { engine } = defaults(answering);
    expect(await engine.answer(request)).toEqual({ status: 200, reason: 'OK', body: '[5]' });
    expect(request.body.byteLength).toBe(5);
  });

  it('tells a model that did not load like a failing service, and starts a fresh worker for the next photo', async () => {
    const { engine, made } = defaults(failing, answering);
    expect(await engine.answer(request)).toEqual(failure);
    expect(made[0]!.terminated).toBe(true);
    expect(await engine.answer(request)).toMatchObject({ status: 200 });
    expect(made).toHaveLength(2);
  });

  it('gives up on a stuck analysis after its time limit and replaces the worker', async () => {
    const stuck: Behaviour = (m, reply) => ready(m, reply);
    const { engine, made } = defaults(stuck, answering);
    expect(await engine.answer({ ...request, timeoutMs: 20 })).toEqual({ timedOut: true });
    expect(made[0]!.terminated).toBe(true);
    expect(await engine.answer({ ...request, timeoutMs: 1000 })).toMatchObject({ status: 200 });
  });

  it('waits past the limit for a slow download that keeps coming, telling its progress, then times the analysis', async () => {
    // Six steps 15 ms apart: the download takes three times the limit, but never stops for a whole one.
    const slowLoad: Behaviour = (m, reply) => {
      if (m.type !== 'init') return answering(m, reply);
      for (let step = 1; step <= 6; step++)
        setTimeout(() => reply({ type: 'progress', received: step * 100, total: step < 3 ? 0 : 600 }), step * 15);
      setTimeout(() => ready(m, reply), 100);
    };
    const { engine } = defaults(slowLoad);
    const seen: WaitProgress[] = [];
    const answer = await engine.answer({ ...request, timeoutMs: 40, onProgress: (p) => seen.push(p) });
    expect(answer).toMatchObject({ status: 200 });
    expect(seen).toEqual([100, 200, 300, 400, 500, 600].map((n) => ({ received: n, total: n < 300 ? 0 : 600 })));
  });

  it.each([
    ['before any byte came', 0],
    ['after some bytes came', 2],
  ])(
    'gives up on a download that stalls %s, answering no answer in time, and downloads again next time',
    async (_, steps) => {
      const stalling: Behaviour = (m, reply) => {
        if (m.type !== 'init') return;
        for (let step = 1; step <= steps; step++) reply({ type: 'progress', received: step * 100, total: 600 });
      };
      const { engine, made } = defaults(stalling, answering);
      const seen: WaitProgress[] = [];
      const waits = [
        engine.answer({ ...request, timeoutMs: 30, onProgress: (p) => seen.push(p) }),
        engine.answer({ ...request, timeoutMs: 1000 }),
      ];
      // Every photo waiting on that download is given up with it.
      expect(await Promise.all(waits)).toEqual([{ timedOut: true }, { timedOut: true }]);
      expect(seen).toHaveLength(steps);
      expect(made[0]!.terminated).toBe(true);
      expect(await engine.answer({ ...request, timeoutMs: 1000 })).toMatchObject({ status: 200 });
      expect(made).toHaveLength(2);
    },
  );

  it('shows a download that began before the photo (at the title) at once', async () => {
    const begun: Behaviour = (m, reply) => {
      if (m.type === 'init') reply({ type: 'progress', received: 250, total: 1000 });
    };
    const { engine } = defaults(begun);
    engine.warm();
    await new Promise((r) => setTimeout(r, 5));
    const seen: WaitProgress[] = [];
    expect(await engine.answer({ ...request, timeoutMs: 20, onProgress: (p) => seen.push(p) })).toEqual({
      timedOut: true,
    });
    expect(seen).toEqual([{ received: 250, total: 1000 }]);
  });

  it('fails the waiting photos of a worker that breaks', async () => {
    const breaking: Behaviour = (m, reply) => {
      ready(m, reply);
      if (m.type === 'detect') reply({ type: 'broken', id: m.id, reason: 'out of memory' });
    };
    const { engine, made } = defaults(breaking, answering);
    expect(await engine.answer(request)).toEqual(failure);
    expect(await engine.answer(request)).toMatchObject({ status: 200 });
    expect(made).toHaveLength(2);
  });

  it('logs the backend it is ready on, with the timings behind the choice, and a fall-back to wasm', async () => {
    const log = recordingLog();
    const { engine } = withLog(log, 0, (m, reply) => {
      if (m.type === 'init')
        reply({
          type: 'ready',
          backend: 'webgl',
          trials: [
            { backend: 'webgl', ms: 41.2 },
            { backend: 'wasm', ms: 96 },
          ],
          simd: true,
          loadMs: 900,
          warmMs: 0,
        });
      if (m.type === 'detect') {
        reply({ type: 'fellBack', backend: 'wasm', reason: 'webgl: the context was lost' });
        reply({ type: 'answer', id: m.id, status: 200, body: '[]' });
      }
    });
    expect(await engine.answer(request)).toMatchObject({ status: 200 });
    expect(log.messages).toEqual([
      'face engine ready: webgl (timed: webgl 41 ms, wasm 96 ms), load 900 ms, warm-up 0 ms',
      'face engine: on wasm from now (webgl: the context was lost)',
    ]);
  });

  it('renews the worker after its photos beside the old one, so no photo waits for the fresh model or its warm-up', async () => {
    const { loading, loaded } = loadingFresh();
    const { engine, made } = renewedAfter(2, answering, loading);
    for (let photo = 0; photo < 2; photo++) expect(await engine.answer(request)).toMatchObject({ body: '[5]' });
    // The fresh worker is loading: the old one still answers, at once.
    expect(made).toHaveLength(2);
    expect(await engine.answer(request)).toMatchObject({ body: '[5]' });
    expect(made[0]!.terminated).toBe(false);
    loaded();
    await new Promise((r) => setTimeout(r, 0));
    expect(made[0]!.terminated).toBe(true);
    expect(await engine.answer(request)).toMatchObject({ body: '["fresh"]' });
    expect(made).toHaveLength(2);
  });

  it('takes the fresh worker once it is warm when the old one broke while it loaded', async () => {
    const { loading, loaded } = loadingFresh();
    let photos = 0;
    const breaksOnItsSecond: Behaviour = (m, reply) => {
      ready(m, reply);
      if (m.type !== 'detect') return;
      if (++photos === 1) reply({ type: 'answer', id: m.id, status: 200, body: '[5]' });
      else reply({ type: 'broken', id: m.id, reason: 'out of memory' });
    };
    const { engine, made } = renewedAfter(1, breaksOnItsSecond, loading);
    expect(await engine.answer(request)).toMatchObject({ body: '[5]' });
    expect(made).toHaveLength(2);
    expect(await engine.answer(request)).toMatchObject(failure);
    loaded();
    await new Promise((r) => setTimeout(r, 0));
    // The warm fresh worker answers; no third, cold one is made for it.
    expect(made[1]!.terminated).toBe(false);
    expect(made).toHaveLength(2);
    expect(await engine.answer(request)).toMatchObject({ body: '["fresh"]' });
  });

  it('keeps the old worker when the fresh one fails to load', async () => {
    const { engine, made } = renewedAfter(1, answering, failing);
    expect(await engine.answer(request)).toMatchObject({ status: 200 });
    await new Promise((r) => setTimeout(r, 0));
    expect(made[1]!.terminated).toBe(true);
    expect(made[0]!.terminated).toBe(false);
    expect(await engine.answer(request)).toMatchObject({ body: '[5]' });
  });

  it('tells a fresh worker the backend chosen before, so it does not time the GPU again; wasm once the GPU was lost', async () => {
    const inits: ToWorker[] = [];
    const onGpu: Behaviour = (m, reply) => {
      if (m.type === 'init') {
        inits.push(m);
        reply({ type: 'ready', backend: m.backend === 'wasm' ? 'wasm' : 'webgl', simd: true, loadMs: 1, warmMs: 0 });
      }
      if (m.type === 'detect') {
        if (inits.length === 2) reply({ type: 'fellBack', backend: 'wasm', reason: 'webgl: the context was lost' });
        reply({ type: 'answer', id: m.id, status: 200, body: '[]' });
      }
    };
    const { engine } = renewedAfter(1, onGpu);
    for (let photo = 0; photo < 3; photo++) {
      expect(await engine.answer(request)).toMatchObject({ status: 200 });
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(inits.map((m) => (m.type === 'init' ? (m.backend ?? 'auto') : ''))).toEqual([
      'auto',
      'webgl',
      'wasm',
      'wasm',
    ]);
  });
});
