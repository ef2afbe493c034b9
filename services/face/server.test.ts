// The detect protocol over HTTP, with generated pictures and a scripted model: no faces needed.
import { request } from 'node:http';
import { connect } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changePicture } from '../../src/diagnosis/faceRequest';
import { createFaceResult } from '../../src/diagnosis/faceResult';
import { createNodeHttp } from '../../tests/helpers/nodeHttp';
import type { DecodedImage } from './decode';
import type { FaceModel, ModelFace } from './model';
import { DETECT_PATH, type FaceService, MAX_IMAGE_BYTES, startFaceService } from './server';

const KEY = '0123456789abcdef0123456789abcdef';
const GAME_QUERY =
  'returnFaceId=true&returnFaceLandmarks=false&returnFaceAttributes=age%2Cgender%2CheadPose%2Csmile%2CfacialHair%2Cglasses%2Cemotion%2Chair%2Cmakeup%2Cocclusion%2Caccessories%2Cblur%2Cexposure%2Cnoise';

/** A face covering the left half of whatever picture the model is shown, hanging over the top edge. */
function faceFor(image: DecodedImage): ModelFace {
  return {
    box: { x: 0, y: -20, width: image.modelWidth / 2, height: image.modelHeight + 40 },
    score: 0.99,
    expressions: { neutral: 0.1, happy: 0.9, sad: 0, angry: 0, fearful: 0, disgusted: 0, surprised: 0 },
    age: 30.04,
    gender: 'female',
    landmarks: [],
  };
}

/** A scripted model that remembers what it was shown and how many calls overlapped. */
function scriptedModel() {
  const seen: DecodedImage[] = [];
  let active = 0;
  let mostAtOnce = 0;
  let failNext = false;
  const model: FaceModel = {
    async detect(image) {
      active += 1;
      mostAtOnce = Math.max(mostAtOnce, active);
      try {
        for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
        seen.push(image);
        if (failNext) {
          failNext = false;
          throw new Error('model broke');
        }
        return [faceFor(image)];
      } finally {
        active -= 1;
      }
    },
  };
  return {
    model,
    seen,
    mostAtOnce: () => mostAtOnce,
    failOnce: () => {
      failNext = true;
    },
  };
}

/** A noisy JPEG (noise keeps it above the 1 KB floor at any size). */
function jpeg(width = 120, height = 90, orientation?: number): Promise<Buffer> {
  const img = sharp({
    create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 50 } },
  });
  return (orientation ? img.jpeg().withMetadata({ orientation }) : img.jpeg()).toBuffer();
}

let service: FaceService;
const script = scriptedModel();

beforeAll(async () => {
  service = await startFaceService({ key: KEY, model: script.model });
});
afterAll(async () => {
  await service.close();
});

