// The fetch-based Http against a scripted service on loopback: answers, no answer, and an answer too slow.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FaceStandIn, startFaceStandIn } from '../../../tests/helpers/faceStandIn';
import { createFetchHttp } from './web';

let stand: FaceStandIn;
beforeAll(async () => {
  stand = await startFaceStandIn();
});
afterAll(() => stand.close());
beforeEach(() => stand.reset());

const http = createFetchHttp();
const send = (timeoutMs?: number) =>
  http.send({
    method: 'POST',
    url: `${stand.url}/face/v1.0/detect`,
    headers: { 'Content-Type': 'application/octet-stream' },
    body: Uint8Array.from([1, 2, 3]),
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });

describe('the fetch Http', () => {
  it('hands back an answer that comes within the time limit, status, phrase and body', async () => {
    stand.respond({ status: 429, reason: 'Too Many Requests', delayMs: 50, json: { error: { code: '429' } } });
    expect(await send(2000)).toEqual({ status: 429, reason: 'Too Many Requests', body: '{"error":{"code":"429"}}' });
  });

  it('resolves timed out when the answer is slower than the limit', async () => {
    stand.respond({ delayMs: 1500, json: [] });
    expect(await send(100)).toEqual({ timedOut: true });
  });

  it('sends the bytes of the view it is given, and nothing of the buffer around them', async () => {
    stand.respond({ json: [] });
    const around = Uint8Array.from([9, 1, 2, 3, 9]);
    await http.send({ method: 'POST', url: `${stand.url}/face/v1.0/detect`, headers: {}, body: around.subarray(1, 4) });
    expect(stand.requests.map((r) => [...r.body])).toEqual([[1, 2, 3]]);
  });

  it('resolves null when no answer comes at all', async () => {
    stand.respond({ noAnswer: true });
    expect(await send(2000)).toBeNull();
  });
});
