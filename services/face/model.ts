// The on-device face model: detector, 68-point landmarks, seven expressions, age and gender, all from the
// npm package's own weight files on the wasm backend. Loaded once; nothing here touches the network.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import * as faceapiModule from '@vladmandic/face-api/dist/face-api.node-wasm.js';
import type { DecodedImage } from './decode';

export const EXPRESSIONS = ['neutral', 'happy', 'sad', 'angry', 'fearful', 'disgusted', 'surprised'] as const;
export type Expression = (typeof EXPRESSIONS)[number];

export interface Point {
  x: number;
  y: number;
}

/** One face as the model saw it, in the shrunk picture's pixels. */
export interface ModelFace {
  box: { x: number; y: number; width: number; height: number };
  /** Detector confidence, 0 to 1. */
  score: number;
  /** The seven expression probabilities; they sum to 1. */
  expressions: Record<Expression, number>;
  age: number;
  gender: 'male' | 'female';
  /** The 68 landmark points in the usual order (jaw 0–16, brows 17–26, nose 27–35, eyes 36–47, mouth 48–67). */
  landmarks: Point[];
}

export interface FaceModel {
  detect(image: DecodedImage): Promise<ModelFace[]>;
}

/** The detector's confidence below which a box is not a face (the library's own default). */
export const DEFAULT_MIN_CONFIDENCE = 0.5;

const faceapi: typeof faceapiModule =
  (faceapiModule as unknown as { default?: typeof faceapiModule }).default ?? faceapiModule;

interface WasmTf {
  setWasmPaths(prefix: string): void;
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
  getBackend(): string;
  tensor3d(values: Uint8Array, shape: [number, number, number], dtype: 'int32'): { dispose(): void };
  memory(): { numTensors: number; numBytes: number };
}
/** The tfjs instance face-api itself was built against (with the wasm backend registered on it). */
export const tf = faceapi.tf as unknown as WasmTf;

let backendReady: Promise<void> | undefined;

function packageDir(name: string): string {
  const require = createRequire(import.meta.url);
  return dirname(require.resolve(`${name}/package.json`));
}

async function initBackend(): Promise<void> {
  // A file path prefix: the wasm binaries are read from the installed package, never fetched.
  tf.setWasmPaths(`${join(packageDir('@tensorflow/tfjs-backend-wasm'), 'dist')}/`);
  if (!(await tf.setBackend('wasm'))) throw new Error('the wasm backend of tfjs did not start');
  await tf.ready();
}

export async function loadFaceModel(opts: { minConfidence?: number } = {}): Promise<FaceModel> {
  backendReady ??= initBackend();
  await backendReady;
  const modelDir = join(packageDir('@vladmandic/face-api'), 'model');
  await Promise.all([
    faceapi.nets.ssdMobilenetv1.loadFromDisk(modelDir),
    faceapi.nets.faceLandmark68Net.loadFromDisk(modelDir),
    faceapi.nets.faceExpressionNet.loadFromDisk(modelDir),
    faceapi.nets.ageGenderNet.loadFromDisk(modelDir),
  ]);
  const options = new faceapi.SsdMobilenetv1Options({
    minConfidence: opts.minConfidence ?? DEFAULT_MIN_CONFIDENCE,
    maxResults: 100,
  });

  return {
    async detect(image: DecodedImage): Promise<ModelFace[]> {
      const input = tf.tensor3d(image.pixels, [image.modelHeight, image.modelWidth, 3], 'int32');
      try {
        const found = await faceapi
          // biome-ignore lint/suspicious/noExplicitAny: face-api's input type names its own bundled tensor class
          .detectAllFaces(input as any, options)
          .withFaceLandmarks()
          .withFaceExpressions()
          .withAgeAndGender();
        return found.map((f) => ({
          box: {
            x: f.detection.box.x,
            y: f.detection.box.y,
            width: f.detection.box.width,
            height: f.detection.box.height,
          },
          score: f.detection.score,
          expressions: Object.fromEntries(EXPRESSIONS.map((e) => [e, f.expressions[e] ?? 0])) as Record<
            Expression,
            number
          >,
          age: f.age,
          gender: f.gender === 'female' ? 'female' : 'male',
          landmarks: f.landmarks.positions.map((p) => ({ x: p.x, y: p.y })),
        }));
      } finally {
        input.dispose();
      }
    },
  };
}
