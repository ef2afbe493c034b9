// Local stand-in of the ad network for development and tests: its script loader, house ads, a landing page,
// a stand-in of the cloud provider's home page, and a control API for tests. Loopback only; it fetches nothing.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const AD_MODES = ['normal', 'never', 'javascript-link', 'spy', 'forge', 'popup'] as const;
export type AdMode = (typeof AD_MODES)[number];

export const LOADER_PATH = '/sdk/js/adg-script-loader.js';
export const CONTROL = '/__adstandin';

/** One request the stand-in saw (the control API is not logged). */
export interface SeenRequest {
  readonly path: string;
  /** The query exactly as sent, without the "?". */
  readonly rawQuery: string;
  readonly query: Readonly<Record<string, string>>;
}

/** What an ad script posted back: the spy's findings, or a javascript: link that ran. */
export interface StandInReport {
  readonly kind: string;
  readonly slot?: string;
  readonly detail?: unknown;
}

export interface AdStandIn {
  readonly url: string;
  close(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);
const LOADER_SOURCE = readFileSync(fileURLToPath(new URL('./adg-script-loader.js', import.meta.url)), 'utf8');

function isAdMode(value: unknown): value is AdMode {
  return typeof value === 'string' && (AD_MODES as readonly string[]).includes(value);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="ja"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeHtml(title)}</title></head><body style="font-family:sans-serif;margin:2em">${body}</body></html>`;
}

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'Content-Type': `${type}; charset=utf-8`, 'Cache-Control': 'no-store' });
  res.end(body);
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > 64 * 1024) throw new Error('body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function dimension(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return Number.isInteger(n) && n > 0 && n <= 1000 ? n : fallback;
}

export async function startAdStandIn(opts: { port: number; host?: string }): Promise<AdStandIn> {
  const host = opts.host ?? '127.0.0.1';
  if (!LOOPBACK.has(host)) throw new Error(`The ad stand-in listens on loopback only, not on ${host}`);

  let defaultMode: AdMode = 'normal';
  let slotModes = new Map<string, AdMode>();
  let seen: SeenRequest[] = [];
  let reports: StandInReport[] = [];
  let origin = '';

  function loaderScript(query: URLSearchParams): string {
    const id = query.get('id') ?? '';
    const targetID = query.get('targetID') ?? '';
    const cfg = {
      id: /^[0-9]{1,12}$/.test(id) ? id : '0',
      width: dimension(query.get('width') ?? undefined, 320),
      height: dimension(query.get('height') ?? undefined, 50),
      targetID: /^[A-Za-z0-9_-]{1,64}$/.test(targetID) ? targetID : 'adgAd',
      mode: slotModes.get(id) ?? defaultMode,
      landingUrl: `${origin}/landing?slot=${encodeURIComponent(id)}`,
      reportUrl: `${origin}${CONTROL}/report`,
    };
    return `${LOADER_SOURCE}\nadgStandIn(${JSON.stringify(cfg).replace(/</g, '\\u003c')});\n`;
  }

  async function control(req: IncomingMessage, res: ServerResponse, action: string): Promise<void> {
    if (action === 'mode' && req.method === 'POST') {
      const body = JSON.parse((await readBody(req)) || '{}') as { mode?: unknown; slot?: unknown };
      if (!isAdMode(body.mode)) return send(res, 400, 'text/plain', `mode must be one of ${AD_MODES.join(', ')}`);
      if (typeof body.slot === 'string') slotModes.set(body.slot, body.mode);
      else defaultMode = body.mode;
      return send(res, 200, 'application/json', '{"ok":true}');
    }
    if (action === 'reset' && req.method === 'POST') {
      defaultMode = 'normal';
      slotModes = new Map();
      seen = [];
      reports = [];
      return send(res, 200, 'application/json', '{"ok":true}');
    }
    if (action === 'log' && req.method === 'GET') return send(res, 200, 'application/json', JSON.stringify(seen));
    if (action === 'report' && req.method === 'GET') return send(res, 200, 'application/json', JSON.stringify(reports));
    if (action === 'report' && req.method === 'POST') {
      // Posted by the ad scripts from their opaque origin with no-cors, so there is no answer to read.
      const text = await readBody(req);
      try {
        reports.push(JSON.parse(text) as StandInReport);
      } catch {
        reports.push({ kind: text.slice(0, 200) });
      }
      res.writeHead(204, { 'Access-Control-Allow-Origin': '*' });
      return void res.end();
    }
    send(res, 404, 'text/plain', 'unknown control action');
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname.startsWith(`${CONTROL}/`)) return control(req, res, url.pathname.slice(CONTROL.length + 1));

    seen.push({ path: url.pathname, rawQuery: url.search.slice(1), query: Object.fromEntries(url.searchParams) });
    if (req.method !== 'GET') return send(res, 405, 'text/plain', 'GET only');
    if (url.pathname === LOADER_PATH) return send(res, 200, 'text/javascript', loaderScript(url.searchParams));
    if (url.pathname === '/landing') {
      const slot = escapeHtml(url.searchParams.get('slot') ?? '');
      return send(res, 200, 'text/html', page('Kirabo', `<h1>Kirabo</h1><p>ハウス広告の着地ページ（枠 ${slot}）</p>`));
    }
    if (url.pathname === '/cloud-home') {
      return send(
        res,
        200,
        'text/html',
        page('Cloud home', '<h1>Cloud home</h1><p>クラウドのホームページ（ローカル代役）</p>'),
      );
    }
    send(res, 404, 'text/plain', 'not found');
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (!res.headersSent) send(res, 400, 'text/plain', String(err instanceof Error ? err.message : err));
      else res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  // The game is built with "localhost:<port>" as the script host; the ads link back to the same name.
  origin = `http://localhost:${port}`;

  return {
    url: origin,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const flag = process.argv.indexOf('--port');
  // Without --port a free one: a fixed default would be some other server's (the test rig's, npm start's).
  const port = flag > 0 ? Number(process.argv[flag + 1]) : 0;
  const standIn = await startAdStandIn({ port });
  console.log(`ad stand-in ready: ${standIn.url}`);
  const stop = () => void standIn.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
