// The one conversation with the face service: a photo goes out, the first face's values come back into the record.
import { isRegionCode } from '../config/regions';
import { schemeFor } from '../config/settings';
import type { Dialogs, Http, HttpRequest, HttpResponse, HttpTimedOut, Log, WaitProgress } from '../ports';
import type { FaceServiceSettings } from '../state/faceSettings';
import { decodeBase64 } from './base64';
import type { STR_RESULT } from './faceResult';

export interface JpegPicture {
  readonly type: 'image/jpeg';
  readonly bytes: Uint8Array;
  /** The same bytes as padded standard base64, where the picture came as text: kept rather than encoded again. */
  readonly base64?: string;
}

/** What the request sends: a picture's bytes (a JPEG, or the picked file where the engine reads it as it is). */
export interface PictureBytes {
  readonly bytes: Uint8Array;
  readonly type?: string;
}

export interface ToBlobFailure {
  readonly failed: true;
  readonly reason: string;
}

export type { FaceServiceSettings } from '../state/faceSettings';

export interface FaceRequestDeps {
  http: Http;
  dialogs: Dialogs;
  log: Log;
  /** The face service's regional domain (build setting); a request goes to region + "." + this. */
  faceDomain: string;
  /**
   * Asked when the answer arrives; false means the photo's screen is gone, so the answer is dropped without
   * touching the record or showing anything (a late answer must not land on a later photo).
   */
  stillWanted?: () => boolean;
  /** How long to wait for the whole answer; FACE_REQUEST_TIMEOUT_MS when absent. */
  timeoutMs?: number;
  /** Told how far a download the answer waits on has come (the device engine's files on a first play). */
  onProgress?: (progress: WaitProgress) => void;
}

/**
 * A photo whose answer has not come within this time is given up and the player told: a busy or stuck service
 * would otherwise keep the result screen spinning for ever. The device engine counts it for each wait: for the
 * next bytes of its files while they still arrive (so a slow first download is waited for, a stalled one is not),
 * then for the analysis.
 */
export const FACE_REQUEST_TIMEOUT_MS = 30_000;

export const DETECT_PATH = '/face/v1.0/detect';
export const DETECT_QUERY = [
  ['returnFaceId', 'true'],
  ['returnFaceLandmarks', 'false'],
  [
    'returnFaceAttributes',
    'age,gender,headPose,smile,facialHair,glasses,emotion,hair,makeup,occlusion,accessories,blur,exposure,noise',
  ],
] as const;

/** The player's messages for the cases the service's own error rules do not cover. */
export const FACE_MESSAGES = {
  pictureUnreadable: 'Error. 写真を読み込めませんでした。別の写真でお試しください。',
  regionInvalid: 'Error. サーバ地域の設定が正しくありません。設定画面でサーバ地域を選び直してください。',
  keyInvalid: 'Error. Subscription keyに使えない文字が含まれています。設定画面で入力し直してください。',
  answerUnreadable: 'Error. 顔診断サーバの応答を読み取れませんでした。しばらくしてからもう一度お試しください。',
  noAnswerInTime: 'Error. 顔診断サーバから時間内に応答がありませんでした。しばらくしてからもう一度お試しください。',
  /** Follows the status head when the error answer explains nothing. */
  errorUnexplained: '顔診断サーバでエラーが発生しました。しばらくしてからもう一度お試しください。',
} as const;

/** Shown in place of the subscription key should an answer ever echo it. */
const KEY_MASK = '********';
const MIN_MASKED_KEY_LENGTH = 8;

/**
 * Everything up to and including the last comma is dropped (a data-URL prefix, if any), the rest decoded as
 * standard base64.
 */
export function toBlob(text: string): JpegPicture | ToBlobFailure {
  const base64 = text.slice(text.lastIndexOf(',') + 1);
  const bytes = decodeBase64(base64);
  if (bytes === null) return { failed: true, reason: 'the picture text is not standard base64' };
  if (bytes.length === 0) return { failed: true, reason: 'the picture text holds no bytes' };
  return { type: 'image/jpeg', bytes, base64: base64.padEnd(Math.ceil(base64.length / 4) * 4, '=') };
}

