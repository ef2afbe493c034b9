// What the page and the engine's worker say to each other.
import type { BackendRequest, BackendTrial, EngineBackend } from './backend';

export interface InitMessage {
  type: 'init';
  /** Use the SIMD build of the wasm backend (false where the web view computes it wrongly). */
  simd: boolean;
  /** The device's choice by default; the benchmark and the tests may ask for one backend. */
  backend?: BackendRequest;
  /** Time a software-rendered WebGL too (a machine without a GPU, to see it lose); a phone never needs it. */
  softwareGpu?: boolean;
  /** 16-bit float textures only on the GPU, as many phone GPUs render. */
  halfFloat?: boolean;
}
export interface DetectMessage {
  type: 'detect';
  id: number;
  query: string;
  contentType: string;
  /** The request's bytes, handed over (transferred) to the worker. */
  body: ArrayBuffer;
}
/** Asks how much memory the model holds (for the benchmark and for looking into a device's trouble). */
export interface StatsMessage {
  type: 'stats';
}
export type ToWorker = InitMessage | DetectMessage | StatsMessage;

export type FromWorker =
  /** `trials`: the timed warm-up passes behind the backend chosen (none where only wasm could run). */
  | { type: 'ready'; backend: EngineBackend; trials?: BackendTrial[]; simd: boolean; loadMs: number; warmMs: number }
  /** The GPU was lost or failed: this photo and the rest are analysed on wasm. */
  | { type: 'fellBack'; backend: 'wasm'; reason: string }
  | { type: 'failed'; reason: string }
  /** The model's files so far: bytes received, and of how many (0 until every file's length is known). */
  | { type: 'progress'; received: number; total: number }
  | { type: 'answer'; id: number; status: number; body: string }
  | { type: 'stats'; tensors: number; tensorBytes: number; wasmHeapBytes: number }
  /** The model broke while analysing: the worker is not to be trusted with another picture. */
  | { type: 'broken'; id: number; reason: string };
