// The local face service: the cloud's version 1.0 detect operation on loopback, answered by the on-device model.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import cors from '@fastify/cors';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { buildAnswer } from '../../src/face/answer';
import {
  DETECT_PATH,
  KEY_HEADER,
  MAX_IMAGE_BYTES,
  MIN_IMAGE_BYTES,
  MESSAGES as PROTOCOL_MESSAGES,
} from '../../src/face/protocol';
import { parseDetectQuery, type RawQuery } from '../../src/face/query';
import { guardConnections } from './connections';
import { decodeImage, UndecodableImage } from './decode';
import { AnalysisFailed, ClientGone, createDispatcher, type Dispatcher, QueueFull } from './dispatch';
import { type FaceModel, loadFaceModel } from './model';
import {
  type BodyPace,
  type BodyProgress,
  BodyTooSlow,
  bodyRate,
  paceDeadline,
  type Upload,
  uploadBytes,
  uploadParser,
} from './upload';
import { type Analysis, startWorkerPool, type WorkerPool } from './workers';

// The protocol's path, key header and size limits, shared with the game's own engine.
export { DETECT_PATH, KEY_HEADER, MAX_IMAGE_BYTES, MIN_IMAGE_BYTES };

/** A URL request is a short JSON text; anything longer is not read. */
const MAX_JSON_BYTES = 16 * 1024;
/** A request (headers and body) must have arrived whole this long after it began, or it is answered 408. */
export const REQUEST_TIMEOUT_MS = 60_000;
/** How long a graceful stop waits for requests already taken before it drops their connections. */
export const STOP_GRACE_MS = 20_000;
/** Requests that may wait for an analyser when no limit is given. */
export const DEFAULT_QUEUE = 32;
/**
 * Open connections at most when no limit is given; at the cap a new one takes the place of an idle one
 * (`connections.ts`). A connection without a place only costs its socket: its body is never held.
 */
export const DEFAULT_MAX_CONNECTIONS = 256;
/**
 * The slowest an admitted body may arrive on average, in bytes a second, once its grace is over (about 64 kbit/s:
 * a 300 KB photo in under 40 s); slower, it is answered 408 and its place is freed. A trickle cannot keep a place
 * for the whole request time.
 */
export const MIN_BODY_RATE = 8192;
/** How long a body may take before the minimum rate applies: a phone's connection may start slowly. */
export const BODY_GRACE_MS = 5000;
/**
 * When every place is taken, a new request takes the place of the slowest body that has been arriving for this long
 * below the minimum rate: slow bodies cut and sent again at once would otherwise hold every place all the time.
 */
export const DISPLACE_AFTER_MS = 500;
export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

export interface FaceServiceOptions {
  /** 0 or absent: any free port. */
  port?: number;
  host?: string;
  /** The accepted keys: `key`, `keys` or both. */
  key?: string;
  keys?: readonly string[];
  /** A model to answer with on this thread, one photo at a time. */
  model?: FaceModel;
  /** Without `model`: this many worker threads, each with its own model (absent: one model on this thread). */
  workers?: number;
  /** With `workers`: how long the pool is without a photo before its used workers are renewed (REST_AFTER_MS). */
  restAfterMs?: number;
  /**
   * Requests that may wait for a free analyser (default 32). Analysers + queue is also how many bodies may be read
   * at once: a request beyond that is answered 429 before its body is read.
   */
  queue?: number;
  /** Open connections at most (default DEFAULT_MAX_CONNECTIONS); at the cap an idle one makes room for a new one. */
  maxConnections?: number;
  /** Bytes a second an admitted body must keep up after its grace (default MIN_BODY_RATE; 0: no minimum). */
  minBodyRate?: number;
  /** Default BODY_GRACE_MS. */
  bodyGraceMs?: number;
  /** Default REQUEST_TIMEOUT_MS. */
  requestTimeoutMs?: number;
  /** Default STOP_GRACE_MS. */
  stopGraceMs?: number;
  /** Origins allowed to call from a browser page; absent: any, as the cloud service allows. */
  origins?: string[];
  /** One JSON line per answered detect request: status, faces, time, queue wait (never the key or the picture). */
  log?: (line: string) => void;
}

