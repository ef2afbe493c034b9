// The face model in Node: the shared pipeline on face-api's Node build, with the wasm backend whose binaries and
// the model's files (the list in src/face/modelFiles.ts) are read from disk (./layout: the installed packages, or
// the built service's own copies). Loaded once; nothing here touches the network.
import { readFile } from 'node:fs/promises';
import * as faceapiModule from '@vladmandic/face-api/dist/face-api.node-wasm.js';
import { createFacePipeline, DEFAULT_MIN_CONFIDENCE, type Detector, type FaceApi } from '../../src/face/pipeline';
import type { FaceModel } from '../../src/face/types';
import { modelFilePath, wasmDir } from './layout';

export { EXPRESSIONS, type Expression, type FaceModel, type ModelFace, type Point } from '../../src/face/types';
export { packageDir } from './layout';
export { DEFAULT_MIN_CONFIDENCE };

const faceapi: typeof faceapiModule =
  (faceapiModule as unknown as { default?: typeof faceapiModule }).default ?? faceapiModule;

interface WasmTf {
  setWasmPaths(prefix: string): void;
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
  getBackend(): string;
  memory(): { numTensors: number; numBytes: number };
}
/** The tfjs instance face-api itself was built against (with the wasm backend registered on it). */
export const tf = faceapi.tf as unknown as WasmTf;

let backendReady: Promise<void> | undefined;

async function initBackend(): Promise<void> {
  // A file path prefix: the wasm binaries are read from disk, never fetched.
  tf.setWasmPaths(`${wasmDir()}/`);
  if (!(await tf.setBackend('wasm'))) throw new Error('the wasm backend of tfjs did not start');
  await tf.ready();
}

/** `detector`: BlazeFace first with the SSD where it finds none or several (the default), or the SSD alone. */
export async function loadFaceModel(opts: { minConfidence?: number; detector?: Detector } = {}): Promise<FaceModel> {
  backendReady ??= initBackend();
  await backendReady;
  const model = await createFacePipeline(
    faceapi as unknown as FaceApi,
    async (name) => new Uint8Array(await readFile(modelFilePath(name))),
    opts,
  );
  // Warmed before the first request, as the game's engine is.
  await model.warmUp?.();
  await model.warmUpFallback?.();
  return model;
}
