// A scripted stand-in of the face service on loopback. It records every request exactly as it arrived and answers
// what the test scripted: a status with or without a reason phrase, any body, no answer at all (the socket is
// destroyed), or a relay to another service. Browser tests in another process script it over /__standin/*.
//
//   npx tsx tests/helpers/faceStandIn.ts --port 4311   (port 0 picks a free one; the line printed names it)
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { isLoopbackHost } from '../../src/config/settings.ts';

export interface StandInReply {
  /** Default 200. */
  status?: number;
  /** Default: the standard phrase for the status; "" sends a status line without a phrase. */
  reason?: string;
  headers?: Record<string, string>;
  /** The body as text or bytes; `json` is serialised instead when given; `bodyBase64` for bytes over the control API. */
  body?: string | Uint8Array;
  json?: unknown;
  bodyBase64?: string;
  /** Close the connection without any answer. */
  noAnswer?: boolean;
  /** Answer without CORS headers, so a browser page cannot read it. */
  noCors?: boolean;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Forward the request to this service (e.g. "http://127.0.0.1:4320") and relay its answer. */
  proxyTo?: string;
}

export interface RecordedRequest {
  readonly method: string;
  /** The request target exactly as sent: path and raw query. */
  readonly url: string;
  readonly path: string;
  /** The raw query after "?", undecoded; "" when there is none. */
  readonly query: string;
  /** Lower-case names, as Node reports them. */
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Uint8Array;
}

export type ReplyRule = StandInReply | ((req: RecordedRequest) => StandInReply);

export interface FaceStandIn {
  /** http://127.0.0.1:PORT */
  readonly url: string;
  readonly port: number;
  /** "localhost:PORT": a face domain whose regional hosts (e.g. westus.localhost) are loopback. */
  readonly domain: string;
  /** Face requests, oldest first (control calls and preflights excluded). */
  readonly requests: RecordedRequest[];
  /** CORS preflights (OPTIONS). */
  readonly preflights: RecordedRequest[];
  /** Queues a reply for the next face request. */
  respond(rule: ReplyRule): void;
  /** The reply for any face request when the queue is empty. */
  respondAlways(rule: ReplyRule): void;
  /** Forgets requests, queued replies and the default reply. */
  reset(): void;
  close(): Promise<void>;
}

const CONTROL_PREFIX = '/__standin/';

/** Answer when nothing was scripted: an obvious failure rather than a guess. */
const UNSCRIPTED: StandInReply = {
  status: 500,
  reason: 'No Reply Scripted',
  json: { error: { code: 'StandIn', message: 'face stand-in: no reply scripted' } },
};

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Ocp-Apim-Subscription-Key',
  'Access-Control-Max-Age': '600',
};

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'content-length',
  'upgrade',
  'proxy-connection',
  'te',
  'trailer',
]);

