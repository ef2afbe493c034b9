// An admitted picture is read once, into a buffer of its own sized from its announced length, and that buffer is
// what the model gets: moved to a worker thread whole, never collected in chunks and copied again.
import type { IncomingMessage } from 'node:http';
import fastify from 'fastify';

/** A picture's bytes at the start of an ArrayBuffer no one else holds, so it may be moved to another thread. */
export interface Upload {
  readonly buffer: ArrayBuffer;
  readonly length: number;
}

export const uploadBytes = (upload: Upload): Uint8Array => new Uint8Array(upload.buffer, 0, upload.length);

/** A copy in a buffer of its own (for callers that hold bytes someone else may share). */
export function uploadOf(bytes: Uint8Array): Upload {
  const buffer = new ArrayBuffer(bytes.length);
  new Uint8Array(buffer).set(bytes);
  return { buffer, length: bytes.length };
}

const { FST_ERR_CTP_BODY_TOO_LARGE, FST_ERR_CTP_INVALID_CONTENT_LENGTH } = fastify.errorCodes;

/** How fast a body must arrive: after `graceMs`, at least `minBytesPerSecond` on average since its headers. */
export interface BodyPace {
  minBytesPerSecond: number;
  graceMs: number;
}

/** A body as it arrives, watched by the service so that one trickling in cannot keep its place. */
export interface BodyProgress {
  /** When its headers were taken (performance.now()). */
  readonly startedAt: number;
  received: number;
  /** The whole body is in, or it was refused: it can no longer be cut. */
  settled: boolean;
  /** Ends the reading with `err`; there once the parser reads. */
  cut?: (err: Error) => void;
}

/** A body that came slower than the minimum rate: answered 408 and its connection closed. */
export class BodyTooSlow extends Error {
  readonly statusCode = 408;
  readonly code = 'FACE_BODY_TOO_SLOW';
  constructor() {
    super('the body arrived too slowly');
  }
}

/** The time at which a body that has `received` bytes falls behind the pace, unless more come. */
export function paceDeadline(progress: BodyProgress, pace: BodyPace): number {
  if (pace.minBytesPerSecond <= 0) return Number.POSITIVE_INFINITY;
  return progress.startedAt + pace.graceMs + (progress.received / pace.minBytesPerSecond) * 1000;
}

/** Bytes a second since the headers. */
export const bodyRate = (progress: BodyProgress, at: number): number =>
  (progress.received / Math.max(at - progress.startedAt, 1)) * 1000;

/**
 * A content-type parser that reads the body into one buffer: of the announced length, or of `limit` bytes for a
 * chunked upload. A body announced or running past `limit` is refused without reading the rest. The bytes read are
 * counted in the request's `bodyProgress`, where the service can also cut the reading short.
 */
export function uploadParser(limit: number) {
  return (
    req: { headers: IncomingMessage['headers']; bodyProgress?: BodyProgress },
    payload: NodeJS.ReadableStream,
    done: (err: Error | null, body?: Upload) => void,
  ): void => {
    const progress = req.bodyProgress;
    const announced = req.headers['content-length'];
    const length = announced === undefined ? undefined : Number(announced);
    const refuse = (err: Error): void => {
      if (progress) progress.settled = true;
      done(err);
    };
    if (length !== undefined && !(Number.isSafeInteger(length) && length >= 0)) {
      refuse(new FST_ERR_CTP_INVALID_CONTENT_LENGTH());
      return;
    }
    if (length !== undefined && length > limit) {
      refuse(new FST_ERR_CTP_BODY_TOO_LARGE());
      return;
    }
    const room = length ?? limit;
    const buffer = new ArrayBuffer(room);
    const bytes = new Uint8Array(buffer);
    let at = 0;
    let finished = false;
    const finish = (err: Error | null): void => {
      if (finished) return;
      finished = true;
      if (progress) progress.settled = true;
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', onError);
      if (err) done(err);
      else if (length !== undefined && at !== length) done(new FST_ERR_CTP_INVALID_CONTENT_LENGTH());
      else done(null, { buffer, length: at });
    };
    const onData = (chunk: Buffer): void => {
      if (at + chunk.length > room) {
        finish(length === undefined ? new FST_ERR_CTP_BODY_TOO_LARGE() : new FST_ERR_CTP_INVALID_CONTENT_LENGTH());
        return;
      }
      bytes.set(chunk, at);
      at += chunk.length;
      if (progress) progress.received = at;
    };
    const onEnd = (): void => finish(null);
    const onError = (err: Error & { statusCode?: number }): void => {
      if (!(typeof err.statusCode === 'number' && err.statusCode >= 400)) err.statusCode = 400;
      finish(err);
    };
    if (progress) progress.cut = (err) => finish(err);
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onError);
    payload.resume();
  };
}
