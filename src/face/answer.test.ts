// How the model's output becomes the cloud's answer: rectangles, order, the derived smile and contempt, the query.
import { describe, expect, it } from 'vitest';
import { buildAnswer, deriveEmotion, deriveSmile, fraction, mouthGeometry } from './answer';
import { type DetectQuery, parseDetectQuery } from './query';
import type { DecodedImage, ModelFace, Point } from './types';

/**
 * A level face in a 100-pixel box: eyes at y 40 whose outer corners are 40 px apart, a closed mouth 30 px wide
 * (a smile's width) whose corners sit at y 80 + lift.
 */
function landmarks(
  change: { leftCorner?: number; rightCorner?: number; roll?: number; mouthWidth?: number } = {},
): Point[] {
  const points: Point[] = Array.from({ length: 68 }, () => ({ x: 50, y: 60 }));
  for (let i = 36; i < 42; i++) points[i] = { x: 30, y: 40 };
  for (let i = 42; i < 48; i++) points[i] = { x: 70, y: 40 };
  const halfMouth = (change.mouthWidth ?? 30) / 2;
  points[48] = { x: 50 - halfMouth, y: 80 - (change.leftCorner ?? 0) };
  points[54] = { x: 50 + halfMouth, y: 80 - (change.rightCorner ?? 0) };
  points[62] = { x: 50, y: 79 };
  points[66] = { x: 50, y: 81 };
  const angle = ((change.roll ?? 0) * Math.PI) / 180;
  return points.map((p) => ({
    x: 50 + (p.x - 50) * Math.cos(angle) - (p.y - 50) * Math.sin(angle),
    y: 50 + (p.x - 50) * Math.sin(angle) + (p.y - 50) * Math.cos(angle),
  }));
}

function defaults(change: Partial<ModelFace> = {}): ModelFace {
  return {
    box: { x: 10, y: 10, width: 50, height: 60 },
    score: 0.95,
    expressions: { neutral: 1, happy: 0, sad: 0, angry: 0, fearful: 0, disgusted: 0, surprised: 0 },
    age: 41.26,
    gender: 'male',
    landmarks: landmarks(),
    ...change,
  };
}

const image: DecodedImage = {
  width: 2000,
  height: 1000,
  pixels: new Uint8Array(0),
  modelWidth: 1000,
  modelHeight: 500,
};
const query = (change: Partial<DetectQuery> = {}): DetectQuery => ({
  returnFaceId: true,
  returnFaceLandmarks: false,
  attributes: ['smile', 'emotion', 'age', 'headPose'],
  recognitionModel: 'recognition_01',
  returnRecognitionModel: false,
  detectionModel: 'detection_01',
  ...change,
});
let counter = 0;
const ids = () => ({ newFaceId: () => `face-${++counter}` });
const happy = (p: number) => ({ neutral: 1 - p, happy: p, sad: 0, angry: 0, fearful: 0, disgusted: 0, surprised: 0 });

describe('rectangles and order', () => {
  it('scales boxes to the submitted picture, clips them and rounds them, largest first', () => {
    const faces = [
      defaults({ box: { x: 10.2, y: 10.4, width: 50, height: 60 } }),
      defaults({ box: { x: 900, y: -20, width: 200, height: 120 } }),
      defaults({ box: { x: 1200, y: 100, width: 50, height: 50 } }),
    ];
    const answer = buildAnswer(faces, image, query(), ids());
    expect(answer.map((f) => f.faceRectangle)).toEqual([
      { left: 1800, top: 0, width: 200, height: 200 },
      { left: 20, top: 21, width: 100, height: 120 },
    ]);
  });

  it('keeps the detector order between faces of the same size', () => {
    const ids = ['first', 'second'];
    const faces = [defaults({ age: 20 }), defaults({ age: 60 })];
    const answer = buildAnswer(faces, image, query(), { newFaceId: () => ids.shift()! });
    expect(answer.map((f) => [f.faceId, f.faceAttributes?.age])).toEqual([
      ['first', 20],
      ['second', 60],
    ]);
  });

  it('gives the cloud names for the landmarks in the submitted picture', () => {
    const [face] = buildAnswer([defaults()], image, query({ returnFaceLandmarks: true, attributes: [] }), ids());
    expect(face!.faceLandmarks).toMatchObject({ pupilLeft: { x: 60, y: 80 }, mouthRight: { x: 130, y: 160 } });
    expect(Object.keys(face!.faceLandmarks!)).toHaveLength(27);
    expect(face).not.toHaveProperty('faceAttributes');
  });
});

