// Builds the detect answer from what the model saw: rectangles in the submitted picture's pixels, the cloud's
// eight emotions, smile and the other attributes. Everything is a plain function of the model's output.
// Shared by the local face service and the game's own engine, so both answer alike.
import type { Attribute, DetectQuery } from './query';
import type { DecodedImage, Expression, ModelFace, Point } from './types';

export interface FaceRectangle {
  top: number;
  left: number;
  width: number;
  height: number;
}

export const EMOTIONS = [
  'anger',
  'contempt',
  'disgust',
  'fear',
  'happiness',
  'neutral',
  'sadness',
  'surprise',
] as const;
export type Emotion = (typeof EMOTIONS)[number];

/** The cloud's name for each of the model's seven expressions. */
export const EMOTION_OF = {
  angry: 'anger',
  disgusted: 'disgust',
  fearful: 'fear',
  happy: 'happiness',
  neutral: 'neutral',
  sad: 'sadness',
  surprised: 'surprise',
} as const satisfies Record<Expression, Emotion>;

export interface DetectedFace {
  faceId?: string;
  recognitionModel?: string;
  faceRectangle: FaceRectangle;
  faceLandmarks?: Record<string, Point>;
  faceAttributes?: Record<string, unknown>;
}

/** Fractions travel with three decimals, as the cloud service sends them. */
export function fraction(value: number): number {
  return Math.round(Math.min(1, Math.max(0, value)) * 1000) / 1000;
}

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

/** Scales a box from the model's picture to the submitted one, clips it to the picture and rounds it. */
export function toRectangle(box: ModelFace['box'], image: DecodedImage): FaceRectangle | undefined {
  const sx = image.width / image.modelWidth;
  const sy = image.height / image.modelHeight;
  const left = Math.min(image.width, Math.max(0, Math.round(box.x * sx)));
  const top = Math.min(image.height, Math.max(0, Math.round(box.y * sy)));
  const right = Math.min(image.width, Math.max(0, Math.round((box.x + box.width) * sx)));
  const bottom = Math.min(image.height, Math.max(0, Math.round((box.y + box.height) * sy)));
  if (right <= left || bottom <= top) return undefined;
  return { top, left, width: right - left, height: bottom - top };
}

const mean = (points: Point[]): Point => ({
  x: points.reduce((s, p) => s + p.x, 0) / points.length,
  y: points.reduce((s, p) => s + p.y, 0) / points.length,
});

export interface MouthGeometry {
  /** Head roll in degrees, from the line through the eye centres (positive: the picture's right eye lower). */
  roll: number;
  /** Mouth width per span of the outer eye corners: about 0.55 at rest, wider in a smile, open or closed. */
  widthToEyes: number;
  /** Height difference of the two mouth corners, per mouth width (roll removed). */
  cornerAsymmetry: number;
}

export function mouthGeometry(landmarks: Point[]): MouthGeometry | undefined {
  if (landmarks.length !== 68) return undefined;
  const eyeA = mean(landmarks.slice(36, 42));
  const eyeB = mean(landmarks.slice(42, 48));
  const angle = Math.atan2(eyeB.y - eyeA.y, eyeB.x - eyeA.x);
  const cos = Math.cos(-angle);
  const sin = Math.sin(-angle);
  // Only heights matter below, so turning the points about the origin is enough.
  const level = (p: Point): number => p.x * sin + p.y * cos;
  const distance = (a: Point, b: Point): number => Math.hypot(b.x - a.x, b.y - a.y);
  const cornerA = landmarks[48]!;
  const cornerB = landmarks[54]!;
  const width = distance(cornerA, cornerB);
  const eyes = distance(landmarks[36]!, landmarks[45]!);
  if (width <= 0 || eyes <= 0) return undefined;
  return {
    roll: (angle * 180) / Math.PI,
    widthToEyes: width / eyes,
    cornerAsymmetry: Math.abs(level(cornerA) - level(cornerB)) / width,
  };
}