interface Call {
  path?: string;
  query?: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  method?: string;
}
function defaults(): Required<Call> {
  return {
    path: DETECT_PATH,
    query: GAME_QUERY,
    headers: { 'Ocp-Apim-Subscription-Key': KEY, 'Content-Type': 'application/octet-stream' },
    body: new Uint8Array(0),
    method: 'POST',
  };
}
async function call(change: Call): Promise<{ status: number; body: unknown; headers: Headers }> {
  const c = { ...defaults(), ...change };
  const res = await fetch(`${service.url}${c.path}?${c.query}`, {
    method: c.method,
    headers: c.headers,
    body: c.method === 'POST' ? (c.body as BodyInit) : undefined,
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined, headers: res.headers };
}

describe('refusals, in the shapes the cloud service answers with', () => {
  let picture: Buffer;
  beforeAll(async () => {
    picture = await jpeg();
  });

  it.each([
    ['no key', { 'Content-Type': 'application/octet-stream' }, /missing subscription key/],
    ['an empty key', { 'Ocp-Apim-Subscription-Key': '', 'Content-Type': 'application/octet-stream' }, /missing/],
    ['a wrong key', { 'Ocp-Apim-Subscription-Key': KEY.replace('0', '1'), 'Content-Type': 'image/jpeg' }, /invalid/],
    [
      'a key one character short',
      { 'Ocp-Apim-Subscription-Key': KEY.slice(1), 'Content-Type': 'image/jpeg' },
      /invalid/,
    ],
  ])('%s answers 401 in the gateway shape', async (_name, headers, message) => {
    const res = await call({ headers, body: picture });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ statusCode: 401, message: expect.stringMatching(message) });
  });

  it.each([
    ['an empty body', new Uint8Array(0)],
    ['a body of 1023 bytes', new Uint8Array(1023)],
  ])('%s answers 400 InvalidImageSize', async (_name, body) => {
    const res = await call({ body });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: { code: 'InvalidImageSize', message: expect.any(String) } });
  });

  it('takes a picture of exactly 6 MB but not one byte more', async () => {
    const padded = Buffer.concat([picture, Buffer.alloc(MAX_IMAGE_BYTES - picture.length)]);
    expect((await call({ body: padded })).status).toBe(200);
    const over = await call({ body: Buffer.concat([padded, Buffer.alloc(1)]) });
    expect(over.status).toBe(400);
    expect(over.body).toMatchObject({ error: { code: 'InvalidImageSize' } });
  });

  it.each([
    ['with its length announced', { 'Content-Length': String(MAX_IMAGE_BYTES + 4096) }],
    ['sent in chunks', { 'Transfer-Encoding': 'chunked' }],
  ])('answers a body over 6 MB %s before the sender has finished', async (_name, lengthHeader) => {
    const url = new URL(`${service.url}${DETECT_PATH}`);
    const answer = await new Promise<{ status: number; body: string; sent: number }>((resolve, reject) => {
      let sent = 0;
      let answered = false;
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          headers: { 'Ocp-Apim-Subscription-Key': KEY, 'Content-Type': 'application/octet-stream', ...lengthHeader },
        },
        (res) => {
          answered = true;
          let body = '';
          res.on('data', (d) => {
            body += d;
          });
          res.on('end', () => {
            resolve({ status: res.statusCode ?? 0, body, sent });
            req.destroy();
          });
        },
      );
      req.on('error', (err) => {
        if (!answered) reject(err);
      });
      const chunk = Buffer.alloc(256 * 1024);
      // Never ends the request: the answer must come while the body is still incomplete.
      const pump = (): void => {
        while (!answered && sent < MAX_IMAGE_BYTES + 2048) {
          sent += chunk.length;
          if (!req.write(chunk)) {
            req.once('drain', pump);
            return;
          }
        }
      };
      pump();
    });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toMatchObject({ error: { code: 'InvalidImageSize' } });
  });

  it('refuses a small file that would inflate into a huge picture, without decoding it', async () => {
    const bomb = await sharp({ create: { width: 7000, height: 7000, channels: 3, background: '#808080' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    expect(bomb.length).toBeLessThan(MAX_IMAGE_BYTES);
    const res = await call({ body: bomb });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: { code: 'InvalidImageSize' } });
  });

  it.each([
    ['random bytes', () => Buffer.alloc(4096, 7)],
    ['a JPEG header over garbage', () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4096, 3)])],
    ['the first half of a JPEG', () => picture.subarray(0, Math.floor(picture.length / 2))],
    ['an SVG document', () => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg">${' '.repeat(2048)}</svg>`)],
  ])('%s answers 400 InvalidImage and the service goes on answering', async (_name, body) => {
    const res = await call({ body: body() });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: { code: 'InvalidImage', message: expect.any(String) } });
    expect((await call({ body: picture })).status).toBe(200);
  });

  it.each([
    ['text/plain', 'text/plain'],
    ['a form', 'application/x-www-form-urlencoded'],
  ])('a body sent as %s answers 415', async (_name, contentType) => {
    const res = await call({
      headers: { 'Ocp-Apim-Subscription-Key': KEY, 'Content-Type': contentType },
      body: picture,
    });
    expect(res.status).toBe(415);
    expect(res.body).toEqual({ error: { code: 'BadArgument', message: expect.any(String) } });
  });

  it.each([
    ['a URL request', 'application/json', 'http://127.0.0.1:1/face.jpg', 'InvalidURL'],
    [
      'a URL request in capitals',
      'Application/JSON; charset=utf-8',
      `http://127.0.0.1:1/${'a'.repeat(2048)}`,
      'InvalidURL',
    ],
    ['a URL request over 16 KB', 'APPLICATION/JSON', `http://127.0.0.1:1/${'a'.repeat(20_000)}`, 'BadArgument'],
  ])('%s fetches nothing and answers 400', async (_name, contentType, url, code) => {
    const res = await call({
      headers: { 'Ocp-Apim-Subscription-Key': KEY, 'Content-Type': contentType },
      body: JSON.stringify({ url }),
    });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: { code } });
  });

  it.each([
    ['an unknown path', { path: '/face/v1.0/detekt' }],
    ['another version', { path: '/face/v2.0/detect' }],
    ['GET on the detect path', { method: 'GET' }],
  ])('%s answers 404 in the gateway shape', async (_name, change) => {
    const res = await call(change);
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ statusCode: 404, message: 'Resource not found' });
  });

  it.each([
    ['an unknown attribute', 'returnFaceAttributes=age,wrinkles'],
    ['a time to live below 60 s', 'faceIdTimeToLive=59'],
    ['a flag that is not true or false', 'returnFaceId=yes'],
  ])('%s answers 400 BadArgument', async (_name, query) => {
    const res = await call({ query, body: picture });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: { code: 'BadArgument' } });
  });

  it('a model failure answers 500 and the next picture is analysed', async () => {
    script.failOnce();
    const res = await call({ body: picture });
    expect(res.status).toBe(500);
    expect(res.body).toMatchObject({ error: { code: 'InternalServerError' } });
    expect((await call({ body: picture })).status).toBe(200);
  });
});

