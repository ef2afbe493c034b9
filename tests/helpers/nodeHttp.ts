// An `Http` for Node tests, over node:http. It only ever reaches loopback: any other host or https is
// answered with null (no answer), as if the network were down, so no test can reach out by mistake.
import { request as httpRequest } from 'node:http';
import { isLoopbackHost } from '../../src/config/settings';
import type { Http, HttpRequest, HttpResponse, HttpTimedOut } from '../../src/ports';

export interface NodeHttp extends Http {
  /** Addresses refused because they were not plain http on loopback. */
  readonly refused: string[];
}

export function createNodeHttp(): NodeHttp {
  const refused: string[] = [];
  return {
    refused,
    send(req: HttpRequest): Promise<HttpResponse | HttpTimedOut | null> {
      let url: URL;
      try {
        url = new URL(req.url);
      } catch {
        refused.push(req.url);
        return Promise.resolve(null);
      }
      if (url.protocol !== 'http:' || !isLoopbackHost(url.host)) {
        refused.push(req.url);
        return Promise.resolve(null);
      }
      return new Promise((resolve) => {
        const timer =
          req.timeoutMs === undefined
            ? undefined
            : setTimeout(() => {
                resolve({ timedOut: true });
                r.destroy();
              }, req.timeoutMs);
        const done = (value: HttpResponse | null): void => {
          clearTimeout(timer);
          resolve(value);
        };
        const r = httpRequest(
          {
            // *.localhost is loopback by definition; Node's resolver does not know that, so connect directly.
            hostname: '127.0.0.1',
            port: url.port === '' ? 80 : Number(url.port),
            method: req.method,
            path: `${url.pathname}${url.search}`,
            headers: { ...req.headers, Host: url.host },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              done({
                status: res.statusCode ?? 0,
                reason: res.statusMessage ?? '',
                body: Buffer.concat(chunks).toString('utf8'),
              }),
            );
            res.on('error', () => done(null));
          },
        );
        r.on('error', () => done(null));
        r.end(
          req.body === undefined ? undefined : Buffer.from(req.body.buffer, req.body.byteOffset, req.body.byteLength),
        );
      });
    },
  };
}