/**
 * Mouth width per eye span from which the mouth counts as not smiling at all, and as fully smiling: at rest the
 * mouth spans about 0.55–0.6 of the outer eye corners' distance, and a smile widens it by a tenth or more.
 */
export const SMILE_WIDTH = { none: 0.6, full: 0.68 } as const;
/** The part of the smile a mouth at rest still keeps, so a smile the landmarks misplace is not lost entirely. */
export const SMILE_AT_REST = 0.2;
/** One-sided corner height (per mouth width) over which contempt rises from nothing to its most. */
export const CONTEMPT_ASYMMETRY = { none: 0.04, full: 0.16 } as const;
/** The most of the non-happy share that a one-sided mouth may turn into contempt. */
export const CONTEMPT_MAX_SHARE = 0.6;

const ramp = (value: number, range: { none: number; full: number }): number =>
  clamp01((value - range.none) / (range.full - range.none));

/**
 * Smile: how much happier than neutral the model finds the face, so a face it calls neutral never smiles, scaled
 * down to SMILE_AT_REST of itself when the mouth is not widened. Without landmarks only the first part counts.
 */
export function deriveSmile(face: ModelFace, geometry: MouthGeometry | undefined): number {
  const shape = geometry ? ramp(geometry.widthToEyes, SMILE_WIDTH) : 1;
  const happier = Math.max(0, face.expressions.happy - face.expressions.neutral);
  return clamp01(happier * (SMILE_AT_REST + (1 - SMILE_AT_REST) * shape));
}

/**
 * The eight emotions. Seven are the model's expressions; contempt, which the model lacks, is the one-sided
 * lip-corner raise: that asymmetry takes up to CONTEMPT_MAX_SHARE of whatever is not happiness, out of the six
 * other expressions alone, so the eight still sum to 1 and happiness (which the smile rests on) is untouched.
 */
export function deriveEmotion(face: ModelFace, geometry: MouthGeometry | undefined): Record<Emotion, number> {
  const oneSided = geometry ? ramp(geometry.cornerAsymmetry, CONTEMPT_ASYMMETRY) : 0;
  const taken = oneSided * CONTEMPT_MAX_SHARE;
  const emotion = { contempt: taken * (1 - face.expressions.happy) } as Record<Emotion, number>;
  for (const [expression, name] of Object.entries(EMOTION_OF) as [Expression, Emotion][]) {
    const value = face.expressions[expression];
    emotion[name] = expression === 'happy' ? value : value * (1 - taken);
  }
  return Object.fromEntries(EMOTIONS.map((e) => [e, fraction(emotion[e])])) as Record<Emotion, number>;
}

/** The cloud's 27 named landmarks taken from the 68 points ("Left" is the picture's left). */
const LANDMARK_POINTS: Record<string, number[]> = {
  pupilLeft: [36, 37, 38, 39, 40, 41],
  pupilRight: [42, 43, 44, 45, 46, 47],
  noseTip: [30],
  mouthLeft: [48],
  mouthRight: [54],
  eyebrowLeftOuter: [17],
  eyebrowLeftInner: [21],
  eyeLeftOuter: [36],
  eyeLeftTop: [37, 38],
  eyeLeftBottom: [40, 41],
  eyeLeftInner: [39],
  eyebrowRightInner: [22],
  eyebrowRightOuter: [26],
  eyeRightInner: [42],
  eyeRightTop: [43, 44],
  eyeRightBottom: [46, 47],
  eyeRightOuter: [45],
  noseRootLeft: [27, 39],
  noseRootRight: [27, 42],
  noseLeftAlarTop: [29, 31],
  noseRightAlarTop: [29, 35],
  noseLeftAlarOutTip: [31],
  noseRightAlarOutTip: [35],
  upperLipTop: [51],
  upperLipBottom: [62],
  underLipTop: [66],
  underLipBottom: [57],
};

