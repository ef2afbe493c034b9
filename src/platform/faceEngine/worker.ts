// The engine's worker: tfjs on its wasm backend (one thread: a phone's web view cannot be cross-origin isolated,
// and face-api's bundle breaks with threads), the shared pipeline and the shared request handling, so it answers
// exactly as the local face service does. Pictures are decoded whole by the browser and shrunk by the shared
// shrink, which the service runs too.
import * as faceapiModule from '@vladmandic/face-api/dist/face-api.esm.js';
import { readPictureHeader } from '../../diagnosis/pictureHeader';
import { createFacePipeline, type FaceApi } from '../../face/pipeline';
import { plainJpeg } from '../../face/plainJpeg';
import {
  analyseWith,
  answerDetect,
  MAX_INPUT_PIXELS,
  MAX_INPUT_SIDE,
  MESSAGES,
  sniffFormat,
  UndecodableImage,
} from '../../face/protocol';
import { shrinkForModel, trustWasmSimd } from '../../face/shrink';
import type { DecodedImage, FaceModel } from '../../face/types';
import { MODEL_FILES, WASM_FILES } from './assets';
import { createDownloadTally } from './download';
import { framePixels } from './framePixels';
import type { FromWorker, ToWorker } from './messages';

interface WasmTf {
  setWasmPaths(files: Record<string, string>): void;
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
  getBackend(): string;
  env(): { set(flag: string, value: boolean): void };
  memory(): { numTensors: number; numBytes: number };
  backend(): { wasm?: { HEAPU8?: Uint8Array } };
}

const faceapi = faceapiModule as unknown as FaceApi & {
  tf: WasmTf;
  env: { setEnv(env: Record<string, unknown>): void };
};
const scope = self as unknown as {
  postMessage(message: FromWorker): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ToWorker>) => void): void;
};
const post = (message: FromWorker) => scope.postMessage(message);

function useWorkerEnvironment(): void {
  // face-api looks for a document's canvas and image elements; a worker has OffscreenCanvas and fetch only.
  const none = class {};
  faceapi.env.setEnv({
    Canvas: OffscreenCanvas,
    CanvasRenderingContext2D: OffscreenCanvasRenderingContext2D,
    Image: none,
    ImageData,
    Video: none,
    createCanvasElement: () => new OffscreenCanvas(1, 1),
    createImageElement: () => {
      throw new Error('no image elements in a worker');
    },
    createVideoElement: () => {
      throw new Error('no video elements in a worker');
    },
    fetch: (input: RequestInfo | URL, init?: RequestInit) => fetch(input, init),
    readFile: () => {
      throw new Error('no file system in a worker');
    },
  });
}

// The page shows a slow download's progress, and tells a stalled one from it.
const downloads = createDownloadTally(
  Object.keys(MODEL_FILES).filter((name) => name.endsWith('.bin')),
  (received, total) => post({ type: 'progress', received, total }),
);

/** Reads one of the bundled files, from the game's own origin. */
const bundled =
  (files: Readonly<Record<string, string>>) =>
  async (name: string): Promise<Uint8Array> => {
    const url = files[name];
    if (!url) throw new Error(`${name} is not bundled`);
    const response = await fetch(new URL(url, import.meta.url));
    if (!response.ok) throw new Error(`${name}: ${response.status}`);
    return downloads.read(name, response);
  };

/** The whole picture upright, as the service's decoder gives it: no colour profile applied. */
async function decode(bytes: Uint8Array): Promise<DecodedImage> {
  const format = sniffFormat(bytes);
  if (!format) throw new UndecodableImage(MESSAGES.undecodable);
  // The stored size, before any EXIF turn: what the limits are on, as in the service.
  const stored = readPictureHeader(bytes);
  if (!stored || stored.width < 1 || stored.height < 1) throw new UndecodableImage(MESSAGES.undecodable);
  if (
    stored.width > MAX_INPUT_SIDE ||
    stored.height > MAX_INPUT_SIDE ||
    stored.width * stored.height > MAX_INPUT_PIXELS
  )
    throw new UndecodableImage(MESSAGES.tooManyPixels, true);
  let bitmap: ImageBitmap;
  try {
    // The colour and alpha options make the browser take a decode about twice as slow; a plain JPEG (the usual
    // photo) gets the same pixels without them.
    bitmap = await createImageBitmap(
      new Blob([bytes as Uint8Array<ArrayBuffer>]),
      format === 'jpeg' && plainJpeg(bytes)
        ? { imageOrientation: 'from-image' }
        : { imageOrientation: 'from-image', colorSpaceConversion: 'none', premultiplyAlpha: 'none' },
    );
  } catch {
    throw new UndecodableImage(MESSAGES.undecodable);
  }
  try {
    const { width, height } = bitmap;
    const fast = await framePixels(
      bitmap,
      { opaque: format === 'jpeg', turned: stored.orientation !== 1 },
      typeof VideoFrame === 'function' ? (b) => new VideoFrame(b, { timestamp: 0 }) : undefined,
    );
    if (fast) return fast;
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('no 2D canvas in this worker');
    ctx.drawImage(bitmap, 0, 0);
    const { data } = ctx.getImageData(0, 0, width, height);
    return shrinkForModel({ width, height, channels: 4, data });
  } finally {
    bitmap.close();
  }
}

