// The backend set-up with a stand-in tfjs and model: the timed trial, and the photo that meets a failing or lost GPU
// answered on wasm. The real WebGL backend is tried in tests/browser/engineGpu.test.ts.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FaceModel, ModelFace } from '../../face/types';
import { type BackendSetup, type BackendTf, engineOnBestBackend } from './gpu';

type Trouble = 'throws' | 'hangs until the loss' | 'gives zeros on a lost context';

/** A stand-in tfjs whose passes take `costs` ms of a fake clock on each backend, and a model that says where it ran. */
function rig(costs: { webgl: number; wasm: number }, trouble?: Trouble) {
  let clock = 0;
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  let current = 'wasm';
  let lost = false;
  const canvas = new EventTarget();
  const gl = { canvas, isContextLost: () => lost } as unknown as WebGL2RenderingContext;
  const loseContext = () => {
    lost = true;
    canvas.dispatchEvent(new Event('webglcontextlost'));
  };
  const removed: string[] = [];
  const tf: BackendTf = {
    setBackend: async (name) => {
      current = name;
      return true;
    },
    getBackend: () => current,
    removeBackend: (name) => void removed.push(name),
    env: () => ({ set: () => undefined }),
    backend: () => (current === 'webgl' ? { gpgpu: { gl } } : {}),
  };
  const face = (on: string) => [{ score: 1, age: on === 'wasm' ? 1 : 2 } as ModelFace];
  let loads = 0;
  const load = async (): Promise<FaceModel> => {
    loads++;
    return {
      async warmUp() {
        clock += current === 'webgl' ? costs.webgl : costs.wasm;
      },
      async detect() {
        const on = current;
        if (on === 'webgl' && trouble === 'throws') throw new Error('out of GPU memory');
        if (on === 'webgl' && trouble === 'hangs until the loss') {
          queueMicrotask(loseContext);
          return new Promise<ModelFace[]>(() => undefined);
        }
        if (on === 'webgl' && trouble === 'gives zeros on a lost context') {
          lost = true;
          return [];
        }
        return face(on);
      },
    };
  };
  const fellBack: string[] = [];
  const setup: BackendSetup = {
    tf,
    request: 'auto',
    load,
    onFallback: (reason) => void fellBack.push(reason),
    webgl: () => ({ starts: true, float32: true, software: false }),
  };
  return { setup, removed, fellBack, loads: () => loads, loseContext, backend: () => current };
}

const picture = { width: 1, height: 1, pixels: new Uint8Array(3), modelWidth: 1, modelHeight: 1 };
const onWasm = [{ score: 1, age: 1 }];
const onGpu = [{ score: 1, age: 2 }];

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the backend timed at start', () => {
  it('takes a GPU that times faster, and analyses on it', async () => {
    const { setup, removed } = rig({ webgl: 30, wasm: 100 });
    const engine = await engineOnBestBackend(setup);
    expect(engine.backend).toBe('webgl');
    expect(engine.trials).toEqual([
      { backend: 'webgl', ms: 30 },
      { backend: 'wasm', ms: 100 },
    ]);
    expect(removed).toEqual([]);
    expect(await engine.model.detect(picture)).toEqual(onGpu);
  });

  it('keeps wasm where the GPU times slower, and removes the GPU backend', async () => {
    const { setup, removed, backend } = rig({ webgl: 800, wasm: 100 });
    const engine = await engineOnBestBackend(setup);
    expect(engine.backend).toBe('wasm');
    expect(removed).toEqual(['webgl']);
    expect(backend()).toBe('wasm');
    expect(await engine.model.detect(picture)).toEqual(onWasm);
  });

  it('keeps wasm, with the weights loaded again, where the GPU fails its warm-up', async () => {
    const { setup, loads, backend } = rig({ webgl: 30, wasm: 100 });
    const load = setup.load;
    const engine = await engineOnBestBackend({
      ...setup,
      load: async () => {
        const model = await load();
        const warmUp = model.warmUp!;
        return { ...model, warmUp: () => (backend() === 'webgl' ? Promise.reject(new Error('lost')) : warmUp()) };
      },
    });
    expect(engine).toMatchObject({ backend: 'wasm', trials: [] });
    expect(loads()).toBe(2);
    expect(await engine.model.detect(picture)).toEqual(onWasm);
  });

  it.each([
    ['the GPU renders only 16-bit floats (answers that part from wasm’s)', { float32: false }, false],
    ['the renderer draws on the CPU', { software: true }, false],
    ['no GPU context can be made', { starts: false }, false],
    ['… a software renderer where it is allowed (the tests’)', { software: true }, true],
  ])('where %s', async (_, gpu, softwareGpu) => {
    const { setup, loads } = rig({ webgl: 1, wasm: 100 });
    const engine = await engineOnBestBackend({
      ...setup,
      softwareGpu,
      webgl: () => ({ starts: true, float32: true, software: false, ...gpu }),
    });
    expect(engine).toMatchObject(softwareGpu ? { backend: 'webgl' } : { backend: 'wasm', trials: [] });
    expect(loads()).toBe(1);
  });
});

describe('a GPU that fails in the middle of a photo', () => {
  it.each<Trouble>(['throws', 'hangs until the loss', 'gives zeros on a lost context'])(
    '%s: the photo is answered on wasm, loaded once more, and so is the next',
    async (trouble) => {
      const { setup, fellBack, loads, backend } = rig({ webgl: 30, wasm: 100 }, trouble);
      const engine = await engineOnBestBackend(setup);
      expect(engine.backend).toBe('webgl');
      expect(await engine.model.detect(picture)).toEqual(onWasm);
      expect(await engine.model.detect(picture)).toEqual(onWasm);
      expect(backend()).toBe('wasm');
      expect(loads()).toBe(2);
      expect(fellBack).toEqual([expect.stringMatching(/^webgl: /)]);
    },
  );

  it('a context lost between photos: the next photo goes to wasm', async () => {
    const { setup, fellBack, loseContext } = rig({ webgl: 30, wasm: 100 });
    const engine = await engineOnBestBackend(setup);
    expect(await engine.model.detect(picture)).toEqual(onGpu);
    loseContext();
    expect(await engine.model.detect(picture)).toEqual(onWasm);
    expect(fellBack).toEqual(['webgl: the context was lost']);
  });
});