function readBody(req: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

function record(req: IncomingMessage, body: Uint8Array): RecordedRequest {
  const url = req.url ?? '';
  const q = url.indexOf('?');
  return {
    method: req.method ?? '',
    url,
    path: q < 0 ? url : url.slice(0, q),
    query: q < 0 ? '' : url.slice(q + 1),
    headers: { ...req.headers },
    body,
  };
}

function replyBody(reply: StandInReply): Uint8Array {
  if (reply.json !== undefined) return new Uint8Array(Buffer.from(JSON.stringify(reply.json), 'utf8'));
  if (reply.bodyBase64 !== undefined) return new Uint8Array(Buffer.from(reply.bodyBase64, 'base64'));
  if (typeof reply.body === 'string') return new Uint8Array(Buffer.from(reply.body, 'utf8'));
  return reply.body ?? new Uint8Array(0);
}

function send(
  res: ServerResponse,
  status: number,
  reason: string | undefined,
  headers: Record<string, string>,
  body: Uint8Array,
): void {
  const all = { 'Content-Length': String(body.byteLength), ...headers };
  if (reason === undefined) res.writeHead(status, all);
  else res.writeHead(status, reason, all);
  res.end(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
}

function proxy(target: string, rec: RecordedRequest, res: ServerResponse, cors: boolean): void {
  const to = new URL(target);
  // Tests stay on loopback: a relay elsewhere is a fault in the script, not a request to send.
  if (to.protocol !== 'http:' || !isLoopbackHost(to.host))
    throw new Error(`proxyTo must be plain http on loopback, not ${target}`);
  const headers = Object.fromEntries(
    Object.entries(rec.headers).filter(([k, v]) => v !== undefined && k !== 'host' && !HOP_BY_HOP.has(k)),
  ) as Record<string, string | string[]>;
  const out = httpRequest(
    {
      hostname: to.hostname,
      port: to.port === '' ? 80 : Number(to.port),
      method: rec.method,
      path: rec.url,
      headers: { ...headers, Host: to.host, 'Content-Length': String(rec.body.byteLength) },
    },
    (answer) => {
      readBody(answer).then(
        (body) => {
          const relayed: Record<string, string> = {};
          for (const [k, v] of Object.entries(answer.headers)) {
            if (v !== undefined && !HOP_BY_HOP.has(k) && !k.startsWith('access-control-'))
              relayed[k] = Array.isArray(v) ? v.join(', ') : v;
          }
          send(
            res,
            answer.statusCode ?? 502,
            answer.statusMessage ?? '',
            { ...relayed, ...(cors ? CORS_HEADERS : {}) },
            body,
          );
        },
        () => res.socket?.destroy(),
      );
    },
  );
  out.on('error', () => res.socket?.destroy());
  out.end(Buffer.from(rec.body));
}

/** A script that cannot be carried out is answered as a failure, so the stand-in keeps serving the next test. */
function scriptFault(res: ServerResponse, error: unknown): void {
  const message = `face stand-in: ${error instanceof Error ? error.message : String(error)}`;
  send(
    res,
    500,
    'Stand-In Script Fault',
    { 'Content-Type': 'application/json; charset=utf-8', ...CORS_HEADERS },
    new Uint8Array(Buffer.from(JSON.stringify({ error: { code: 'StandIn', message } }), 'utf8')),
  );
}

function answer(rule: ReplyRule, rec: RecordedRequest, res: ServerResponse): void {
  let reply: StandInReply;
  try {
    reply = typeof rule === 'function' ? rule(rec) : rule;
  } catch (error) {
    scriptFault(res, error);
    return;
  }
  const go = (): void => {
    try {
      carryOut(reply, rec, res);
    } catch (error) {
      scriptFault(res, error);
    }
  };
  if (reply.delayMs && reply.delayMs > 0) setTimeout(go, reply.delayMs);
  else go();
}

function carryOut(reply: StandInReply, rec: RecordedRequest, res: ServerResponse): void {
  if (reply.noAnswer) {
    res.socket?.destroy();
    return;
  }
  const cors = !reply.noCors;
  if (reply.proxyTo !== undefined) {
    proxy(reply.proxyTo, rec, res, cors);
    return;
  }
  const headers = {
    ...(reply.json !== undefined ? { 'Content-Type': 'application/json; charset=utf-8' } : {}),
    ...(cors ? CORS_HEADERS : {}),
    ...reply.headers,
  };
  send(res, reply.status ?? 200, reply.reason, headers, replyBody(reply));
}

function isReply(value: unknown): value is StandInReply {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The recorded request as the control API reports it: the body as base64 with its length. */
function recordedAsJson(r: RecordedRequest): Record<string, unknown> {
  return {
    method: r.method,
    url: r.url,
    path: r.path,
    query: r.query,
    headers: r.headers,
    bodyBase64: Buffer.from(r.body).toString('base64'),
    bodyLength: r.body.byteLength,
  };
}

export async function startFaceStandIn(opts: { port?: number; host?: string } = {}): Promise<FaceStandIn> {
  const requests: RecordedRequest[] = [];
  const preflights: RecordedRequest[] = [];
  const queue: ReplyRule[] = [];
  let fallback: ReplyRule = UNSCRIPTED;

  const controlAnswer = (rec: RecordedRequest): [number, unknown] => {
    const name = rec.path.slice(CONTROL_PREFIX.length);
    if (rec.method === 'GET' && name === 'requests') return [200, requests.map(recordedAsJson)];
    if (rec.method === 'GET' && name === 'preflights') return [200, preflights.map(recordedAsJson)];
    if (rec.method === 'POST' && name === 'reset') {
      stand.reset();
      return [200, { ok: true }];
    }
    if (rec.method === 'POST' && name === 'reply') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(Buffer.from(rec.body).toString('utf8'));
      } catch {
        return [400, { error: 'body is not JSON' }];
      }
      const { next, default: always } = (isReply(parsed) ? parsed : {}) as { next?: unknown; default?: unknown };
      const nexts = next === undefined ? [] : Array.isArray(next) ? next : [next];
      if (!nexts.every(isReply) || (always !== undefined && !isReply(always)) || (!nexts.length && !always))
        return [400, { error: 'expected {"next": reply | reply[], "default": reply}' }];
      queue.push(...nexts);
      if (always !== undefined) fallback = always;
      return [200, { ok: true, queued: queue.length }];
    }
    return [404, { error: `unknown control call ${rec.method} ${rec.path}` }];
  };

  const control = (rec: RecordedRequest, res: ServerResponse): void => {
    const [status, value] = controlAnswer(rec);
    send(
      res,
      status,
      undefined,
      { 'Content-Type': 'application/json; charset=utf-8', ...CORS_HEADERS },
      new Uint8Array(Buffer.from(JSON.stringify(value), 'utf8')),
    );
  };

  const server = createServer((req, res) => {
    readBody(req).then(
      (body) => {
        const rec = record(req, body);
        if (rec.method === 'OPTIONS') {
          preflights.push(rec);
          send(res, 204, undefined, CORS_HEADERS, new Uint8Array(0));
        } else if (rec.path.startsWith(CONTROL_PREFIX)) {
          control(rec, res);
        } else {
          requests.push(rec);
          const rule = queue.shift() ?? fallback;
          answer(rule, rec, res);
        }
      },
      () => res.socket?.destroy(),
    );
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  const stand: FaceStandIn = {
    url: `http://127.0.0.1:${port}`,
    port,
    domain: `localhost:${port}`,
    requests,
    preflights,
    respond: (rule) => {
      queue.push(rule);
    },
    respondAlways: (rule) => {
      fallback = rule;
    },
    reset: () => {
      requests.length = 0;
      preflights.length = 0;
      queue.length = 0;
      fallback = UNSCRIPTED;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  return stand;
}

/** One face element of a detect answer, shaped and valued like the service's documented example. */
export interface DocumentedFace {
  faceId: string;
  faceRectangle: { top: number; left: number; width: number; height: number };
  faceAttributes: {
    smile: number;
    headPose: { pitch: number; roll: number; yaw: number };
    gender: string;
    age: number;
    facialHair: { moustache: number; beard: number; sideburns: number };
    glasses: string;
    emotion: {
      anger: number;
      contempt: number;
      disgust: number;
      fear: number;
      happiness: number;
      neutral: number;
      sadness: number;
      surprise: number;
    };
    blur: { blurLevel: string; value: number };
    exposure: { exposureLevel: string; value: number };
    noise: { noiseLevel: string; value: number };
    makeup: { eyeMakeup: boolean; lipMakeup: boolean };
    accessories: unknown[];
    occlusion: { foreheadOccluded: boolean; eyeOccluded: boolean; mouthOccluded: boolean };
    hair: { bald: number; invisible: boolean; hairColor: { color: string; confidence: number }[] };
  };
}

/** Overrides by path: a leaf may take any value (to build malformed faces), `undefined` drops the field. */
export type FaceOverrides<T> = {
  [K in keyof T]?: T[K] extends readonly unknown[]
    ? unknown
    : T[K] extends object
      ? FaceOverrides<T[K]> | null
      : unknown;
};

function documentedDefaults(): DocumentedFace {
  return {
    faceId: '49d55c17-e018-4a42-ba7b-8cbbdfae7c6f',
    faceRectangle: { top: 131, left: 177, width: 162, height: 162 },
    faceAttributes: {
      smile: 0,
      headPose: { pitch: 0, roll: 0.1, yaw: -32.9 },
      gender: 'female',
      age: 22.9,
      facialHair: { moustache: 0, beard: 0, sideburns: 0 },
      glasses: 'NoGlasses',
      emotion: {
        anger: 0,
        contempt: 0,
        disgust: 0,
        fear: 0,
        happiness: 0,
        neutral: 0.986,
        sadness: 0.009,
        surprise: 0.005,
      },
      blur: { blurLevel: 'low', value: 0.06 },
      exposure: { exposureLevel: 'goodExposure', value: 0.67 },
      noise: { noiseLevel: 'low', value: 0 },
      makeup: { eyeMakeup: true, lipMakeup: true },
      accessories: [],
      occlusion: { foreheadOccluded: false, eyeOccluded: false, mouthOccluded: false },
      hair: {
        bald: 0,
        invisible: false,
        hairColor: [
          { color: 'brown', confidence: 1 },
          { color: 'black', confidence: 0.87 },
        ],
      },
    },
  };
}

function merge(base: unknown, over: unknown): unknown {
  const plain = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
  if (!plain(base) || !plain(over)) return over;
  const out: Record<string, unknown> = { ...base };
  for (const [k, v] of Object.entries(over)) {
    if (v === undefined) delete out[k];
    else out[k] = merge(base[k], v);
  }
  return out;
}

/** A full face element with the documented example's values, changed where `overrides` says. */
export function documentedFace(overrides: FaceOverrides<DocumentedFace> = {}): DocumentedFace {
  return merge(documentedDefaults(), overrides) as DocumentedFace;
}

function argValue(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  const port = Number(argValue(args, '--port') ?? 0);
  const host = argValue(args, '--host') ?? '127.0.0.1';
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error('usage: tsx tests/helpers/faceStandIn.ts --port N [--host 127.0.0.1]');
    process.exit(2);
  }
  const stand = await startFaceStandIn({ port, host });
  console.log(`face stand-in listening on http://${host}:${stand.port}`);
  const stop = (): void => {
    stand.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