async function load(simd: boolean): Promise<FaceModel> {
  useWorkerEnvironment();
  // Where the model may not use SIMD, the shrink does not either (same bytes, on the plain path).
  trustWasmSimd(simd);
  const tf = faceapi.tf;
  tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  tf.env().set('WASM_HAS_SIMD_SUPPORT', simd);
  // The threaded build is never chosen (threads are off); tfjs wants a name for it all the same.
  tf.setWasmPaths({
    'tfjs-backend-wasm.wasm': new URL(WASM_FILES.plain, import.meta.url).href,
    'tfjs-backend-wasm-simd.wasm': new URL(WASM_FILES.simd, import.meta.url).href,
    'tfjs-backend-wasm-threaded-simd.wasm': new URL(WASM_FILES.simd, import.meta.url).href,
  });
  if (!(await tf.setBackend('wasm'))) throw new Error('the wasm backend did not start');
  await tf.ready();
  return createFacePipeline(faceapi, bundled(MODEL_FILES));
}

let model: Promise<FaceModel> | undefined;
/** The warm-up of what a one-face photo needs, started once the model is ready. */
let warmed: Promise<unknown> = Promise.resolve();
/** When the last photo came (the SSD's warm-up waits for a quiet moment). */
let lastPhoto = Number.NEGATIVE_INFINITY;
const FALLBACK_WARM_IDLE_MS = 1500;

/** A random (version 4) UUID; `crypto.randomUUID` needs a secure context, a phone on a LAN address is not one. */
function newFaceId(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Turns the URL's query into the name/value record the HTTP library gives the service. */
function rawQuery(query: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of new URLSearchParams(query)) {
    const seen = out[name];
    out[name] = seen === undefined ? value : Array.isArray(seen) ? [...seen, value] : [seen, value];
  }
  return out;
}

scope.addEventListener('message', (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  if (message.type === 'init') {
    if (model) return;
    const started = performance.now();
    model = load(message.simd);
    model
      .then(async (m) => {
        // Ready once loaded: the warm-up runs while the player is still on the title and the picker, and a photo
        // that comes sooner waits for it (warmMs stays 0: nothing was warmed before this message).
        post({
          type: 'ready',
          backend: faceapi.tf.getBackend(),
          simd: message.simd,
          loadMs: Math.round(performance.now() - started),
          warmMs: 0,
        });
        // A warm-up that fails is not told here: the photo after it meets the same fault and reports it.
        warmed = Promise.resolve(m.warmUp?.()).catch(() => undefined);
        await warmed;
        // The SSD detector (group photos, faces the fast one misses) last, once no photo has come for a while: its
        // warm-up cannot be interrupted, and a first photo is usually one face.
        lastPhoto = Math.max(lastPhoto, performance.now());
        while (performance.now() - lastPhoto < FALLBACK_WARM_IDLE_MS)
          await new Promise((resolve) => setTimeout(resolve, FALLBACK_WARM_IDLE_MS));
        await Promise.resolve(m.warmUpFallback?.()).catch(() => undefined);
      })
      .catch((err: unknown) => post({ type: 'failed', reason: err instanceof Error ? err.message : String(err) }));
    return;
  }
  if (message.type === 'stats') {
    const { numTensors, numBytes } = faceapi.tf.memory();
    const wasmHeapBytes = model ? (faceapi.tf.backend().wasm?.HEAPU8?.length ?? 0) : 0;
    post({ type: 'stats', tensors: numTensors, tensorBytes: numBytes, wasmHeapBytes });
    return;
  }
  const { id } = message;
  lastPhoto = performance.now();
  void (async () => {
    if (!model) throw new Error('a picture came before the model was asked for');
    const analyse = analyseWith(decode, await model);
    await warmed;
    let broke: unknown;
    const answer = await answerDetect(
      { query: rawQuery(message.query), contentType: message.contentType, body: new Uint8Array(message.body) },
      {
        analyse: async (bytes, needs) => {
          try {
            return await analyse(bytes, needs);
          } catch (err) {
            if (!(err instanceof UndecodableImage)) broke = err;
            throw err;
          }
        },
        newFaceId,
      },
    );
    // A model that fails on a picture it could decode (out of memory, say) is a device problem, not the picture's.
    if (broke !== undefined)
      post({ type: 'broken', id, reason: broke instanceof Error ? broke.message : String(broke) });
    else post({ type: 'answer', id, status: answer.status, body: JSON.stringify(answer.body) });
  })().catch((err: unknown) => post({ type: 'broken', id, reason: err instanceof Error ? err.message : String(err) }));
});