describe('answers', () => {
  it.each([
    ['the game (commas as %2C)', GAME_QUERY],
    [
      "the provider's clients (literal commas and every default)",
      'returnFaceId=true&returnFaceLandmarks=false&returnFaceAttributes=age,gender,headPose,smile,facialHair,glasses,emotion,hair,makeup,occlusion,accessories,blur,exposure,noise&recognitionModel=recognition_01&returnRecognitionModel=false&detectionModel=detection_01&faceIdTimeToLive=86400',
    ],
  ])('the query of %s gets every attribute the game reads', async (_name, query) => {
    const res = await call({ query, body: await jpeg() });
    expect(res.status).toBe(200);
    const [face] = res.body as Record<string, Record<string, unknown>>[];
    expect(face!.faceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(face!.faceAttributes).toMatchObject({
      age: 30,
      gender: 'female',
      smile: expect.any(Number),
      glasses: 'NoGlasses',
      makeup: { eyeMakeup: false, lipMakeup: false },
      hair: { bald: 0, invisible: false, hairColor: [] },
      emotion: { happiness: 0.9, neutral: 0.1, contempt: 0, anger: 0, disgust: 0, fear: 0, sadness: 0, surprise: 0 },
    });
    expect(Object.keys(face!.faceAttributes!).sort()).toEqual(
      'age,gender,headPose,smile,facialHair,glasses,emotion,hair,makeup,occlusion,accessories,blur,exposure,noise'
        .split(',')
        .sort(),
    );
  });

  it('returns only what the query asks for', async () => {
    const res = await call({ query: 'returnFaceId=false&returnFaceAttributes=smile', body: await jpeg() });
    const [face] = res.body as Record<string, unknown>[];
    expect(face).not.toHaveProperty('faceId');
    expect(face!.faceAttributes).toEqual({ smile: expect.any(Number) });
    const bare = await call({ query: '', body: await jpeg() });
    expect(Object.keys((bare.body as object[])[0]!)).toEqual(['faceId', 'faceRectangle']);
  });

  it('places rectangles in the submitted picture after its EXIF turn, clipped to it', async () => {
    // Stored 1500×600, shown turned a quarter: 600 wide and 1500 high.
    const res = await call({ body: await jpeg(1500, 600, 6) });
    const [face] = res.body as { faceRectangle: Record<string, number> }[];
    expect(face!.faceRectangle).toEqual({ left: 0, top: 0, width: 300, height: 1500 });
    expect(script.seen.at(-1)).toMatchObject({ width: 600, height: 1500, modelWidth: 410, modelHeight: 1024 });
  });

  it('analyses one picture at a time while the others wait', async () => {
    const pictures = await Promise.all([jpeg(101, 90), jpeg(102, 90), jpeg(103, 90), jpeg(104, 90)]);
    const answers = await Promise.all(pictures.map((body) => call({ body })));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    expect(script.mostAtOnce()).toBe(1);
  });

  it('serves any region name in the host', async () => {
    const picture = await jpeg();
    const url = new URL(`${service.url}${DETECT_PATH}?${GAME_QUERY}`);
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: `${url.pathname}${url.search}`,
          method: 'POST',
          headers: {
            Host: `japaneast.localhost:${url.port}`,
            'Ocp-Apim-Subscription-Key': KEY,
            'Content-Type': 'application/octet-stream',
          },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(picture);
    });
    expect(status).toBe(200);
  });
});