function namedLandmarks(face: ModelFace, image: DecodedImage): Record<string, Point> {
  const sx = image.width / image.modelWidth;
  const sy = image.height / image.modelHeight;
  const out: Record<string, Point> = {};
  for (const [name, indices] of Object.entries(LANDMARK_POINTS)) {
    const p = mean(indices.map((i) => face.landmarks[i]!));
    out[name] = { x: Math.round(p.x * sx * 10) / 10, y: Math.round(p.y * sy * 10) / 10 };
  }
  return out;
}

function attributeValue(name: Attribute, face: ModelFace, geometry: MouthGeometry | undefined): unknown {
  switch (name) {
    case 'age':
      return face.age === undefined ? undefined : Math.round(face.age * 10) / 10;
    case 'gender':
      return face.gender;
    case 'smile':
      return fraction(deriveSmile(face, geometry));
    case 'emotion':
      return deriveEmotion(face, geometry);
    case 'headPose':
      // Roll comes from the eye line; pitch and yaw would need a 3-D fit the model does not give.
      return { pitch: 0, roll: geometry ? Math.round(geometry.roll * 10) / 10 : 0, yaw: 0 };
    // The model knows nothing of the rest: neutral values of the cloud's shapes.
    case 'facialHair':
      return { moustache: 0, beard: 0, sideburns: 0 };
    case 'glasses':
      return 'NoGlasses';
    case 'hair':
      return { bald: 0, invisible: false, hairColor: [] };
    case 'makeup':
      return { eyeMakeup: false, lipMakeup: false };
    case 'occlusion':
      return { foreheadOccluded: false, eyeOccluded: false, mouthOccluded: false };
    case 'accessories':
      return [];
    case 'blur':
      return { blurLevel: 'low', value: 0 };
    case 'exposure':
      return { exposureLevel: 'goodExposure', value: 0.5 };
    case 'noise':
      return { noiseLevel: 'low', value: 0 };
    case 'qualityForRecognition':
      return 'medium';
  }
}

export interface AnswerOptions {
  /** A fresh face identifier (a random UUID on each host). */
  newFaceId: () => string;
}

/** Whether the age/gender network must run for this query. */
export function needsAgeGender(query: DetectQuery): boolean {
  return query.attributes.includes('age') || query.attributes.includes('gender');
}

/** One element per face, largest rectangle first (ties keep the detector's order: most confident first). */
export function buildAnswer(
  faces: ModelFace[],
  image: DecodedImage,
  query: DetectQuery,
  opts: AnswerOptions,
): DetectedFace[] {
  const { newFaceId } = opts;
  const placed = faces
    .map((face, order) => ({ face, order, rect: toRectangle(face.box, image) }))
    .filter((f): f is { face: ModelFace; order: number; rect: FaceRectangle } => f.rect !== undefined)
    .sort((a, b) => b.rect.width * b.rect.height - a.rect.width * a.rect.height || a.order - b.order);
  return placed.map(({ face, rect }) => {
    const out: DetectedFace = { faceRectangle: rect };
    if (query.returnFaceId) out.faceId = newFaceId();
    if (query.returnRecognitionModel) out.recognitionModel = query.recognitionModel;
    if (query.returnFaceLandmarks) out.faceLandmarks = namedLandmarks(face, image);
    if (query.attributes.length > 0) {
      const geometry = mouthGeometry(face.landmarks);
      out.faceAttributes = Object.fromEntries(query.attributes.map((a) => [a, attributeValue(a, face, geometry)]));
    }
    // The cloud puts faceId first; keep its key order for readers that compare text.
    return {
      ...(out.faceId !== undefined ? { faceId: out.faceId } : {}),
      ...(out.recognitionModel !== undefined ? { recognitionModel: out.recognitionModel } : {}),
      faceRectangle: out.faceRectangle,
      ...(out.faceLandmarks ? { faceLandmarks: out.faceLandmarks } : {}),
      ...(out.faceAttributes ? { faceAttributes: out.faceAttributes } : {}),
    };
  });
}
