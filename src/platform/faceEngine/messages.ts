// What the page and the engine's worker say to each other.

export interface InitMessage {
  type: 'init';
  /** Use the SIMD build of the wasm backend (false where the web view computes it wrongly). */
  simd: boolean;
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
  | { type: 'ready'; backend: string; simd: boolean; loadMs: number; warmMs: number }
  | { type: 'failed'; reason: string }
  /** The model's files so far: bytes received, and of how many (0 until every file's length is known). */
  | { type: 'progress'; received: number; total: number }
  | { type: 'answer'; id: number; status: number; body: string }
  | { type: 'stats'; tensors: number; tensorBytes: number; wasmHeapBytes: number }
  /** The model broke while analysing: the worker is not to be trusted with another picture. */
  | { type: 'broken'; id: number; reason: string };