describe('smile', () => {
  const mixed = (happy: number, neutral: number) => ({ ...defaults().expressions, happy, neutral });
  // Mouth widths per eye span: 22 px is 0.55 (at rest), 25.6 px 0.64 (halfway), 30 px 0.75 (a smile).
  it.each([
    ['a happy face with a widened mouth', mixed(1, 0), 30, 1],
    ['a happy face with the mouth at rest', mixed(1, 0), 22, 0.2],
    ['a happy face with the mouth half widened', mixed(1, 0), 25.6, 0.6],
    ['a face the model finds as neutral as happy', mixed(0.5, 0.5), 30, 0],
    ['a face the model finds more happy than neutral', mixed(0.7, 0.3), 30, 0.4],
    ['a straight face the model reads as 71 % happy', mixed(0.71, 0.29), 22, 0.084],
    ['a wide mouth the model does not find happy', mixed(0, 0), 30, 0],
  ])('%s', (_name, expressions, mouthWidth, smile) => {
    const face = defaults({ expressions, landmarks: landmarks({ mouthWidth }) });
    expect(deriveSmile(face, mouthGeometry(face.landmarks))).toBeCloseTo(smile, 3);
  });

  it('is how much happier than neutral the face is when there are no landmarks', () => {
    const face = defaults({ expressions: happy(0.7), landmarks: [] });
    expect(deriveSmile(face, mouthGeometry(face.landmarks))).toBeCloseTo(0.4, 6);
  });

  it('does not read a tilted head as a wider mouth or a one-sided one', () => {
    const level = mouthGeometry(landmarks({ mouthWidth: 25 }))!;
    const tilted = mouthGeometry(landmarks({ mouthWidth: 25, roll: 20 }))!;
    expect(tilted.roll).toBeCloseTo(20, 6);
    expect(tilted.widthToEyes).toBeCloseTo(level.widthToEyes, 6);
    expect(tilted.cornerAsymmetry).toBeCloseTo(0, 6);
  });
});

describe('the eight emotions', () => {
  const sum = (e: Record<string, number>) => Object.values(e).reduce((s, v) => s + v, 0);

  it('are the seven expressions under the cloud names, with no contempt for an even mouth', () => {
    const face = defaults({
      expressions: { neutral: 0.1, happy: 0.2, sad: 0.05, angry: 0.3, fearful: 0.15, disgusted: 0.12, surprised: 0.08 },
    });
    expect(deriveEmotion(face, mouthGeometry(face.landmarks))).toEqual({
      anger: 0.3,
      contempt: 0,
      disgust: 0.12,
      fear: 0.15,
      happiness: 0.2,
      neutral: 0.1,
      sadness: 0.05,
      surprise: 0.08,
    });
  });

  it.each([
    ['slightly one-sided', 1, 0, 0],
    ['clearly one-sided', 3, 0.3, 0.6 * 0.5],
    ['strongly one-sided', 6, 0.3, 0.6],
  ])('a %s mouth turns part of the non-happy share into contempt', (_name, raise, happiness, most) => {
    const face = defaults({ expressions: happy(happiness), landmarks: landmarks({ rightCorner: raise }) });
    const emotion = deriveEmotion(face, mouthGeometry(face.landmarks));
    expect(emotion.contempt).toBeCloseTo(most * (1 - happiness), 2);
    expect(emotion.happiness).toBeCloseTo(happiness, 3);
    expect(sum(emotion)).toBeCloseTo(1, 2);
  });

  it('rounds fractions to three decimals and keeps them within 0 and 1', () => {
    expect([0.12345, 0.9996, 1.0000001, -1e-9, 0.29].map(fraction)).toEqual([0.123, 1, 1, 0, 0.29]);
  });
});

describe('query', () => {
  it('reads the defaults of an empty query', () => {
    expect(parseDetectQuery({})).toEqual({
      ok: true,
      query: {
        returnFaceId: true,
        returnFaceLandmarks: false,
        attributes: [],
        recognitionModel: 'recognition_01',
        returnRecognitionModel: false,
        detectionModel: 'detection_01',
      },
    });
  });

  it.each([
    [
      'names and values in any case',
      { RETURNFACEATTRIBUTES: 'Smile, EMOTION', returnfaceid: 'False' },
      ['smile', 'emotion'],
      false,
    ],
    ['a repeated attribute once', { returnFaceAttributes: 'age,age,,gender' }, ['age', 'gender'], true],
    ['parameters it does not know', { returnFaceAttributes: 'age', somethingElse: '1' }, ['age'], true],
  ])('accepts %s', (_name, raw, attributes, returnFaceId) => {
    expect(parseDetectQuery(raw)).toMatchObject({ ok: true, query: { attributes, returnFaceId } });
  });

  it.each([
    ['an unknown attribute', { returnFaceAttributes: 'age,mood' }],
    ['an unknown recognition model', { recognitionModel: 'recognition_09' }],
    ['an unknown detection model', { detectionModel: 'detection_9' }],
    ['a time to live over a day', { faceIdTimeToLive: '86401' }],
    ['a time to live that is not a whole number', { faceIdTimeToLive: '600.5' }],
    ['a flag that is not true or false', { returnFaceLandmarks: '1' }],
  ])('refuses %s', (_name, raw) => {
    expect(parseDetectQuery(raw)).toMatchObject({ ok: false, message: expect.stringMatching(/^Invalid argument/) });
  });
});
