// Idle and slow clients against a real service: connections held open and bodies trickling in must not keep the
// others out.
import { existsSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { type AddressInfo, connect, createServer, type Socket } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noiseJpeg } from '../../tests/helpers/images';
import { warnSkipped } from '../../tests/reporters/skips';
import type { FaceModel } from './model';
import { DEFAULT_MAX_CONNECTIONS, DETECT_PATH, type FaceService, MAX_IMAGE_BYTES, startFaceService } from './server';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PORTRAIT = resolve(ROOT, process.env.FACE_PHOTOS_DIR ?? '../shared/photos', 'smile-obama-portrait.jpg');
const havePortrait = existsSync(PORTRAIT);
if (!havePortrait)
  warnSkipped(`Crowded service: no portrait at ${PORTRAIT}, so a generated picture is sent and its faces not counted`);

/** Another client on loopback: 127.0.0.2 as the source address, where the system allows it (Linux does). */
const haveSecondAddress = await new Promise<boolean>((resolve) => {
  const probe = createServer((s) => s.destroy()).listen(0, '127.0.0.1', () => {
    const s = connect({ port: (probe.address() as AddressInfo).port, host: '127.0.0.1', localAddress: '127.0.0.2' });
    const done = (ok: boolean) => {
      s.destroy();
      probe.close();
      resolve(ok);
    };
    s.once('connect', () => done(true));
    s.once('error', () => done(false));
  });
});
if (!haveSecondAddress) warnSkipped('Crowded service: no second loopback address (127.0.0.2) to tell clients apart');

const KEY = '0123456789abcdef0123456789abcdef';
const until = async (done: () => boolean): Promise<void> => {
  while (!done()) await new Promise((r) => setTimeout(r, 20));
};