describe('stopping', () => {
  it('closes while an upload is still incomplete, dropping its connection', async () => {
    const other = await startFaceService({ key: KEY, model: scriptedModel().model });
    const url = new URL(`${other.url}${DETECT_PATH}`);
    const req = request({
      host: url.hostname,
      port: url.port,
      path: url.pathname,
      method: 'POST',
      headers: {
        'Ocp-Apim-Subscription-Key': KEY,
        'Content-Type': 'image/jpeg',
        'Content-Length': '5000',
        // The service's "100 Continue" shows it has read the headers and waits for the body.
        Expect: '100-continue',
      },
    });
    const dropped = new Promise<void>((resolve) => req.on('close', resolve));
    req.on('error', () => undefined);
    await new Promise<void>((resolve) => req.on('continue', resolve));
    req.write(Buffer.alloc(100));
    await other.close();
    await dropped;
    expect(req.destroyed).toBe(true);
  });
});

describe('browser pages', () => {
  const origin = 'http://localhost:8100';

  it('answers the preflight for the key header without asking for the key', async () => {
    const res = await fetch(`${service.url}${DETECT_PATH}?${GAME_QUERY}`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,ocp-apim-subscription-key',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    expect(allowed).toContain('ocp-apim-subscription-key');
    expect(allowed).toContain('content-type');
  });

  it.each([
    ['an answer', true, 200],
    ['a refusal', false, 401],
  ])('lets the page read %s', async (_name, withKey, status) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream', Origin: origin };
    if (withKey) headers['Ocp-Apim-Subscription-Key'] = KEY;
    const res = await call({ headers, body: await jpeg() });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});

/** A model that holds every photo until the test lets it go, remembering the widths it was shown. */
function gatedModel() {
  const seenWidths: number[] = [];
  const waiting: (() => void)[] = [];
  let arrived: (() => void) | undefined;
  const model: FaceModel = {
    async detect(image) {
      seenWidths.push(image.width);
      arrived?.();
      await new Promise<void>((resolve) => waiting.push(resolve));
      return [faceFor(image)];
    },
  };
  return {
    model,
    seenWidths,
    /** Resolves once the model holds `count` photos in all. */
    holding: async (count: number) => {
      while (seenWidths.length < count) await new Promise<void>((r) => (arrived = r));
    },
    releaseAll: () => {
      for (const r of waiting.splice(0)) r();
    },
  };
}

/** A detect request over node:http that the test can abandon. */
function rawDetect(base: string, body: Buffer) {
  const url = new URL(`${base}${DETECT_PATH}?${GAME_QUERY}`);
  const req = request({
    host: url.hostname,
    port: url.port,
    path: `${url.pathname}${url.search}`,
    method: 'POST',
    headers: { 'Ocp-Apim-Subscription-Key': KEY, 'Content-Type': 'image/jpeg', 'Content-Length': body.length },
  });
  const answer = new Promise<{ status: number; body: string; headers: Record<string, unknown> }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (d) => {
        text += d;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers }));
    });
    req.on('error', reject);
  });
  answer.catch(() => undefined);
  req.end(body);
  return { req, answer };
}