export interface FaceService {
  url: string;
  port: number;
  /** Models loaded, analysers up and not stopping: what the readiness check answers. */
  ready(): boolean;
  /** Resolves once the workers idle since the last photo have been renewed (at once with no workers). */
  rested(): Promise<void>;
  /** Replaces the accepted keys; requests already let in are not touched. Throws when none is given. */
  setKeys(keys: readonly string[]): void;
  /** Stops at once, dropping open connections. */
  close(): Promise<void>;
  /**
   * Stops gracefully: no new connections, readiness fails, requests already taken are answered (for up to the
   * grace time), then the rest are dropped.
   */
  stop(): Promise<void>;
}

/** What one detect request leaves for its log line. */
interface DetectTrace {
  faces?: number;
  queueMs?: number;
  code?: string;
}
declare module 'fastify' {
  interface FastifyRequest {
    trace?: DetectTrace;
    bodyProgress?: BodyProgress;
  }
}

// The protocol's own texts, plus those of the HTTP host alone (busy, stopping, a request that never arrived).
const MESSAGES = {
  ...PROTOCOL_MESSAGES,
  rateLimit: (seconds: number) => `Rate limit is exceeded. Try again in ${seconds} seconds.`,
  stopping: 'The service is stopping. Try again shortly.',
  slowBody: 'The request body arrived too slowly.',
  timeout: 'The request did not arrive in time.',
} as const;

/** The service's own error shape (400, 415, 500). */
function serviceError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  reply.request.trace = { ...reply.request.trace, code };
  return reply.code(status).send({ error: { code, message } });
}

/** The cloud's rate-limit answer, so clients back off as they would from it. */
function busy(reply: FastifyReply, seconds: number): FastifyReply {
  return serviceError(reply.header('Retry-After', String(seconds)), 429, '429', MESSAGES.rateLimit(seconds));
}

/** The gateway's error shape (401, 404). */
function gatewayError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ statusCode: status, message });
}

/** Media types are case-insensitive, so "Application/JSON" is a URL request too. */
function isJsonRequest(req: FastifyRequest): boolean {
  return String(req.headers['content-type'] ?? '')
    .trim()
    .toLowerCase()
    .startsWith('application/json');
}

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/** Compares against every accepted key: hashing gives equal lengths, so the time says nothing about any key. */
function keyMatcher(keys: readonly string[]): (given: string) => boolean {
  const accepted = keys.map(digest);
  return (given) => {
    const d = digest(given);
    let match = false;
    for (const k of accepted) match = timingSafeEqual(d, k) || match;
    return match;
  };
}

/** The analysers behind the queue: worker threads, or one model on this thread. */
async function startAnalysers(opts: FaceServiceOptions): Promise<{
  dispatcher: Dispatcher<Upload, Analysis>;
  up: () => boolean;
  rested: () => Promise<void>;
  close: () => Promise<void>;
}> {
  const queue = opts.queue ?? DEFAULT_QUEUE;
  if (!opts.model && opts.workers !== undefined) {
    const pool: WorkerPool = await startWorkerPool(opts.workers, {}, undefined, { restAfterMs: opts.restAfterMs });
    return {
      dispatcher: createDispatcher(pool.analysers, queue),
      up: () => pool.up > 0,
      rested: () => pool.rested(),
      close: () => pool.close(),
    };
  }
  const model = opts.model ?? (await loadFaceModel());
  const inProcess = {
    async run(upload: Upload): Promise<Analysis> {
      const image = await decodeImage(uploadBytes(upload));
      return { image, faces: await model.detect(image) };
    },
  };
  return {
    dispatcher: createDispatcher([inProcess], queue),
    up: () => true,
    rested: async () => undefined,
    close: async () => undefined,
  };
}

/** A matcher for the given keys, or an error when none is usable. */
function acceptedKeys(keys: readonly string[]): (given: string) => boolean {
  const usable = keys.filter((k) => k !== '');
  if (usable.length === 0) throw new Error('the face service needs a key');
  return keyMatcher(usable);
}