/** One request on a connection of its own, from `localAddress` when given. */
function send(
  service: FaceService,
  path: string,
  body?: Buffer,
  localAddress?: string,
): Promise<{ status: number; body: string; closed: boolean }> {
  const url = new URL(service.url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: body ? 'POST' : 'GET',
        agent: false,
        localAddress,
        headers: body
          ? { 'Ocp-Apim-Subscription-Key': KEY, 'Content-Type': 'image/jpeg', 'Content-Length': body.length }
          : {},
      },
      (res) => {
        let text = '';
        res.on('data', (d) => {
          text += d;
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: text, closed: res.headers.connection === 'close' }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A connection that writes `first` (if anything) and then holds still; `heard` is all it was sent back. */
function hold(service: FaceService, first?: string, localAddress?: string) {
  const url = new URL(service.url);
  const socket = connect({ port: Number(url.port), host: url.hostname, localAddress });
  let heard = '';
  let closed = false;
  socket.on('data', (d) => {
    heard += d;
  });
  socket.on('error', () => undefined);
  socket.on('close', () => {
    closed = true;
  });
  const ready = new Promise<void>((resolve) =>
    socket.once('connect', () => {
      if (first) socket.write(first);
      resolve();
    }),
  );
  return { socket, ready, heard: () => heard, closed: () => closed };
}

let picture: Buffer;
beforeAll(async () => {
  picture = havePortrait ? readFileSync(PORTRAIT) : await noiseJpeg(640, 480);
});

const detectPath = `${DETECT_PATH}?returnFaceAttributes=emotion`;
const expectFaces = (answer: { status: number; body: string }) => {
  expect(answer.status).toBe(200);
  if (havePortrait) expect(JSON.parse(answer.body)).toHaveLength(1);
};

describe('a real service with every connection held (2 model workers, queue 8)', () => {
  let service: FaceService;
  beforeAll(async () => {
    // A body is judged slow at 1000 bytes a second; its grace is long, so only a newcomer can take its place.
    service = await startFaceService({ key: KEY, workers: 2, queue: 8, minBodyRate: 1000, bodyGraceMs: 60_000 });
  }, 120_000);
  afterAll(async () => {
    await service?.close();
  });

  it.each([
    ['that never sent a byte', undefined],
    ['that asked for /healthz once and went idle', 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['that sent half their headers', `POST ${DETECT_PATH} HTTP/1.1\r\nHost: x\r\n`],
  ])(
    `answers /healthz and a keyed detect beside ${DEFAULT_MAX_CONNECTIONS} connections %s`,
    async (_name, first) => {
      const held = Array.from({ length: DEFAULT_MAX_CONNECTIONS }, () => hold(service, first));
      try {
        await Promise.all(held.map((h) => h.ready));
        if (first?.startsWith('GET')) await until(() => held.every((h) => h.heard().includes('"ok"')));
        const [health, detected] = await Promise.all([send(service, '/healthz'), send(service, detectPath, picture)]);
        expect(health.status).toBe(200);
        expectFaces(detected);
        // Each newcomer closed one of the idle ones: the service stayed at its cap.
        await until(() => held.filter((h) => h.closed()).length >= 2);
      } finally {
        for (const h of held) h.socket.destroy();
      }
    },
    60_000,
  );

  it('ten bodies trickling in on every place, sent again as soon as they are cut: a real photo is answered meanwhile', async () => {
    let stopped = false;
    const cutShort: string[] = [];
    const open = new Set<Socket>();
    const admitted: (() => string)[] = [];
    // Each announces 6 MB and sends a byte every 50 ms (20 bytes a second); a cut one comes straight back. The
    // service's "100 Continue" shows it has taken the headers.
    const trickle = (): void => {
      if (stopped) return;
      const h = hold(
        service,
        `POST ${DETECT_PATH} HTTP/1.1\r\nHost: x\r\nOcp-Apim-Subscription-Key: ${KEY}\r\n` +
          `Content-Type: image/jpeg\r\nContent-Length: ${MAX_IMAGE_BYTES}\r\nExpect: 100-continue\r\n\r\n`,
      );
      admitted.push(h.heard);
      open.add(h.socket);
      const drip = setInterval(() => h.socket.write('x'), 50);
      h.socket.on('close', () => {
        clearInterval(drip);
        open.delete(h.socket);
        if (h.heard()) cutShort.push(h.heard());
        trickle();
      });
    };
    try {
      for (let i = 0; i < 10; i++) trickle();
      await until(() => admitted.slice(0, 10).every((heard) => heard().startsWith('HTTP/1.1 100 Continue')));
      let answer = await send(service, detectPath, picture);
      const refused = [];
      // Told to come back while every place is a trickle young enough to be given its chance.
      while (answer.status === 429 && refused.length < 50) {
        refused.push(answer);
        await new Promise((r) => setTimeout(r, 100));
        answer = await send(service, detectPath, picture);
      }
      expectFaces(answer);
      expect(refused.length).toBeLessThan(50);
      expect(cutShort.length).toBeGreaterThanOrEqual(1);
      for (const heard of cutShort) {
        expect(heard).toMatch(/\r\n\r\nHTTP\/1\.1 408 /);
        expect(heard).toMatch(/"code":"RequestTimeout"/);
      }
    } finally {
      stopped = true;
      for (const s of open) s.destroy();
    }
  }, 60_000);
});

describe('two clients at the cap', () => {
  it.skipIf(!haveSecondAddress)(
    "a client past its share closes only its own idle connections, not another client's",
    async () => {
      const service = await startFaceService({ key: KEY, model: { detect: async () => [] } });
      // Both clients are on loopback, told apart by their source addresses.
      const other = hold(service, 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n', '127.0.0.1');
      await until(() => other.heard().includes('"ok"'));
      const crowd = Array.from({ length: DEFAULT_MAX_CONNECTIONS + 40 }, () => hold(service, undefined, '127.0.0.2'));
      try {
        await Promise.all(crowd.map((h) => h.ready));
        await until(() => crowd.filter((h) => h.closed()).length >= 41);
        expect(other.closed()).toBe(false);
        // The crowd's newest connection was let in, at the cost of one of its oldest.
        const newest = crowd.at(-1)!;
        newest.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
        await until(() => newest.heard().includes('"ok"'));
        // Its idle keep-alive connection still serves.
        other.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
        await until(() => other.heard().split('"ok"').length === 3);
      } finally {
        for (const h of crowd) h.socket.destroy();
        other.socket.destroy();
        await service.close();
      }
    },
    60_000,
  );
});

/** A model that holds every photo until the test lets it go. */
function gatedModel() {
  let held = 0;
  const waiting: (() => void)[] = [];
  const model: FaceModel = {
    async detect() {
      held += 1;
      await new Promise<void>((resolve) => waiting.push(resolve));
      return [];
    },
  };
  return {
    model,
    held: () => held,
    releaseAll: () => {
      for (const r of waiting.splice(0)) r();
    },
  };
}

describe('a service whose every connection is busy', () => {
  it('still answers the health checks on a connection it closes after, and tells a detect to come back', async () => {
    const gated = gatedModel();
    // One connection, taken by a detect in progress.
    const busy = await startFaceService({ key: KEY, model: gated.model, queue: 0, maxConnections: 1 });
    try {
      const inProgress = send(busy, detectPath, picture);
      await until(() => gated.held() === 1);
      const health = await send(busy, '/healthz');
      expect(health).toMatchObject({ status: 200, closed: true });
      expect(await send(busy, '/readyz')).toMatchObject({ status: 200, closed: true });
      const refused = await send(busy, detectPath, picture);
      expect(refused.status).toBe(429);
      expect(JSON.parse(refused.body)).toMatchObject({ error: { code: '429' } });
      gated.releaseAll();
      expect((await inProgress).status).toBe(200);
    } finally {
      gated.releaseAll();
      await busy.close();
    }
  });
});

describe('a body slower than the minimum rate', () => {
  it.each([
    ['a byte every 50 ms', 408, 1],
    ['a tenth of the picture every 50 ms', 200, 10],
  ])('sent as %s answers %i, and the service serves the next photo', async (_name, status, parts) => {
    const lines: string[] = [];
    const own = await startFaceService({
      key: KEY,
      model: { detect: async () => [] },
      queue: 0,
      minBodyRate: 100,
      bodyGraceMs: 200,
      log: (l) => lines.push(l),
    });
    const body = await noiseJpeg(100, 100);
    const h = hold(
      own,
      `POST ${detectPath} HTTP/1.1\r\nHost: x\r\nOcp-Apim-Subscription-Key: ${KEY}\r\n` +
        `Content-Type: image/jpeg\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    const step = parts === 1 ? 1 : Math.ceil(body.length / parts);
    let at = 0;
    const drip = setInterval(() => {
      if (at >= body.length || h.closed()) return;
      h.socket.write(body.subarray(at, at + step));
      at += step;
    }, 50);
    try {
      await until(() => /\r\n\r\n[[{].*[\]}]$/s.test(h.heard()));
      expect(h.heard()).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      if (status === 408) {
        expect(JSON.parse(h.heard().split('\r\n\r\n')[1]!)).toEqual({
          error: { code: 'RequestTimeout', message: expect.any(String) },
        });
        await until(h.closed);
        expect(lines.map((l) => JSON.parse(l))).toContainEqual(expect.objectContaining({ status: 408 }));
      }
      expect((await send(own, detectPath, picture)).status).toBe(200);
    } finally {
      clearInterval(drip);
      h.socket.destroy();
      await own.close();
    }
  });
});
