// The engine's backend, set up in its worker: tfjs's WebGL backend on an OffscreenCanvas where the phone has a GPU
// and a timed warm-up pass shows it faster than wasm (./backend decides), else wasm. Should the GPU's context be lost
// or an operation fail on it, the photo is analysed again on wasm and answered, and wasm stays for the worker's life.
import type { AnalysisNeeds, DecodedImage, FaceModel, ModelFace } from '../../face/types';
import {
  type BackendRequest,
  type BackendTrial,
  backendsToTry,
  chooseBackend,
  type EngineBackend,
  type GpuCapability,
  isSoftwareRenderer,
} from './backend';

/** The little of tfjs's engine used here. */
export interface BackendTf {
  setBackend(name: string): Promise<boolean>;
  getBackend(): string;
  removeBackend(name: string): void;
  env(): { set(flag: string, value: boolean): void };
  backend(): { gpgpu?: { gl?: WebGL2RenderingContext } };
}

export interface BackendSetup {
  tf: BackendTf;
  request: BackendRequest;
  /** Take a software-rendered WebGL (this machine's SwiftShader) as a GPU, to time it; a phone never needs it. */
  softwareGpu?: boolean;
  /** 16-bit float textures only, as many phone GPUs render. */
  halfFloat?: boolean;
  /** Loads the networks' weights onto the current backend (again, on wasm, after the GPU is lost). */
  load(): Promise<FaceModel>;
  /** Told once when the GPU is given up for wasm. */
  onFallback?(reason: string): void;
  /** What WebGL 2 can do in this worker; the worker's own test unless given. */
  webgl?(): GpuCapability;
}

export interface EngineOnBackend {
  model: FaceModel;
  backend: EngineBackend;
  /** The timed passes behind the choice; empty where only one backend could run or one was asked for. */
  trials: BackendTrial[];
}

const NO_GPU: GpuCapability = { starts: false, float32: false, software: false };

/** Whether the worker can make a WebGL 2 context, whether it renders 32-bit floats, and whether the CPU draws it. */
function webglCapability(): GpuCapability {
  if (typeof OffscreenCanvas !== 'function') return NO_GPU;
  try {
    // The same tests tfjs makes when its backend starts, without the warnings it logs when they fail.
    const gl = new OffscreenCanvas(1, 1).getContext('webgl2');
    if (!gl) return NO_GPU;
    const float32 = gl.getExtension('EXT_color_buffer_float') !== null;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const renderer = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return { starts: true, float32, software: isSoftwareRenderer(renderer) };
  } catch {
    return NO_GPU;
  }
}