export async function startFaceService(opts: FaceServiceOptions): Promise<FaceService> {
  let isAccepted = acceptedKeys([...(opts.key ? [opts.key] : []), ...(opts.keys ?? [])]);
  const log = opts.log ?? (() => undefined);
  const requestTimeout = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const analysers = await startAnalysers(opts);
  const { dispatcher } = analysers;
  let stopping = false;
  // One place for each request from its admission to its answer (body being read, waiting, being analysed), so at
  // most this many bodies are held at once and an admitted one always finds room in the queue.
  const capacity = dispatcher.size + (opts.queue ?? DEFAULT_QUEUE);
  const pace: BodyPace = {
    minBytesPerSecond: opts.minBodyRate ?? MIN_BODY_RATE,
    graceMs: opts.bodyGraceMs ?? BODY_GRACE_MS,
  };
  interface Place {
    req: FastifyRequest;
    progress: BodyProgress;
    timer?: ReturnType<typeof setTimeout>;
  }
  const places = new Set<Place>();
  const release = (place: Place): void => {
    places.delete(place);
    clearTimeout(place.timer);
  };
  /** Cuts a body short: 408 once its parser reads, else its connection goes. */
  const cut = (place: Place): void => {
    release(place);
    if (place.progress.cut) place.progress.cut(new BodyTooSlow());
    else place.req.raw.socket.destroy();
  };
  /** Checks the body when it would fall behind, again and again until it is in. */
  const watchPace = (place: Place): void => {
    const due = paceDeadline(place.progress, pace);
    if (!Number.isFinite(due)) return;
    place.timer = setTimeout(
      () => {
        if (place.progress.settled || !places.has(place)) return;
        if (paceDeadline(place.progress, pace) <= performance.now()) cut(place);
        else watchPace(place);
      },
      Math.max(0, due - performance.now()),
    );
    place.timer.unref();
  };
  /** The slowest body below the minimum rate for long enough to be judged, if any. */
  const displaceable = (): Place | undefined => {
    if (pace.minBytesPerSecond <= 0) return undefined;
    const at = performance.now();
    let pick: { place: Place; rate: number } | undefined;
    for (const place of places) {
      const p = place.progress;
      if (p.settled || at - p.startedAt < Math.min(DISPLACE_AFTER_MS, pace.graceMs)) continue;
      const rate = bodyRate(p, at);
      if (rate < pace.minBytesPerSecond && (!pick || rate < pick.rate)) pick = { place, rate };
    }
    return pick?.place;
  };

  const app = Fastify({
    logger: false,
    bodyLimit: MAX_IMAGE_BYTES,
    // Connections are dropped by close() and stop() themselves, once it is their time.
    forceCloseConnections: false,
    return503OnClosing: false,
    requestTimeout,
    http: {
      headersTimeout: Math.min(60_000, requestTimeout),
      // How often Node looks for late requests: the cut-off comes at most this much after the timeout.
      connectionsCheckingInterval: Math.min(1000, requestTimeout),
    },
    // A stalled upload is cut off: the answer in the service's shape, then the connection and its partial body go.
    clientErrorHandler: (err: { code?: string }, socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, phrase, code, message] =
        err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'Request Timeout', 'RequestTimeout', MESSAGES.timeout]
          : err.code === 'HPE_HEADER_OVERFLOW'
            ? [431, 'Request Header Fields Too Large', 'BadArgument', 'Request headers are too large.']
            : [400, 'Bad Request', 'BadArgument', 'Request is malformed.'];
      if (status === 408) log(JSON.stringify({ status, code }));
      const body = JSON.stringify({ error: { code, message } });
      if (socket.writable)
        socket.write(
          `HTTP/1.1 ${status} ${phrase}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
      socket.destroy();
    },
  });
  await app.register(cors, {
    origin: opts.origins ?? '*',
    methods: ['POST'],
    allowedHeaders: ['Ocp-Apim-Subscription-Key', 'Content-Type'],
    maxAge: 600,
  });

  const connections = guardConnections(app.server, opts.maxConnections ?? DEFAULT_MAX_CONNECTIONS);
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/octet-stream', uploadParser(MAX_IMAGE_BYTES));
  app.addContentTypeParser(/^image\//, uploadParser(MAX_IMAGE_BYTES));
  // Read the same way, so that a URL request trickling in is cut like a picture.
  app.addContentTypeParser('application/json', uploadParser(MAX_JSON_BYTES));

  app.setNotFoundHandler((_req, reply) => gatewayError(reply, 404, MESSAGES.notFound));

  const ready = (): boolean => !stopping && analysers.up();
  // Outside the detect path and without a key: alive, and able to analyse. Nothing else is told.
  app.get(HEALTH_PATH, (_req, reply) => reply.code(200).send({ status: 'ok' }));
  app.get(READY_PATH, (_req, reply) =>
    ready() ? reply.code(200).send({ status: 'ready' }) : reply.code(503).send({ status: 'not ready' }),
  );

  // Requests still being received or answered, each with its connection's close listener: a graceful stop waits
  // for them.
  const inFlight = new Map<FastifyRequest, () => void>();
  let drained: (() => void) | undefined;
  const settle = (req: FastifyRequest): void => {
    const onClose = inFlight.get(req);
    if (!onClose) return;
    inFlight.delete(req);
    req.raw.socket.off('close', onClose);
    if (inFlight.size === 0) drained?.();
  };
  app.addHook('onRequest', async (req, reply) => {
    const onClose = (): void => settle(req);
    inFlight.set(req, onClose);
    req.raw.socket.once('close', onClose);
    // Requests on connections still open while stopping: told to go elsewhere, and the connection is closed.
    if (stopping) {
      reply.header('Connection', 'close');
      return serviceError(reply, 503, 'ServiceUnavailable', MESSAGES.stopping);
    }
    // A connection let in past the cap is for the health checks alone.
    const path = req.url.split('?')[0];
    if (connections.isReserve(req.raw.socket) && path !== HEALTH_PATH && path !== READY_PATH)
      return busy(reply, dispatcher.retryAfterSeconds());
  });

  app.addHook('onSend', async (req, reply) => {
    // Answers given while stopping, or on a connection past the cap, close it, so none lingers as keep-alive.
    if (stopping || connections.isReserve(req.raw.socket)) reply.header('Connection', 'close');
  });
  app.addHook('onResponse', async (req) => settle(req));

  app.setErrorHandler((err: { code?: string; statusCode?: number }, req, reply) => {
    switch (err.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        // A URL request that is too long is still a bad argument, not an image of the wrong size.
        if (isJsonRequest(req)) return serviceError(reply, 400, 'BadArgument', 'Request body is too long.');
        return serviceError(reply, 400, 'InvalidImageSize', MESSAGES.imageSize);
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return serviceError(reply, 415, 'BadArgument', MESSAGES.mediaType);
      case 'FACE_BODY_TOO_SLOW':
        // The rest of the body is not waited for.
        reply.header('Connection', 'close');
        return serviceError(reply, 408, 'RequestTimeout', MESSAGES.slowBody);
      default:
        if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500)
          return serviceError(reply, 400, 'BadArgument', 'Request is malformed.');
        return serviceError(reply, 500, 'InternalServerError', 'The face could not be analysed.');
    }
  });

  app.post(DETECT_PATH, {
    // The key is checked before the body is read, as the cloud's gateway does.
    onRequest: async (req, reply) => {
      const given = req.headers[KEY_HEADER];
      if (given === undefined || given === '') return gatewayError(reply, 401, MESSAGES.missingKey);
      if (Array.isArray(given) || !isAccepted(given)) return gatewayError(reply, 401, MESSAGES.wrongKey);
      // Refused before the body is read: a busy service does not take in another 6 MB it cannot serve. Those
      // already admitted count whether their bodies are still arriving or already wait; only a body trickling in
      // below the minimum rate gives up its place to a newcomer.
      if (places.size >= capacity) {
        const slowest = displaceable();
        if (!slowest) return busy(reply, dispatcher.retryAfterSeconds(places.size - dispatcher.size));
        cut(slowest);
      }
      const place: Place = { req, progress: { startedAt: performance.now(), received: 0, settled: false } };
      req.bodyProgress = place.progress;
      places.add(place);
      watchPace(place);
      // Given back once, when the answer is sent or the connection goes, whichever comes first.
      reply.raw.once('close', () => release(place));
    },
    // The body is in (or there was none): from here the place is the analysis's, whatever the pace.
    preHandler: async (req) => {
      if (req.bodyProgress) req.bodyProgress.settled = true;
    },
    onResponse: async (req, reply) => {
      const trace = req.trace ?? {};
      const line: Record<string, unknown> = { status: reply.statusCode };
      if (trace.code !== undefined) line.code = trace.code;
      if (trace.faces !== undefined) line.faces = trace.faces;
      line.ms = Math.round(reply.elapsedTime);
      if (trace.queueMs !== undefined) line.queueMs = Math.round(trace.queueMs);
      log(JSON.stringify(line));
    },
    handler: async (req, reply) => {
      const parsed = parseDetectQuery(req.query as RawQuery);
      if (!parsed.ok) return serviceError(reply, 400, 'BadArgument', parsed.message);
      if (isJsonRequest(req)) return serviceError(reply, 400, 'InvalidURL', MESSAGES.url);
      const body = req.body as Upload | undefined;
      if (!(body?.buffer instanceof ArrayBuffer) || body.length < MIN_IMAGE_BYTES)
        return serviceError(reply, 400, 'InvalidImageSize', MESSAGES.imageSize);

      // The client may give up while waiting: its place is freed and its picture never analysed.
      const gone = new AbortController();
      reply.raw.on('close', () => {
        if (!reply.raw.writableEnded) gone.abort();
      });
      if (req.raw.socket.destroyed) gone.abort();
      try {
        const { value, waitMs } = await dispatcher.run(body, gone.signal);
        const answer = buildAnswer(value.faces, value.image, parsed.query, { newFaceId: randomUUID });
        req.trace = { faces: answer.length, queueMs: waitMs };
        return reply.code(200).send(answer);
      } catch (thrown) {
        if (thrown instanceof QueueFull) return busy(reply, thrown.retryAfterSeconds);
        if (thrown instanceof ClientGone) {
          log(JSON.stringify({ status: 499, code: 'ClientGone', queueMs: Math.round(thrown.waitMs) }));
          return reply.hijack();
        }
        let err = thrown;
        if (thrown instanceof AnalysisFailed) {
          req.trace = { queueMs: thrown.waitMs };
          err = thrown.cause;
        }
        if (err instanceof UndecodableImage) {
          return err.tooLarge
            ? serviceError(reply, 400, 'InvalidImageSize', err.message)
            : serviceError(reply, 400, 'InvalidImage', err.message);
        }
        return serviceError(reply, 500, 'InternalServerError', 'The face could not be analysed.');
      }
    },
  });

  const host = opts.host ?? '127.0.0.1';
  try {
    await app.listen({ port: opts.port ?? 0, host });
  } catch (err) {
    await analysers.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 0);

  const closeNow = async (): Promise<void> => {
    stopping = true;
    const closing = app.close();
    app.server.closeAllConnections();
    await closing;
    await analysers.close();
  };

  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    ready,
    rested: () => analysers.rested(),
    setKeys(keys) {
      isAccepted = acceptedKeys(keys);
    },
    close: closeNow,
    async stop() {
      stopping = true;
      const closing = app.close();
      app.server.closeIdleConnections();
      const grace = opts.stopGraceMs ?? STOP_GRACE_MS;
      await new Promise<void>((resolve) => {
        if (inFlight.size === 0) return resolve();
        drained = resolve;
        setTimeout(resolve, grace).unref();
      });
      app.server.closeAllConnections();
      await closing;
      await analysers.close();
    },
  };
}
