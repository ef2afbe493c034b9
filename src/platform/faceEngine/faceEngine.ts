// The game's own face engine behind its Http port: a request on the shipped key is answered inside the game with
// the status and body the local face service would give; anything else goes to the network as before.
import { DETECT_PATH, KEY_HEADER } from '../../face/protocol';
import type { Http, HttpRequest, HttpResponse } from '../../ports';

export interface EngineRequest {
  /** The URL's query, without the "?". */
  readonly query: string;
  readonly contentType: string;
  readonly body: Uint8Array;
}

export interface FaceEngine {
  /** Starts loading and warming the model in the background; later calls do nothing until it fails. */
  warm(): void;
  /** The face service's answer for this request, or the engine's failure as a service failure. Never rejects. */
  answer(request: EngineRequest): Promise<HttpResponse>;
}

/** What the player reads when the model cannot load or run here (after "Error. "). */
export const ENGINE_FAILURE_MESSAGE =
  'この端末では顔の診断を始められませんでした。アプリを再起動してもう一度お試しください。';

/** A model that cannot load or run answers like a failing service: no reason phrase, the message in the body. */
export function engineFailure(): HttpResponse {
  return {
    status: 503,
    reason: '',
    body: JSON.stringify({ error: { code: 'EngineUnavailable', message: ENGINE_FAILURE_MESSAGE } }),
  };
}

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
      });
    },
  };
}