export function isToBlobFailure<T extends object>(value: T | ToBlobFailure): value is ToBlobFailure {
  return 'failed' in value;
}

/** The way web forms encode a field: unreserved characters stay, a space becomes "+", everything else %XX. */
function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

export function detectQuery(): string {
  return DETECT_QUERY.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join('&');
}

/** The player's message when the settings cannot make a safe request, else null. */
export function settingsProblem(settings: FaceServiceSettings): string | null {
  // The region becomes part of the host name: only a known code may, so stored text cannot redirect the photo.
  if (!isRegionCode(settings.region)) return FACE_MESSAGES.regionInvalid;
  // The key travels as a header value: visible ASCII only, so it cannot break the header apart.
  if (!/^[\x21-\x7e]*$/.test(settings.subscriptionKey)) return FACE_MESSAGES.keyInvalid;
  return null;
}

/** Throws when `settingsProblem` finds one; `changePicture` asks first and tells the player instead. */
export function buildDetectRequest(
  picture: PictureBytes,
  settings: FaceServiceSettings,
  faceDomain: string,
): HttpRequest {
  const problem = settingsProblem(settings);
  if (problem !== null) throw new RangeError(problem);
  return detectRequest(picture, settings, faceDomain);
}

/** The request for settings already found sound. */
function detectRequest(picture: PictureBytes, settings: FaceServiceSettings, faceDomain: string): HttpRequest {
  const host = `${settings.region}.${faceDomain}`;
  return {
    method: 'POST',
    url: `${schemeFor(host)}://${host}${DETECT_PATH}?${detectQuery()}`,
    headers: {
      'Content-Type': 'application/octet-stream',
      'Ocp-Apim-Subscription-Key': settings.subscriptionKey,
    },
    body: picture.bytes,
  };
}

function asObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The body read as JSON; undefined when it is not JSON at all. */
function parseJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

function errorDetail(body: string): string | null {
  const top = asObject(parseJson(body));
  if (top === null) return null;
  return nonEmptyText(top.message) ?? nonEmptyText(asObject(top.error)?.message);
}

/**
 * The message for an answer outside 200..299 or for no answer: a head made of the reason phrase and status
 * ("Error. " without a phrase), then the service's message from either error body shape.
 */
export function failureMessage(response: HttpResponse | null): string {
  if (response === null) return 'Error. ';
  const head = response.reason.trim() !== '' ? `${response.reason} (${response.status}): ` : 'Error. ';
  if (response.body === '') return head;
  return head + (errorDetail(response.body) ?? FACE_MESSAGES.errorUnexplained);
}

/** The service's fraction as a whole percent, rounded down as the product comes out (0.29 gives 28). */
export function percent(fraction: number): number {
  return Math.floor(fraction * 100);
}

