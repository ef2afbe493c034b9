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
        // A Blob of a fresh copy of exactly the view's bytes: Chromium takes a Blob body in a few milliseconds where
        // an ArrayBuffer of a photo's size holds the page's thread for a frame or more.
        if (request.body) init.body = new Blob([request.body.slice()]);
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