/** The best of two steady passes (the first one compiles): a single pass on a busy phone is noisy. */
async function timeWarmUp(model: FaceModel): Promise<number> {
  await model.warmUp?.();
  let best = Number.POSITIVE_INFINITY;
  for (let pass = 0; pass < 2; pass++) {
    const t0 = performance.now();
    await model.warmUp?.();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

async function startGpu(setup: BackendSetup, backend: EngineBackend): Promise<boolean> {
  const { tf } = setup;
  if (backend === 'webgl') {
    tf.env().set('SOFTWARE_WEBGL_ENABLED', setup.softwareGpu === true);
    if (setup.halfFloat) {
      tf.env().set('WEBGL_FORCE_F16_TEXTURES', true);
      tf.env().set('WEBGL_RENDER_FLOAT32_ENABLED', false);
    }
    // tfjs takes a document's canvas when it believes it is in Safari; a worker has only OffscreenCanvas.
    tf.env().set('IS_SAFARI', false);
  }
  try {
    return await tf.setBackend(backend);
  } catch {
    return false;
  }
}

/**
 * Chooses the backend on this device and returns the model on it. The weights are loaded on wasm first (it always
 * runs); each GPU backend that starts is timed on a warm-up pass (its tensors move to it as they are used), then wasm
 * again, which brings them back. A GPU that loses is removed with its memory.
 */
export async function engineOnBestBackend(setup: BackendSetup): Promise<EngineOnBackend> {
  const { tf } = setup;
  let wasmModel = await setup.load();
  const webgl = setup.request === 'wasm' ? NO_GPU : (setup.webgl ?? webglCapability)();
  // Half floats forced stand for a GPU that renders no others.
  const candidates = backendsToTry(
    setup.request,
    { webgl: { ...webgl, float32: webgl.float32 && !setup.halfFloat } },
    setup.softwareGpu,
  );
  const gpus = candidates.filter((b) => b !== 'wasm');
  if (gpus.length === 0) return { model: wasmModel, backend: 'wasm', trials: [] };

  const trials: BackendTrial[] = [];
  const started: EngineBackend[] = [];
  let gpuFailed = false;
  for (const gpu of gpus) {
    if (!(await startGpu(setup, gpu))) continue;
    started.push(gpu);
    // One asked for by name is not timed against wasm.
    if (setup.request !== 'auto') break;
    try {
      trials.push({ backend: gpu, ms: await timeWarmUp(wasmModel) });
    } catch {
      // A GPU that fails its warm-up is not a candidate, and the weights it took may not come back from it.
      gpuFailed = true;
    }
  }
  if (setup.request !== 'auto' && started.includes(setup.request))
    return { model: onGpu(setup, wasmModel, setup.request), backend: setup.request, trials };

  if (!(await tf.setBackend('wasm'))) throw new Error('the wasm backend did not start again');
  if (gpuFailed) wasmModel = await setup.load();
  if (trials.length) trials.push({ backend: 'wasm', ms: await timeWarmUp(wasmModel) });
  const chosen = chooseBackend(trials);
  for (const gpu of started) if (gpu !== chosen) tf.removeBackend(gpu);
  if (chosen === 'wasm') return { model: wasmModel, backend: 'wasm', trials };
  await tf.setBackend(chosen);
  return { model: onGpu(setup, wasmModel, chosen), backend: chosen, trials };
}

/**
 * The model on the GPU, watched: a lost context (the event, or the context found lost after a pass, whose results
 * may then be zeros) or an operation that throws sends this photo, and every later one, to wasm, with the weights
 * loaded there again (the GPU's copies cannot be read back from a lost context).
 */
function onGpu(setup: BackendSetup, gpuModel: FaceModel, backend: EngineBackend): FaceModel {
  const { tf } = setup;
  const gl = tf.backend().gpgpu?.gl;
  let onLost: (() => void) | undefined;
  const lost = new Promise<void>((resolve) => (onLost = resolve));
  let wasm: Promise<FaceModel> | undefined;

  const toWasm = (reason: string): Promise<FaceModel> => {
    if (!wasm) {
      onLost?.();
      setup.onFallback?.(`${backend}: ${reason}`);
      wasm = (async () => {
        if (!(await tf.setBackend('wasm'))) throw new Error('the wasm backend did not start again');
        return setup.load();
      })();
    }
    return wasm;
  };
  const canvas = gl?.canvas as OffscreenCanvas | undefined;
  canvas?.addEventListener('webglcontextlost', () => void toWasm('the context was lost').catch(() => undefined));

  /** `run` on the GPU unless it is gone; on a failure or a lost context, on wasm instead. */
  async function guarded<T>(run: (model: FaceModel) => Promise<T>): Promise<T> {
    if (!wasm) {
      try {
        // A lost context may leave a pass waiting for the GPU for ever: the loss ends the wait.
        const onGpu = run(gpuModel);
        // A pass the loss cut short may still fail later: nothing waits for it then.
        onGpu.catch(() => undefined);
        const result = await Promise.race([onGpu, lost.then(() => undefined)]);
        if (gl?.isContextLost()) toWasm('the context was lost');
        else if (!wasm) return result as T;
      } catch (err) {
        toWasm(`an operation failed (${err instanceof Error ? err.message : String(err)})`);
      }
    }
    return run(await (wasm as Promise<FaceModel>));
  }

  return {
    detect: (image: DecodedImage, needs?: AnalysisNeeds): Promise<ModelFace[]> =>
      guarded((m) => m.detect(image, needs)),
    warmUp: () => guarded(async (m) => m.warmUp?.()),
    warmUpFallback: () => guarded(async (m) => m.warmUpFallback?.()),
  };
}
