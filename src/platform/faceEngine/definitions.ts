// The game's own face engine: it answers a detect request with the status and body the local face service would
// give for the same bytes, inside the game.
import type { HttpResponse, HttpTimedOut, WaitProgress } from '../../ports';

export interface EngineRequest {
  /** The URL's query, without the "?". */
  readonly query: string;
  readonly contentType: string;
  readonly body: Uint8Array;
  /**
   * The limit on each wait: while the model's files are still arriving, for the next of their bytes (a slow
   * download that keeps coming is waited for; a stalled one is not); once the model is ready, for the analysis.
   */
  readonly timeoutMs?: number;
  /** Told how far the model's files have come while the request waits for them. */
  readonly onProgress?: (progress: WaitProgress) => void;
}

export interface FaceEngine {
  /** Starts loading and warming the model in the background; later calls do nothing until it fails. */
  warm(): void;
  /** The face service's answer for this request, or the engine's failure as a service failure. Never rejects. */
  answer(request: EngineRequest): Promise<HttpResponse | HttpTimedOut>;
}

/** What the player reads when the model cannot load or run here (after "Error. "). */
export const ENGINE_FAILURE_MESSAGE =
  'この端末では顔の診断を始められませんでした。アプリを再起動してから、もう一度お試しください。';

/** A model that cannot load or run answers like a failing service: no reason phrase, the message in the body. */
export function engineFailure(): HttpResponse {
  return {
    status: 503,
    reason: '',
    body: JSON.stringify({ error: { code: 'EngineUnavailable', message: ENGINE_FAILURE_MESSAGE } }),
  };
}
