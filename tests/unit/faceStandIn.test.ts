/*
 * Drives a scripted HTTP server in place of a face service and checks what a client gets back from
 * it. One server is started for the whole suite, and its state is reset before each test. Replies
 * are scripted either in process through `respond` or over HTTP under `/__standin/`, then consumed
 * by real requests sent through the Node HTTP port or plain `fetch`. Assertions look at the answer
 * and at what the server recorded, so a script has to be in place before the request it should
 * answer.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpResponse } from '../../src/ports';
import { type FaceStandIn, type ReplyRule, startFaceStandIn } from '../helpers/faceStandIn';
import { createNodeHttp } from '../helpers/nodeHttp';

let stand: FaceStandIn;
beforeAll(async () => {
  stand = await startFaceStandIn();
});
afterAll(() => stand.close());
// The server is shared, so exact counts such as one preflight and no requests hold only if earlier
// tests leave nothing behind.
beforeEach(() => stand.reset());

const http = createNodeHttp();
/**
 * `stand.url` is read inside the call because `stand` is not assigned until `beforeAll` has run.
 * The default body shows up as `010203` in the relay test.
 */
const detect = (body = Uint8Array.from([1, 2, 3])) =>
  http.send({
    method: 'POST',
    url: `${stand.url}/face/v1.0/detect?returnFaceAttributes=age,gender`,
    headers: { 'Ocp-Apim-Subscription-Key': 'k' },
    body,
  });
const control = (path: string, json?: unknown) =>
  fetch(`${stand.url}/__standin/${path}`, {
    method: json === undefined && path === 'requests' ? 'GET' : 'POST',
    body: json === undefined ? undefined : JSON.stringify(json),
  });

describe('face stand-in', () => {
  it('is scripted over its control API: queued replies first, then the default, recorded with the raw query', async () => {
    // One queued rule and a default: the first request uses up the 418, and the second falls
    // through to the default, whose empty array arrives as the text `[]`.
    expect((await control('reply', { next: [{ status: 418, reason: 'Teapot' }], default: { json: [] } })).ok).toBe(
      true,
    );
    expect(await detect()).toMatchObject({ status: 418, reason: 'Teapot' });
    expect(await detect(Uint8Array.from([0xff, 0]))).toEqual({ status: 200, reason: 'OK', body: '[]' });

    const recorded = await (await control('requests')).json();
    expect(recorded).toHaveLength(2);
    // The bytes ff 00 are `/wA=` in base64. Since ff is never valid UTF-8, this would fail if the
    // body were recorded by way of text.
    expect(recorded[1]).toMatchObject({
      method: 'POST',
      path: '/face/v1.0/detect',
      query: 'returnFaceAttributes=age,gender',
      bodyBase64: '/wA=',
      bodyLength: 2,
    });
    expect(recorded[1].headers['ocp-apim-subscription-key']).toBe('k');

    // A reset drops the default reply as well as the recordings, so the next request gets a 500
    // instead of `[]`.
    await control('reset', {});
    expect(await (await control('requests')).json()).toEqual([]);
    expect(await detect()).toMatchObject({ status: 500, reason: 'No Reply Scripted' });
  });

  it('refuses a malformed script', async () => {
    expect((await control('reply', { next: 'nope' })).status).toBe(400);
  });

  it('answers the browser preflight for the key header and marks every answer for other origins', async () => {
    const pre = await fetch(`${stand.url}/face/v1.0/detect`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:4310',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,ocp-apim-subscription-key',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('ocp-apim-subscription-key');
    expect(stand.preflights).toHaveLength(1);
    expect(stand.requests).toEqual([]);

    stand.respond({ json: [] });
    stand.respond({ json: [], noCors: true });
    // Node's `fetch` does not enforce CORS, so the answer without the header can still be read
    // here; a browser would reject it.
    const post = () => fetch(`${stand.url}/face/v1.0/detect`, { method: 'POST', body: 'x' });
    expect((await post()).headers.get('access-control-allow-origin')).toBe('*');
    expect((await post()).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('gives no answer when told to', async () => {
    stand.respond({ noAnswer: true });
    expect(await detect()).toBeNull();
  });

  it.each<[string, ReplyRule, string]>([
    ['a relay off loopback', { proxyTo: 'http://example.com/' }, 'proxyTo must be plain http on loopback'],
    ['a relay over https', { proxyTo: 'https://127.0.0.1:1/' }, 'proxyTo must be plain http on loopback'],
    ['a relay to no address', { proxyTo: 'nowhere' }, 'Invalid URL'],
    ['a status no server may send', { status: 1000 }, 'face stand-in:'],
    [
      'a rule that throws',
      () => {
        throw new Error('bad rule');
      },
      'bad rule',
    ],
  ])('answers %s as a script fault and keeps serving', async (_, rule, message) => {
    // `respond` accepts the faulty rule without throwing, and the fault surfaces only when a
    // request reaches it. The second rule shows that the fault used up just its own turn.
    stand.respond(rule);
    stand.respond({ json: [] });
    const fault = await detect();
    expect(fault).toMatchObject({ status: 500, reason: 'Stand-In Script Fault' });
    expect(JSON.parse((fault as HttpResponse).body).error.message).toContain(message);
    expect(await detect()).toMatchObject({ status: 200, body: '[]' });
  });

  it('relays to another service, status line and body included', async () => {
    const seen: string[] = [];
    const other = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen.push(`${req.method} ${req.url} ${Buffer.concat(chunks).toString('hex')}`);
        res.writeHead(403, 'PermissionDenied', { 'Content-Type': 'application/json' });
        res.end('{"error":{"message":"no"}}');
      });
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once listening
    // has begun.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      stand.respond({ proxyTo: `http://127.0.0.1:${(other.address() as AddressInfo).port}` });
      expect(await detect()).toEqual({ status: 403, reason: 'PermissionDenied', body: '{"error":{"message":"no"}}' });
      expect(seen).toEqual(['POST /face/v1.0/detect?returnFaceAttributes=age,gender 010203']);
    } finally {
      // Closing in `finally` keeps a failed assertion from leaving this second server listening.
      await new Promise((resolve) => other.close(resolve));
    }
  });
});
