// The local face service: the cloud's version 1.0 detect operation on loopback, answered by the on-device model.
import { createHash, timingSafeEqual } from 'node:crypto';
import cors from '@fastify/cors';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { DETECT_PATH } from '../../src/diagnosis/faceRequest';
import { buildAnswer } from './answer';
import { decodeImage, UndecodableImage } from './decode';
import { type FaceModel, loadFaceModel } from './model';
import { parseDetectQuery, type RawQuery } from './query';

// The path the game sends to, so the two cannot drift apart.
export { DETECT_PATH };
export const KEY_HEADER = 'ocp-apim-subscription-key';
export const MIN_IMAGE_BYTES = 1024;
export const MAX_IMAGE_BYTES = 6 * 1024 * 1024;
/** A URL request is a short JSON text; anything longer is not read. */
const MAX_JSON_BYTES = 16 * 1024;

export interface FaceServiceOptions {
  /** 0 or absent: any free port. */
  port?: number;
  host?: string;
  key: string;
  /** The model to answer with; the on-device one is loaded when absent. */
  model?: FaceModel;
  /** Origins allowed to call from a browser page; absent: any, as the cloud service allows. */
  origins?: string[];
  /** One line per answered detect request (never the key). */
  log?: (line: string) => void;
}

export interface FaceService {
  url: string;
  port: number;
  close(): Promise<void>;
}

const MESSAGES = {
  missingKey:
    'Access denied due to missing subscription key. Make sure to include subscription key when making requests to an API.',
  wrongKey:
    'Access denied due to invalid subscription key or wrong API endpoint. Make sure to provide a valid key for an active subscription and use a correct regional API endpoint for your resource.',
  notFound: 'Resource not found',
  imageSize: 'Image size is too small or too big.',
  mediaType: 'Invalid Media Type.',
  url: 'Image URLs are not fetched by this local service: send the image bytes as application/octet-stream.',
} as const;

/** The service's own error shape (400, 415, 500). */
function serviceError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply.code(status).send({ error: { code, message } });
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

function sameKey(given: string, expected: string): boolean {
  // Hashing first gives equal lengths, so the comparison time says nothing about the key.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** Runs jobs one at a time in the order they arrive; a failed job does not stop the next. */
export function serialQueue(): <T>(job: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (job) => {
    const run = tail.then(job);
    tail = run.catch(() => undefined);
    return run;
  };
}

export async function startFaceService(opts: FaceServiceOptions): Promise<FaceService> {
  if (!opts.key) throw new Error('the face service needs a key');
  const model = opts.model ?? (await loadFaceModel());
  const enqueue = serialQueue();
  const log = opts.log ?? (() => undefined);

  // Closing drops open connections too, so a stalled upload cannot hold up stopping the service.
  const app = Fastify({ logger: false, bodyLimit: MAX_IMAGE_BYTES, forceCloseConnections: true });
  await app.register(cors, {
    origin: opts.origins ?? '*',
    methods: ['POST'],
    allowedHeaders: ['Ocp-Apim-Subscription-Key', 'Content-Type'],
    maxAge: 600,
  });

  app.removeAllContentTypeParsers();
  const asBuffer = (_req: FastifyRequest, body: Buffer, done: (err: null, body: Buffer) => void) => done(null, body);
  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: MAX_IMAGE_BYTES }, asBuffer);
  app.addContentTypeParser(/^image\//, { parseAs: 'buffer', bodyLimit: MAX_IMAGE_BYTES }, asBuffer);
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: MAX_JSON_BYTES }, asBuffer);

  app.setNotFoundHandler((_req, reply) => gatewayError(reply, 404, MESSAGES.notFound));

  app.setErrorHandler((err: { code?: string; statusCode?: number }, req, reply) => {
    switch (err.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        // A URL request that is too long is still a bad argument, not an image of the wrong size.
        if (isJsonRequest(req)) return serviceError(reply, 400, 'BadArgument', 'Request body is too long.');
        return serviceError(reply, 400, 'InvalidImageSize', MESSAGES.imageSize);
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return serviceError(reply, 415, 'BadArgument', MESSAGES.mediaType);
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
      if (Array.isArray(given) || !sameKey(given, opts.key)) return gatewayError(reply, 401, MESSAGES.wrongKey);
    },
    handler: async (req, reply) => {
      const started = Date.now();
      const parsed = parseDetectQuery(req.query as RawQuery);
      if (!parsed.ok) return serviceError(reply, 400, 'BadArgument', parsed.message);
      if (isJsonRequest(req)) return serviceError(reply, 400, 'InvalidURL', MESSAGES.url);
      const body = req.body;
      if (!Buffer.isBuffer(body) || body.length < MIN_IMAGE_BYTES)
        return serviceError(reply, 400, 'InvalidImageSize', MESSAGES.imageSize);

      try {
        const { image, faces } = await enqueue(async () => {
          const image = await decodeImage(body);
          return { image, faces: await model.detect(image) };
        });
        const answer = buildAnswer(faces, image, parsed.query);
        log(`detect 200: ${answer.length} face(s), ${Date.now() - started} ms`);
        return reply.code(200).send(answer);
      } catch (err) {
        if (err instanceof UndecodableImage) {
          log(`detect 400: ${err.message}`);
          return err.tooLarge
            ? serviceError(reply, 400, 'InvalidImageSize', err.message)
            : serviceError(reply, 400, 'InvalidImage', err.message);
        }
        log(`detect 500: ${err instanceof Error ? err.message : String(err)}`);
        return serviceError(reply, 500, 'InternalServerError', 'The face could not be analysed.');
      }
    },
  });

  await app.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 0);
  const host = opts.host ?? '127.0.0.1';
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    close: () => app.close(),
  };
}
