// The detect operation as the cloud service speaks it, after the key check: one answer for one request, the same
// status and body whether the local face service or the game's own engine answers.
import { DETECT_PATH } from '../diagnosis/faceRequest';
import { buildAnswer, needsAgeGender } from './answer';
import { parseDetectQuery, type RawQuery } from './query';
import type { DecodedImage, FaceModel, ModelFace } from './types';

// The path the game sends to, so the two cannot drift apart.
export { DETECT_PATH };
export const KEY_HEADER = 'ocp-apim-subscription-key';
export const MIN_IMAGE_BYTES = 1024;
export const MAX_IMAGE_BYTES = 6 * 1024 * 1024;
/** Pictures above this many pixels are refused before decoding, so a small file cannot inflate into gigabytes. */
export const MAX_INPUT_PIXELS = 36_000_000;
/**
 * Neither side may exceed this either: a picture one pixel high and millions wide passes the pixel cap yet costs
 * far more to shrink than a photo. A phone's largest photos (8000 px a side) pass.
 */
export const MAX_INPUT_SIDE = 10_000;

export const MESSAGES = {
  missingKey:
    'Access denied due to missing subscription key. Make sure to include subscription key when making requests to an API.',
  wrongKey:
    'Access denied due to invalid subscription key or wrong API endpoint. Make sure to provide a valid key for an active subscription and use a correct regional API endpoint for your resource.',
  notFound: 'Resource not found',
  imageSize: 'Image size is too small or too big.',
  mediaType: 'Invalid Media Type.',
  url: 'Image URLs are not fetched by this local service: send the image bytes as application/octet-stream.',
  undecodable: 'Decoding error, image format unsupported.',
  tooManyPixels: 'Image size is too big.',
  internal: 'The face could not be analysed.',
} as const;

/** The reason phrases an HTTP/1.1 server sends with these statuses (the game shows them in its messages). */
export const REASON_PHRASES: Readonly<Record<number, string>> = {
  200: 'OK',
  400: 'Bad Request',
  401: 'Unauthorized',
  404: 'Not Found',
  415: 'Unsupported Media Type',
  500: 'Internal Server Error',
};

export type ImageFormat = 'jpeg' | 'png' | 'gif';

/** Recognises the formats the service takes by their first bytes; anything else is never handed to a decoder. */
export function sniffFormat(bytes: Uint8Array): ImageFormat | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47)
    return 'png';
  if (bytes.length >= 6 && bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x38)
    return 'gif';
  return undefined;
}

/** A picture that cannot be taken: not a known format, damaged, or too many pixels. */
export class UndecodableImage extends Error {
  readonly tooLarge: boolean;
  constructor(message: string, tooLarge = false) {
    super(message);
    this.tooLarge = tooLarge;
  }
}

export interface ServiceErrorBody {
  error: { code: string; message: string };
}
export interface GatewayErrorBody {
  statusCode: number;
  message: string;
}

export const serviceError = (code: string, message: string): ServiceErrorBody => ({ error: { code, message } });
export const gatewayError = (status: number, message: string): GatewayErrorBody => ({ statusCode: status, message });

export interface DetectRequest {
  query: RawQuery;
  /** The Content-Type header as sent (empty when none). */
  contentType: string;
  body: Uint8Array;
}

export interface DetectAnswer {
  status: number;
  body: unknown;
  /** One line for the host's log (never the key). */
  log: string;
}

export interface DetectHost {
  /** Decodes and analyses one picture; UndecodableImage for a picture that cannot be taken. */
  analyse(bytes: Uint8Array, needs: { ageGender: boolean }): Promise<{ image: DecodedImage; faces: ModelFace[] }>;
  newFaceId(): string;
}

/** Media types are case-insensitive, so "Application/JSON" is a URL request too. */
export function isJsonType(contentType: string): boolean {
  return contentType.trim().toLowerCase().startsWith('application/json');
}

/** The body types the service reads as a picture. */
export function isPictureType(contentType: string): boolean {
  const type = contentType.trim().toLowerCase();
  return type.startsWith('application/octet-stream') || type.startsWith('image/');
}

/** Decoding and analysis behind one shared function: the pipeline both hosts run. */
export function analyseWith(decode: (bytes: Uint8Array) => Promise<DecodedImage>, model: FaceModel) {
  return async (bytes: Uint8Array, needs: { ageGender: boolean }) => {
    const image = await decode(bytes);
    return { image, faces: await model.detect(image, needs) };
  };
}

/** Answers a detect request whose key has been accepted. */
export async function answerDetect(request: DetectRequest, host: DetectHost): Promise<DetectAnswer> {
  const started = Date.now();
  const parsed = parseDetectQuery(request.query);
  if (!parsed.ok) return { status: 400, body: serviceError('BadArgument', parsed.message), log: 'detect 400: query' };
  if (isJsonType(request.contentType))
    return { status: 400, body: serviceError('InvalidURL', MESSAGES.url), log: 'detect 400: URL request' };
  if (!isPictureType(request.contentType))
    return { status: 415, body: serviceError('BadArgument', MESSAGES.mediaType), log: 'detect 415' };
  const { body } = request;
  if (body.length < MIN_IMAGE_BYTES || body.length > MAX_IMAGE_BYTES)
    return { status: 400, body: serviceError('InvalidImageSize', MESSAGES.imageSize), log: 'detect 400: size' };
  try {
    const { image, faces } = await host.analyse(body, { ageGender: needsAgeGender(parsed.query) });
    const answer = buildAnswer(faces, image, parsed.query, { newFaceId: host.newFaceId });
    return { status: 200, body: answer, log: `detect 200: ${answer.length} face(s), ${Date.now() - started} ms` };
  } catch (err) {
    if (err instanceof UndecodableImage) {
      const code = err.tooLarge ? 'InvalidImageSize' : 'InvalidImage';
      return { status: 400, body: serviceError(code, err.message), log: `detect 400: ${err.message}` };
    }
    const reason = err instanceof Error ? err.message : String(err);
    return { status: 500, body: serviceError('InternalServerError', MESSAGES.internal), log: `detect 500: ${reason}` };
  }
}
