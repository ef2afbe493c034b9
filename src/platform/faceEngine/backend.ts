// Which tfjs backend the engine runs on: the phone's GPU (WebGL 2 on an OffscreenCanvas in the worker) where a
// timed warm-up pass shows it faster than wasm, else wasm. No DOM here: the worker times, this decides.

export const ENGINE_BACKENDS = ['wasm', 'webgl'] as const;
export type EngineBackend = (typeof ENGINE_BACKENDS)[number];
/** What the page may ask for: the device's choice, or one backend (the benchmark and the tests). */
export type BackendRequest = 'auto' | EngineBackend;

/** One backend's steady warm-up pass (after a first pass that compiled its kernels), in milliseconds. */
export interface BackendTrial {
  backend: EngineBackend;
  ms: number;
}

/**
 * How much of wasm's time a GPU backend may take at most to be chosen. A near tie keeps wasm: its answers are the
 * service's to the last digit, it has no context to lose and holds no GPU memory, and one blank pass on a busy phone
 * is not exact enough to tell a few per cent apart.
 */
export const GPU_MAX_SHARE_OF_WASM = 0.8;

/** The fastest GPU backend that beats wasm by the margin; wasm where none does, none was timed, or wasm was not. */
export function chooseBackend(trials: readonly BackendTrial[]): EngineBackend {
  const wasm = trials.find((t) => t.backend === 'wasm');
  if (!wasm || !(wasm.ms > 0)) return 'wasm';
  let best: BackendTrial = wasm;
  for (const trial of trials) {
    if (trial.backend === 'wasm' || !Number.isFinite(trial.ms) || trial.ms < 0) continue;
    if (trial.ms <= wasm.ms * GPU_MAX_SHARE_OF_WASM && trial.ms < best.ms) best = trial;
  }
  return best.backend;
}

/** What a GPU backend can do in this worker. */
export interface GpuCapability {
  /** Its context can be made. */
  starts: boolean;
  /** It renders 32-bit floats. With 16-bit ones only, the answers part from wasm's (the strongest emotion of some
   * faces changes), so such a GPU is not chosen on its own; asked for by name, it runs. */
  float32: boolean;
  /** A renderer on the CPU (SwiftShader, llvmpipe): never faster than wasm, and its trial costs seconds. */
  software: boolean;
}

/** Renderer names of WebGL drawn on the CPU (Chromium's SwiftShader, Mesa's llvmpipe and softpipe, Windows' basic driver). */
const SOFTWARE_RENDERER = /swiftshader|llvmpipe|softpipe|software|basic render/i;

export function isSoftwareRenderer(renderer: string): boolean {
  return SOFTWARE_RENDERER.test(renderer);
}

/**
 * The backends worth timing, wasm always among them (every device runs it; the engine cannot start without it).
 * `softwareGpu` lets a software renderer be timed (to see it lose, on a machine without a GPU).
 */
export function backendsToTry(
  request: BackendRequest,
  gpus: Readonly<Partial<Record<EngineBackend, GpuCapability>>>,
  softwareGpu = false,
): EngineBackend[] {
  if (request === 'wasm') return ['wasm'];
  const usable = ENGINE_BACKENDS.filter((b) => {
    const gpu = b === 'wasm' ? undefined : gpus[b];
    if (!gpu?.starts) return false;
    if (request === b) return true;
    return request === 'auto' && gpu.float32 && (softwareGpu || !gpu.software);
  });
  return [...usable, 'wasm'];
}

/** Timings as the ready log line names them: "webgl 41 ms, wasm 96 ms". */
export function describeTrials(trials: readonly BackendTrial[]): string {
  return trials.map((t) => `${t.backend} ${Math.round(t.ms)} ms`).join(', ');
}