describe('a busy service', () => {
  it('answers 429 in the rate-limit shape with Retry-After once the queue is full, and serves again after', async () => {
    const gated = gatedModel();
    const lines: string[] = [];
    const busy = await startFaceService({ key: KEY, model: gated.model, queue: 1, log: (l) => lines.push(l) });
    try {
      const running = rawDetect(busy.url, await jpeg(201, 90));
      await gated.holding(1);
      const waiting = rawDetect(busy.url, await jpeg(202, 90));
      // The second is queued once the first's answer is pending and its own body is in.
      await new Promise((r) => setTimeout(r, 50));
      const refused = await rawDetect(busy.url, await jpeg(203, 90)).answer;
      expect(refused.status).toBe(429);
      expect(JSON.parse(refused.body)).toEqual({
        error: { code: '429', message: expect.stringMatching(/^Rate limit is exceeded\. Try again in \d+ seconds\.$/) },
      });
      const seconds = Number(refused.headers['retry-after']);
      expect(Number.isInteger(seconds) && seconds >= 1).toBe(true);
      expect(JSON.parse(refused.body).error.message).toContain(`in ${seconds} seconds`);
      gated.releaseAll();
      expect((await running.answer).status).toBe(200);
      await gated.holding(2);
      gated.releaseAll();
      expect((await waiting.answer).status).toBe(200);
      expect(gated.seenWidths).toEqual([201, 202]);
      const again = rawDetect(busy.url, await jpeg(204, 90));
      await gated.holding(3);
      gated.releaseAll();
      expect((await again.answer).status).toBe(200);
      expect(lines.map((l) => JSON.parse(l).status)).toEqual([429, 200, 200, 200]);
    } finally {
      gated.releaseAll();
      await busy.close();
    }
  });

  it("gives the game's player the usual head and the service's message when it is busy", async () => {
    const gated = gatedModel();
    const busy = await startFaceService({ key: KEY, model: gated.model, queue: 0 });
    try {
      const running = rawDetect(busy.url, await jpeg());
      await gated.holding(1);
      const alerts: string[] = [];
      const faces: number[] = [];
      await changePicture(
        { type: 'image/jpeg', bytes: new Uint8Array(await jpeg()) },
        { subscriptionKey: KEY, region: 'japaneast' },
        createFaceResult(),
        (n) => faces.push(n),
        {
          http: createNodeHttp(),
          dialogs: { alert: async (m) => void alerts.push(m), confirm: async () => true },
          log: { info: () => undefined, error: () => undefined },
          faceDomain: `localhost:${busy.port}`,
        },
      );
      expect(alerts).toEqual([
        expect.stringMatching(/^Too Many Requests \(429\): Rate limit is exceeded\. Try again in \d+ seconds\.$/),
      ]);
      expect(faces).toEqual([]);
      gated.releaseAll();
      expect((await running.answer).status).toBe(200);
    } finally {
      gated.releaseAll();
      await busy.close();
    }
  });

  it('reads at most analysers + queue bodies at once: 64 uploads together, the rest told 429 before sending any body', async () => {
    const gated = gatedModel();
    const queue = 32;
    const places = 1 + queue;
    // Bodies held back on purpose: no minimum rate, so none gives its place to a later one.
    const flooded = await startFaceService({ key: KEY, model: gated.model, queue, minBodyRate: 0 });
    const picture = await jpeg(150, 90);
    const url = new URL(flooded.url);
    // Each client sends its headers, announcing 6 MB, and holds its body back until the test says so.
    const clients = Array.from({ length: 64 }, () => {
      const socket = connect(Number(url.port), url.hostname);
      let heard = '';
      socket.on('data', (d) => {
        heard += d;
      });
      socket.on('error', () => undefined);
      socket.write(
        `POST ${DETECT_PATH}?${GAME_QUERY} HTTP/1.1\r\nHost: ${url.host}\r\nOcp-Apim-Subscription-Key: ${KEY}\r\n` +
          `Content-Type: image/jpeg\r\nContent-Length: ${MAX_IMAGE_BYTES}\r\n\r\n`,
      );
      return { socket, heard: () => heard };
    });
    try {
      const answered = () => clients.filter((c) => c.heard().startsWith('HTTP/1.1 '));
      for (let i = 0; i < 200 && answered().length < 64 - places; i++) await new Promise((r) => setTimeout(r, 10));
      await new Promise((r) => setTimeout(r, 100));
      // Not one byte of any body has been sent: the refusals came on the headers alone.
      expect(answered()).toHaveLength(64 - places);
      for (const c of answered()) {
        expect(c.heard()).toMatch(/^HTTP\/1\.1 429 /);
        expect(c.heard()).toMatch(/\r\nretry-after: [1-9]\d*\r\n/i);
      }
      // An admitted client sends a smaller body than it announced and leaves: its place is given back.
      const admitted = clients.filter((c) => c.heard() === '');
      const leaving = admitted.pop()!;
      leaving.socket.destroy();
      await new Promise((r) => setTimeout(r, 50));
      const late = rawDetect(flooded.url, picture);
      // The others' bodies arrive; each is analysed in turn, the late one among them.
      for (const c of admitted)
        c.socket.write(Buffer.concat([picture, Buffer.alloc(MAX_IMAGE_BYTES - picture.length)]));
      for (let n = 1; n <= places; n++) {
        await gated.holding(n);
        gated.releaseAll();
      }
      expect((await late.answer).status).toBe(200);
      for (let i = 0; i < 200 && admitted.some((c) => !c.heard().includes('\r\n\r\n')); i++)
        await new Promise((r) => setTimeout(r, 10));
      expect(admitted.map((c) => c.heard().slice(0, 12))).toEqual(admitted.map(() => 'HTTP/1.1 200'));
    } finally {
      for (const c of clients) c.socket.destroy();
      gated.releaseAll();
      await flooded.close();
    }
  });

  it('drops a waiting request whose client has gone, without analysing it', async () => {
    const gated = gatedModel();
    const lines: string[] = [];
    const busy = await startFaceService({ key: KEY, model: gated.model, queue: 4, log: (l) => lines.push(l) });
    try {
      const running = rawDetect(busy.url, await jpeg(301, 90));
      await gated.holding(1);
      const abandoned = rawDetect(busy.url, await jpeg(302, 90));
      await new Promise((r) => setTimeout(r, 50));
      abandoned.req.destroy();
      await new Promise((r) => setTimeout(r, 50));
      const later = rawDetect(busy.url, await jpeg(303, 90));
      await new Promise((r) => setTimeout(r, 50));
      gated.releaseAll();
      expect((await running.answer).status).toBe(200);
      await gated.holding(2);
      gated.releaseAll();
      expect((await later.answer).status).toBe(200);
      expect(gated.seenWidths).toEqual([301, 303]);
      expect(lines.map((l) => JSON.parse(l))).toContainEqual(
        expect.objectContaining({ status: 499, code: 'ClientGone' }),
      );
    } finally {
      gated.releaseAll();
      await busy.close();
    }
  });
});

