import type { Http, HttpRequest, HttpResponse, HttpTimedOut } from './definitions';

/**
 * The web's fetch behind the game's Http port: no answer (offline, refused, blocked) resolves null; an answer not
 * whole within the request's time limit resolves timed out, and the request is abandoned.
 */
export function createFetchHttp(fetchFn: typeof fetch = (input, init) => fetch(input, init)): Http {
  return {
    async send(request: HttpRequest): Promise<HttpResponse | HttpTimedOut | null> {
      const abandon = new AbortController();
      const timer = request.timeoutMs === undefined ? undefined : setTimeout(() => abandon.abort(), request.timeoutMs);
      try {
        const init: RequestInit = { method: request.method, headers: { ...request.headers }, signal: abandon.signal };
        // A fresh ArrayBuffer view, so the bytes go out exactly as given and nothing beyond them.
        if (request.body) init.body = request.body.slice().buffer;
        const response = await fetchFn(request.url, init);
        const body = await response.text();
        return { status: response.status, reason: response.statusText, body };
      } catch {
        return abandon.signal.aborted ? { timedOut: true } : null;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