type FaceValues = Omit<Required<STR_RESULT>, 'score'>;

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function fraction(value: unknown): number | null {
  const n = finite(value);
  return n !== null && n >= 0 && n <= 1 ? n : null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function flag(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/** Every value the record takes from a face, checked; null when any is missing or malformed. */
export function readFace(element: unknown): FaceValues | null {
  const face = asObject(element);
  const rect = asObject(face?.faceRectangle);
  const attrs = asObject(face?.faceAttributes);
  const emotion = asObject(attrs?.emotion);
  const makeup = asObject(attrs?.makeup);
  const hair = asObject(attrs?.hair);
  if (!rect || !attrs || !emotion || !makeup || !hair) return null;

  const read = {
    top: finite(rect.top),
    left: finite(rect.left),
    height: finite(rect.height),
    width: finite(rect.width),
    smile: fraction(attrs.smile),
    age: finite(attrs.age),
    gender: text(attrs.gender),
    emoAnger: fraction(emotion.anger),
    emoContempt: fraction(emotion.contempt),
    emoDisgust: fraction(emotion.disgust),
    emoFear: fraction(emotion.fear),
    emoHappiness: fraction(emotion.happiness),
    emoNeutral: fraction(emotion.neutral),
    emoSadness: fraction(emotion.sadness),
    emoSuprise: fraction(emotion.surprise),
    makeEye: flag(makeup.eyeMakeup),
    makeLip: flag(makeup.lipMakeup),
    hairBald: fraction(hair.bald),
    hairInvisible: flag(hair.invisible),
    glasses: text(attrs.glasses),
  };
  if (Object.values(read).some((v) => v === null)) return null;
  const ok = read as { [K in keyof typeof read]: NonNullable<(typeof read)[K]> };
  return {
    ...ok,
    smile: percent(ok.smile),
    emoAnger: percent(ok.emoAnger),
    emoContempt: percent(ok.emoContempt),
    emoDisgust: percent(ok.emoDisgust),
    emoFear: percent(ok.emoFear),
    emoHappiness: percent(ok.emoHappiness),
    emoNeutral: percent(ok.emoNeutral),
    emoSadness: percent(ok.emoSadness),
    emoSuprise: percent(ok.emoSuprise),
  };
}

type DetectAnswer = { readonly count: number; readonly first: FaceValues | null };

/** A success body: a JSON array of faces whose first element is whole; null for anything else. */
function readDetectAnswer(body: string): DetectAnswer | null {
  const parsed = parseJson(body);
  if (!Array.isArray(parsed)) return null;
  if (parsed.length === 0) return { count: 0, first: null };
  const first = readFace(parsed[0]);
  return first === null ? null : { count: parsed.length, first };
}

function hideKey(message: string, key: string): string {
  return key.length >= MIN_MASKED_KEY_LENGTH ? message.split(key).join(KEY_MASK) : message;
}

/**
 * Sends the photo and returns at once. On success the first face is copied into `result` and `onFaces` gets the
 * face count; on any failure the player is told, the log gets the same message, the record stays as it was and
 * `onFaces` is not called. The promise settles when all that is done and never rejects.
 */
export function changePicture(
  picture: PictureBytes | ToBlobFailure,
  settings: FaceServiceSettings,
  result: STR_RESULT,
  onFaces: (count: number) => void,
  deps: FaceRequestDeps,
): Promise<void> {
  const fail = async (message: string): Promise<void> => {
    const shown = hideKey(message, settings.subscriptionKey);
    deps.log.error(shown);
    await deps.dialogs.alert(shown);
  };

  const run = async (): Promise<void> => {
    if (isToBlobFailure(picture) || picture.bytes.length === 0) return fail(FACE_MESSAGES.pictureUnreadable);
    const problem = settingsProblem(settings);
    if (problem !== null) return fail(problem);

    let response: HttpResponse | HttpTimedOut | null;
    try {
      response = await deps.http.send({
        ...detectRequest(picture, settings, deps.faceDomain),
        timeoutMs: deps.timeoutMs ?? FACE_REQUEST_TIMEOUT_MS,
        ...(deps.onProgress ? { onProgress: deps.onProgress } : {}),
      });
    } catch {
      response = null;
    }
    if (deps.stillWanted && !deps.stillWanted()) return;

    if (response !== null && 'timedOut' in response) return fail(FACE_MESSAGES.noAnswerInTime);
    if (response === null || response.status < 200 || response.status > 299) return fail(failureMessage(response));
    const answer = readDetectAnswer(response.body);
    if (answer === null) return fail(FACE_MESSAGES.answerUnreadable);
    if (answer.first !== null) Object.assign(result, answer.first);
    onFaces(answer.count);
  };

  return run().catch((error: unknown) => {
    deps.log.error(
      hideKey(`face request: ${error instanceof Error ? error.message : String(error)}`, settings.subscriptionKey),
    );
  });
}
