// What passes between the stages of the face pipeline, on either host (the service in Node, the game's worker).

export const EXPRESSIONS = ['neutral', 'happy', 'sad', 'angry', 'fearful', 'disgusted', 'surprised'] as const;
export type Expression = (typeof EXPRESSIONS)[number];

export interface Point {
  x: number;
  y: number;
}

/** A whole decoded picture, upright (EXIF orientation applied), row by row. */
export interface RasterImage {
  width: number;
  height: number;
  /** 3 (RGB) or 4 (RGBA, the alpha byte is ignored) bytes a pixel. */
  channels: 3 | 4;
  data: Uint8Array | Uint8ClampedArray;
  /** Byte order of a pixel: red first (the default) or blue first (what a browser's video frame may hold). */
  order?: 'rgb' | 'bgr';
}

export interface DecodedImage {
  /** Size of the submitted picture after its EXIF orientation is applied: the space of every answered rectangle. */
  width: number;
  height: number;
  /** The shrunk RGB picture handed to the model, row by row, 3 bytes a pixel. */
  pixels: Uint8Array;
  modelWidth: number;
  modelHeight: number;
}

/** One face as the model saw it, in the shrunk picture's pixels. */
export interface ModelFace {
  box: { x: number; y: number; width: number; height: number };
  /** Detector confidence, 0 to 1. */
  score: number;
  /** The seven expression probabilities; they sum to 1. */
  expressions: Record<Expression, number>;
  /** Absent when the caller did not ask for age or gender (that network is then not run). */
  age?: number;
  gender?: 'male' | 'female';
  /** The 68 landmark points in the usual order (jaw 0–16, brows 17–26, nose 27–35, eyes 36–47, mouth 48–67). */
  landmarks: Point[];
}

/** What a caller needs beyond detection, landmarks and expressions. */
export interface AnalysisNeeds {
  ageGender: boolean;
}

export interface FaceModel {
  detect(image: DecodedImage, needs?: AnalysisNeeds): Promise<ModelFace[]>;
  /**
   * Runs the networks a one-face photo needs (and the shrink) once on blank input, so the first photo does not pay
   * for compiling.
   */
  warmUp?(): Promise<void>;
  /** The same for the SSD detector, which only photos with no face or several for the fast detector need. */
  warmUpFallback?(): Promise<void>;
}
