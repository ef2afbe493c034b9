import type { Http, HttpRequest, HttpResponse } from './definitions';

/** The web's fetch behind the game's Http port: no answer (offline, refused, blocked) resolves null. */
export function createFetchHttp(fetchFn: typeof fetch = (input, init) => fetch(input, init)): Http {
  return {
    async send(request: HttpRequest): Promise<HttpResponse | null> {
      try {
        const init: RequestInit = { method: request.method, headers: { ...request.headers } };
        // A fresh ArrayBuffer view, so the bytes go out exactly as given and nothing beyond them.
        if (request.body) init.body = request.body.slice().buffer;
        const response = await fetchFn(request.url, init);
        const body = await response.text();
        return { status: response.status, reason: response.statusText, body };
      } catch {
        return null;
      }
    },
  };
}
