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

/**
 * A content-type parser that reads the body into one buffer: of the announced length, or of `limit` bytes for a
 * chunked upload. A body announced or running past `limit` is refused without reading the rest.
 */
export function uploadParser(limit: number) {
  return (
    req: { headers: IncomingMessage['headers'] },
    payload: NodeJS.ReadableStream,
    done: (err: Error | null, body?: Upload) => void,
  ): void => {
    const announced = req.headers['content-length'];
    const length = announced === undefined ? undefined : Number(announced);
    if (length !== undefined && !(Number.isSafeInteger(length) && length >= 0)) {
      done(new FST_ERR_CTP_INVALID_CONTENT_LENGTH());
      return;
    }
    if (length !== undefined && length > limit) {
      done(new FST_ERR_CTP_BODY_TOO_LARGE());
      return;
    }
    const room = length ?? limit;
    const buffer = new ArrayBuffer(room);
    const bytes = new Uint8Array(buffer);
    let at = 0;
    const finish = (err: Error | null): void => {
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
    };
    const onEnd = (): void => finish(null);
    const onError = (err: Error & { statusCode?: number }): void => {
      if (!(typeof err.statusCode === 'number' && err.statusCode >= 400)) err.statusCode = 400;
      finish(err);
    };
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onError);
    payload.resume();
  };
}
