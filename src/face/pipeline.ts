// The face model both hosts run: BlazeFace's fast detector first and the SSD MobileNet v1 detector where it finds no
// face or several (or the SSD alone, when asked), 68-point landmarks, seven expressions and (when asked) age and
// gender, from the packages' own weight files (./modelFiles) on tfjs's wasm backend, each face read on its crop and
// on the crop's mirror image (./symmetric). Each host hands in its build of the library (Node's or the browser's;
// both carry the same tfjs) and a way to read the weight files.
import { asciiText, asSsdBox, type BlazeFace, type BlazeTf, loadBlazeFace } from './blazeface';
import { type SsdNet, useLeanForwardPass } from './leanDetector';
import { shrinkForModel } from './shrink';
import { asFloats, detectSymmetric, type MirrorFaceApi, type QuickDetector, readFaces } from './symmetric';
import type { DecodedImage, FaceModel } from './types';

/** The detector's confidence below which a box is not a face (the library's own default). */
export const DEFAULT_MIN_CONFIDENCE = 0.5;
/** The cloud service returns at most this many faces. */
export const MAX_FACES = 100;

/** The networks the pipeline runs, by the weight files' base names in the package's `model/` folder. */
export const NETS = {
  ssdMobilenetv1: 'ssd_mobilenetv1_model',
  faceLandmark68Net: 'face_landmark_68_model',
  faceExpressionNet: 'face_expression_model',
  ageGenderNet: 'age_gender_model',
} as const;
export type NetName = keyof typeof NETS;

// The little of face-api and tfjs the pipeline touches, so this module needs neither the DOM nor Node types.
interface WeightsManifestGroup {
  paths: string[];
  weights: unknown[];
}
interface Net {
  loadFromWeightMap(map: unknown): void;
  readonly isLoaded: boolean;
}
export interface FaceApi extends MirrorFaceApi {
  tf: MirrorFaceApi['tf'] &
    BlazeTf & {
      io: { decodeWeights(buffer: ArrayBuffer, entries: unknown[]): unknown };
    };
  nets: Record<NetName, Net> & MirrorFaceApi['nets'];
  SsdMobilenetv1Options: new (o: { minConfidence: number; maxResults: number }) => unknown;
}

/** Reads one of the model's files (./modelFiles), by its name. */
export type ReadModelFile = (name: string) => Promise<Uint8Array>;

function asArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? (bytes.buffer as ArrayBuffer)
    : (bytes.slice().buffer as ArrayBuffer);
}

async function loadNet(faceapi: FaceApi, net: NetName, read: ReadModelFile): Promise<void> {
  const base = NETS[net];
  const manifest = JSON.parse(asciiText(await read(`${base}-weights_manifest.json`))) as
    | WeightsManifestGroup[]
    | undefined;
  if (!Array.isArray(manifest) || manifest.length === 0) throw new Error(`${base}: no weights manifest`);
  const parts = await Promise.all(manifest.flatMap((group) => group.paths).map((path) => read(path)));
  const joined = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  const entries = manifest.flatMap((group) => group.weights);
  faceapi.nets[net].loadFromWeightMap(faceapi.tf.io.decodeWeights(asArrayBuffer(joined), entries));
}

export interface PipelineOptions {
  minConfidence?: number;
  /** Load the age/gender network too (only needed by callers that ask for age or gender). */
  ageGender?: boolean;
  /** Which detector finds the faces; the fast one first unless told. */
  detector?: Detector;
}

/**
 * BlazeFace first, with the SSD where it finds none or several (the game's and the service's), or the SSD alone
 * (kept for `npm run judge` to measure beside it).
 */
export const DETECTORS = ['blazeface-first', 'ssd'] as const;
export type Detector = (typeof DETECTORS)[number];

/** Loads the networks and returns the model. The wasm backend must already be set on `faceapi.tf`. */
export async function createFacePipeline(
  faceapi: FaceApi,
  read: ReadModelFile,
  opts: PipelineOptions = {},
): Promise<FaceModel> {
  // A third of the detector's passes over memory, and a fraction of its peak in the wasm heap (which never shrinks).
  useLeanForwardPass(faceapi.tf, faceapi.nets.ssdMobilenetv1 as unknown as SsdNet);
  const nets: NetName[] = ['ssdMobilenetv1', 'faceLandmark68Net', 'faceExpressionNet'];
  if (opts.ageGender !== false) nets.push('ageGenderNet');
  const [blaze] = await Promise.all([
    opts.detector === 'ssd' ? undefined : loadBlazeFace(faceapi.tf, read),
    ...nets.map((net) => loadNet(faceapi, net, read)),
  ]);
  const quick: QuickDetector | undefined = blaze && {
    detect: (batch) => (blaze as BlazeFace).detect(batch),
    asDetection: (found) => ({ box: asSsdBox(found.box), score: found.score }),
  };
  const options = new faceapi.SsdMobilenetv1Options({
    minConfidence: opts.minConfidence ?? DEFAULT_MIN_CONFIDENCE,
    maxResults: MAX_FACES,
  });

  /** A blank picture of the given size, as decoded RGBA. */
  const blank = (side: number) => ({
    width: side,
    height: side,
    channels: 4 as const,
    data: new Uint8Array(side * side * 4).fill(128),
  });

  /** The picture as a tensor and as a batch of one, disposed after `use`. */
  type Tensor = ReturnType<FaceApi['tf']['tensor3d']>;
  const withPicture = async (
    picture: DecodedImage,
    use: (input: Tensor, batch: ReturnType<FaceApi['tf']['expandDims']>) => Promise<void>,
  ) => {
    const input = faceapi.tf.tensor3d(
      asFloats(picture.pixels),
      [picture.modelHeight, picture.modelWidth, 3],
      'float32',
    );
    const batch = faceapi.tf.expandDims(input, 0);
    try {
      await use(input, batch);
    } finally {
      batch.dispose();
      input.dispose();
    }
  };

  const model: FaceModel = {
    async warmUp() {
      // The shrink's block and area steps are compiled on first use: a picture big enough for both. The face
      // networks read a 112-pixel square whatever the picture, so a small one warms them as well, and leaves the
      // wasm heap (which never shrinks) no larger than a photo will need.
      shrinkForModel(blank(2200));
      await withPicture(shrinkForModel(blank(256)), async (_, batch) => {
        await blaze?.detect(batch);
        await readFaces(
          faceapi,
          batch,
          [{ box: { x: 40, y: 30, width: 140, height: 180 }, score: 1 }],
          {
            ageGender: faceapi.nets.ageGenderNet.isLoaded,
          },
          false,
        );
      });
    },
    async warmUpFallback() {
      // The detector reads every picture at 512 × 512, so a small blank warms it as well as a big one (no face in it,
      // and its mirror image would only repeat the same work).
      await withPicture(shrinkForModel(blank(512)), async (input) => {
        await faceapi.detectAllFaces(input, options);
      });
    },
    detect(image, needs = { ageGender: true }) {
      return detectSymmetric(
        faceapi,
        image,
        options,
        { ageGender: needs.ageGender && faceapi.nets.ageGenderNet.isLoaded },
        quick,
      );
    },
  };
  return model;
}