describe('what the service writes to its log', () => {
  it('one JSON line per answer with status, faces, time and queue wait, never the key or the picture', async () => {
    const lines: string[] = [];
    const logged = await startFaceService({ key: KEY, model: scriptedModel().model, log: (l) => lines.push(l) });
    try {
      const picture = new Uint8Array(await jpeg());
      const url = `${logged.url}${DETECT_PATH}?${GAME_QUERY}`;
      const headers = { 'Ocp-Apim-Subscription-Key': KEY, 'Content-Type': 'image/jpeg' };
      expect((await fetch(url, { method: 'POST', headers, body: picture })).status).toBe(200);
      const wrong = { ...headers, 'Ocp-Apim-Subscription-Key': KEY.replace('0', '9') };
      expect((await fetch(url, { method: 'POST', headers: wrong, body: picture })).status).toBe(401);
      expect((await fetch(url, { method: 'POST', headers, body: new Uint8Array(4096).fill(7) })).status).toBe(400);
      expect(lines.map((l) => JSON.parse(l))).toEqual([
        { status: 200, faces: 1, ms: expect.any(Number), queueMs: expect.any(Number) },
        { status: 401, ms: expect.any(Number) },
        { status: 400, code: 'InvalidImage', ms: expect.any(Number), queueMs: expect.any(Number) },
      ]);
      const all = lines.join('\n');
      expect(all).not.toContain(KEY);
      expect(all).not.toContain(KEY.replace('0', '9'));
      expect(all).not.toContain(Buffer.from(picture.subarray(0, 16)).toString('base64'));
    } finally {
      await logged.close();
    }
  });
});

describe('health', () => {
  it('tells alive and ready without a key and without detail, and not ready once stopping', async () => {
    const gated = gatedModel();
    const own = await startFaceService({ key: KEY, model: gated.model });
    const get = async (path: string) => {
      const res = await fetch(`${own.url}${path}`);
      return { status: res.status, body: await res.json() };
    };
    expect(await get('/healthz')).toEqual({ status: 200, body: { status: 'ok' } });
    expect(await get('/readyz')).toEqual({ status: 200, body: { status: 'ready' } });
    const inProgress = rawDetect(own.url, await jpeg());
    await gated.holding(1);
    const stopped = own.stop();
    expect(own.ready()).toBe(false);
    gated.releaseAll();
    expect((await inProgress.answer).status).toBe(200);
    await stopped;
  });
});

