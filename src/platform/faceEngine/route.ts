// The Http port of a device-engine build: a request on the shipped key is answered inside the game by the engine;
// anything else (a player's own key) goes to the network as before.
import { DETECT_PATH, KEY_HEADER } from '../../face/protocol';
import type { Http, HttpRequest } from '../../ports';
import type { FaceEngine } from './definitions';

function header(request: HttpRequest, name: string): string | undefined {
  const key = Object.keys(request.headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : request.headers[key];
}

/** Whether the engine answers this request: a detect on the shipped key. */
export function isEngineRequest(request: HttpRequest, shippedKey: string): boolean {
  if (request.method !== 'POST' || header(request, KEY_HEADER) !== shippedKey) return false;
  try {
    return new URL(request.url).pathname === DETECT_PATH;
  } catch {
    return false;
  }
}

/** The Http port of a device-engine build. */
export function createEngineHttp(network: Http, engine: FaceEngine, shippedKey: string): Http {
  return {
    async send(request) {
      if (!isEngineRequest(request, shippedKey)) return network.send(request);
      const url = new URL(request.url);
      return engine.answer({
        query: url.search.replace(/^\?/, ''),
        contentType: header(request, 'content-type') ?? '',
        body: request.body ?? new Uint8Array(0),
        ...(request.timeoutMs === undefined ? {} : { timeoutMs: request.timeoutMs }),
        ...(request.onProgress === undefined ? {} : { onProgress: request.onProgress }),
      });
    },
  };
}
