import { describe, expect, it } from 'vitest';
import { buildDetectRequest, changePicture } from '../../diagnosis/faceRequest';
import type { STR_RESULT } from '../../diagnosis/faceResult';
import type { Http, HttpRequest, HttpResponse } from '../../ports';
import { ENGINE_FAILURE_MESSAGE, engineFailure } from './definitions';
import { createMemoryEngine } from './memory';
import { createEngineHttp } from './route';
import { type EngineFeatures, wasmSimdTrusted } from './simd';

const SHIPPED = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const OWN = '0123456789abcdef0123456789abcdef';
const picture = { type: 'image/jpeg' as const, bytes: new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]) };

function defaults() {
  const sent: HttpRequest[] = [];
  const network: Http = {
    async send(request) {
      sent.push(request);
      return { status: 200, reason: 'OK', body: '[]' };
    },
  };
  const engine = createMemoryEngine(() => ({ status: 200, reason: 'OK', body: '[]' }));
  return { sent, engine, http: createEngineHttp(network, engine, SHIPPED) };
}

describe('the device engine behind the Http port', () => {
  it('answers the game’s own request on the shipped key with the same query, type and bytes', async () => {
    const { sent, engine, http } = defaults();
    await http.send(buildDetectRequest(picture, { subscriptionKey: SHIPPED, region: 'japaneast' }, 'localhost:1'));
    expect(sent).toEqual([]);
    expect(engine.requests).toEqual([
      {
        query: expect.stringContaining('returnFaceAttributes=age%2Cgender%2CheadPose%2Csmile'),
        contentType: 'application/octet-stream',
        body: picture.bytes,
      },
    ]);
  });

  it.each([
    ['a player’s own key', { headers: { 'Ocp-Apim-Subscription-Key': OWN } }],
    ['no key at all', { headers: {} }],
    ['another path', { url: 'http://westus.localhost:1/face/v1.0/verify' }],
    ['another method', { method: 'GET' as const }],
  ])('sends %s to the network', async (_name, change) => {
    const { sent, engine, http } = defaults();
    const request: HttpRequest = {
      ...buildDetectRequest(picture, { subscriptionKey: SHIPPED, region: 'westus' }, 'localhost:1'),
      ...change,
    };
    await http.send(request);
    expect(sent).toEqual([request]);
    expect(engine.requests).toEqual([]);
  });

  it('turns an engine that cannot run into the player’s message, the record untouched', async () => {
    const engine = createMemoryEngine(() => engineFailure());
    const http = createEngineHttp({ send: async () => null }, engine, SHIPPED);
    const shown: string[] = [];
    const record: STR_RESULT = { smile: 40 };
    let faces: number | undefined;
    await changePicture(picture, { subscriptionKey: SHIPPED, region: 'westus' }, record, (n) => (faces = n), {
      http,
      dialogs: { alert: async (m) => void shown.push(m), confirm: async () => true },
      log: { info: () => undefined, error: () => undefined },
      faceDomain: 'localhost:1',
    });
    expect(shown).toEqual([`Error. ${ENGINE_FAILURE_MESSAGE}`]);
    expect(record).toEqual({ smile: 40 });
    expect(faces).toBeUndefined();
  });

  it('hands the time limit on, for the analysis alone', async () => {
    const { engine, http } = defaults();
    const request = buildDetectRequest(picture, { subscriptionKey: SHIPPED, region: 'westus' }, 'localhost:1');
    await http.send({ ...request, timeoutMs: 30_000 });
    expect(engine.requests.at(-1)?.timeoutMs).toBe(30_000);
  });

  it('passes the engine’s answer on untouched', async () => {
    const answer: HttpResponse = { status: 400, reason: 'Bad Request', body: '{"error":{"code":"InvalidImage"}}' };
    const http = createEngineHttp(
      { send: async () => null },
      createMemoryEngine(() => answer),
      SHIPPED,
    );
    const request = buildDetectRequest(picture, { subscriptionKey: SHIPPED, region: 'westus' }, 'localhost:1');
    expect(await http.send(request)).toBe(answer);
  });
});

describe('wasm SIMD', () => {
  const ua = {
    iphone165:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 16_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
    iphone170:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
    ipadDesktop: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko)',
    android:
      'Mozilla/5.0 (Linux; Android 14; Pixel 7; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.0.0 Mobile Safari/537.36',
  };
  // WebKit 16.4–16.x has OffscreenCanvas but not yet the RegExp "v" flag.
  const webkit = { '16.3': [false, false], '16.4–16.x': [true, false], '17+': [true, true] } as const;
  it.each([
    ['an iPhone on 16.5', ua.iphone165, webkit['16.4–16.x'], false],
    ['an iPad web view hiding 16.5 behind a desktop user agent', ua.ipadDesktop, webkit['16.4–16.x'], false],
    ['an iPhone on 17', ua.iphone170, webkit['17+'], true],
    ['an iPhone before 16.4', ua.iphone165, webkit['16.3'], true],
    ['an Android web view, whatever it lacks', ua.android, webkit['16.4–16.x'], true],
  ])('%s', (_name, userAgent, [offscreenCanvas, regExpUnicodeSets], trusted) => {
    const features: EngineFeatures = { userAgent, offscreenCanvas, regExpUnicodeSets };
    expect(wasmSimdTrusted(features)).toBe(trusted);
  });
});