describe('a graceful stop', () => {
  it('refuses new connections, answers the request in progress and the one waiting, then ends', async () => {
    const gated = gatedModel();
    const own = await startFaceService({ key: KEY, model: gated.model });
    const first = rawDetect(own.url, await jpeg(401, 90));
    await gated.holding(1);
    const second = rawDetect(own.url, await jpeg(402, 90));
    await new Promise((r) => setTimeout(r, 50));
    let stopped = false;
    const stopping = own.stop().then(() => {
      stopped = true;
    });
    await expect(fetch(`${own.url}/healthz`)).rejects.toThrow();
    expect(stopped).toBe(false);
    gated.releaseAll();
    expect((await first.answer).status).toBe(200);
    await gated.holding(2);
    gated.releaseAll();
    expect((await second.answer).status).toBe(200);
    await stopping;
    expect(stopped).toBe(true);
  });

  it('drops a stalled upload once the grace time is over', async () => {
    const own = await startFaceService({ key: KEY, model: scriptedModel().model, stopGraceMs: 200 });
    const url = new URL(`${own.url}${DETECT_PATH}`);
    const req = request({
      host: url.hostname,
      port: url.port,
      path: url.pathname,
      method: 'POST',
      headers: { 'Ocp-Apim-Subscription-Key': KEY, 'Content-Type': 'image/jpeg', 'Content-Length': '5000' },
    });
    req.on('error', () => undefined);
    const closed = new Promise<void>((resolve) => req.on('close', resolve));
    req.write(Buffer.alloc(100));
    await new Promise((r) => setTimeout(r, 50));
    await own.stop();
    await closed;
    expect(req.destroyed).toBe(true);
  });
});

describe('bounded work per request', () => {
  it('cuts off a body that stalls with 408 in the service shape and closes its connection', async () => {
    const own = await startFaceService({ key: KEY, model: scriptedModel().model, requestTimeoutMs: 300 });
    try {
      const url = new URL(`${own.url}${DETECT_PATH}`);
      for (const lengthHeader of [{ 'Content-Length': '500000' }, { 'Transfer-Encoding': 'chunked' }]) {
        const req = request({
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          headers: { 'Ocp-Apim-Subscription-Key': KEY, 'Content-Type': 'image/jpeg', ...lengthHeader },
        });
        req.on('error', () => undefined);
        const answered = new Promise<{ status: number; body: string }>((resolve) =>
          req.on('response', (res) => {
            let body = '';
            res.on('data', (d) => {
              body += d;
            });
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          }),
        );
        const closed = new Promise<void>((resolve) => req.on('close', resolve));
        req.write(Buffer.alloc(200_000));
        const res = await answered;
        expect(res.status).toBe(408);
        expect(JSON.parse(res.body)).toEqual({ error: { code: 'RequestTimeout', message: expect.any(String) } });
        await closed;
      }
      expect((await fetch(`${own.url}/healthz`)).status).toBe(200);
    } finally {
      await own.close();
    }
  });

  it.each([
    ['wider than 10000 px', 400, 10_001, 8],
    ['taller than 10000 px', 400, 8, 10_001],
    ['a line of 100000 px', 400, 100_000, 1],
    ['exactly 10000 px wide', 200, 10_000, 8],
    ["a phone's 8000×4500 photo (36 megapixels)", 200, 8000, 4500],
  ])('a picture %s answers %d', async (_name, status, width, height) => {
    // Noise keeps a thin picture above the 1 KB floor; a large one is flat so its file stays small.
    const noise = width * height < 1_000_000 ? { noise: { type: 'gaussian', mean: 128, sigma: 50 } as const } : {};
    const body = await sharp({ create: { width, height, channels: 3, background: '#808080', ...noise } })
      .png()
      .toBuffer();
    const res = await call({ body });
    expect(res.status).toBe(status);
    if (status === 400) expect(res.body).toMatchObject({ error: { code: 'InvalidImageSize' } });
  });
});
