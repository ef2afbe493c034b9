// Reads the detect query the way the cloud service does: known parameters checked, unknown ones ignored.

export const ATTRIBUTES = [
  'age',
  'gender',
  'headPose',
  'smile',
  'facialHair',
  'glasses',
  'emotion',
  'hair',
  'makeup',
  'occlusion',
  'accessories',
  'blur',
  'exposure',
  'noise',
  'qualityForRecognition',
] as const;
export type Attribute = (typeof ATTRIBUTES)[number];

const RECOGNITION_MODELS = ['recognition_01', 'recognition_02', 'recognition_03', 'recognition_04'] as const;
const DETECTION_MODELS = ['detection_01', 'detection_02', 'detection_03'] as const;

export interface DetectQuery {
  returnFaceId: boolean;
  returnFaceLandmarks: boolean;
  attributes: Attribute[];
  recognitionModel: string;
  returnRecognitionModel: boolean;
  detectionModel: string;
}

export type QueryResult = { ok: true; query: DetectQuery } | { ok: false; message: string };

/** Query values as the HTTP library hands them over: a repeated name arrives as an array. */
export type RawQuery = Record<string, string | string[] | undefined>;

function single(raw: RawQuery, name: string): string | undefined {
  // Names are matched without regard to case, as the cloud service does.
  const key = Object.keys(raw).find((k) => k.toLowerCase() === name.toLowerCase());
  if (key === undefined) return undefined;
  const value = raw[key];
  return Array.isArray(value) ? value[value.length - 1] : value;
}

function bool(raw: RawQuery, name: string, fallback: boolean): boolean | undefined {
  const value = single(raw, name);
  if (value === undefined || value === '') return fallback;
  const lower = value.toLowerCase();
  if (lower === 'true') return true;
  if (lower === 'false') return false;
  return undefined;
}

function oneOf(raw: RawQuery, name: string, allowed: readonly string[], fallback: string): string | undefined {
  const value = single(raw, name);
  if (value === undefined || value === '') return fallback;
  return allowed.find((a) => a === value.toLowerCase());
}

export function parseDetectQuery(raw: RawQuery): QueryResult {
  const returnFaceId = bool(raw, 'returnFaceId', true);
  if (returnFaceId === undefined) return { ok: false, message: 'Invalid argument returnFaceId.' };
  const returnFaceLandmarks = bool(raw, 'returnFaceLandmarks', false);
  if (returnFaceLandmarks === undefined) return { ok: false, message: 'Invalid argument returnFaceLandmarks.' };
  const returnRecognitionModel = bool(raw, 'returnRecognitionModel', false);
  if (returnRecognitionModel === undefined) return { ok: false, message: 'Invalid argument returnRecognitionModel.' };
  const recognitionModel = oneOf(raw, 'recognitionModel', RECOGNITION_MODELS, 'recognition_01');
  if (recognitionModel === undefined) return { ok: false, message: 'Invalid argument recognitionModel.' };
  const detectionModel = oneOf(raw, 'detectionModel', DETECTION_MODELS, 'detection_01');
  if (detectionModel === undefined) return { ok: false, message: 'Invalid argument detectionModel.' };

  const ttl = single(raw, 'faceIdTimeToLive');
  if (ttl !== undefined && ttl !== '') {
    const seconds = Number(ttl);
    if (!/^[0-9]+$/.test(ttl) || seconds < 60 || seconds > 86400)
      return { ok: false, message: 'Invalid argument faceIdTimeToLive. It should be an integer from 60 to 86400.' };
  }

  // The list arrives already percent-decoded, so "%2C" and a literal comma look the same here.
  const attributes: Attribute[] = [];
  for (const item of (single(raw, 'returnFaceAttributes') ?? '').split(',')) {
    const name = item.trim();
    if (!name) continue;
    const known = ATTRIBUTES.find((a) => a.toLowerCase() === name.toLowerCase());
    if (!known) return { ok: false, message: 'Invalid argument returnFaceAttributes.' };
    if (!attributes.includes(known)) attributes.push(known);
  }
  return {
    ok: true,
    query: { returnFaceId, returnFaceLandmarks, attributes, recognitionModel, returnRecognitionModel, detectionModel },
  };
}
