// The worker's keeper, with stand-in workers: a photo waits for the model, a failed or stuck worker is replaced.
import { describe, expect, it } from 'vitest';
import { silentLog } from '../../../tests/helpers/unitFixtures';
import { ENGINE_FAILURE_MESSAGE } from './definitions';
import type { FromWorker, ToWorker } from './messages';
import { createWorkerEngine } from './web';

type Behaviour = (message: ToWorker, reply: (m: FromWorker) => void) => void;

/** Stand-in workers, the nth answering as the nth behaviour says (the last one for the rest); `made` lists them. */
function defaults(...behaviours: Behaviour[]) {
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
  return { made, engine: createWorkerEngine({ log: silentLog, createWorker, simd: true }) };
}

const ready: Behaviour = (m, reply) => {
  if (m.type === 'init') reply({ type: 'ready', backend: 'wasm', simd: true, loadMs: 1, warmMs: 1 });
};
const answering: Behaviour = (m, reply) => {
  ready(m, reply);
  if (m.type === 'detect') reply({ type: 'answer', id: m.id, status: 200, body: `[${m.body.byteLength}]` });
};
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

  it('counts the time limit from the moment the model is ready, so a slow load is waited for', async () => {
    const slowLoad: Behaviour = (m, reply) => {
      if (m.type === 'init') setTimeout(() => ready(m, reply), 60);
      else answering(m, reply);
    };
    const { engine } = defaults(slowLoad);
    expect(await engine.answer({ ...request, timeoutMs: 30 })).toMatchObject({ status: 200 });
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
});
