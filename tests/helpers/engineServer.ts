// The device-engine build served on its own ephemeral loopback port, with the detector's weights under the test's
// hand: served as usual, never answered, or cut off after some bytes (a network that stops halfway).
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { preview } from 'vite';
import { HOST } from '../../scripts/localGame';
import { DEVICE_OUT_DIR, ROOT } from './rigConfig';

const WEIGHTS = /\/engine\/ssd_mobilenetv1_model-[^/]*\.bin$/;

export interface EngineServer {
  url: string;
  /** Serve the weights as usual from now on. */
  pass(): void;
  /** From now on the weights are never answered, or, given `bytes`, stop after that many of them. */
  hold(bytes?: number): void;
  close(): Promise<void>;
}

export async function startEngineServer(): Promise<EngineServer> {
  let held: { bytes?: number } | undefined;
  const open = new Set<ServerResponse>();
  const server = await preview({
    root: ROOT,
    logLevel: 'warn',
    build: { outDir: DEVICE_OUT_DIR },
    preview: { port: 0, host: HOST, strictPort: true, open: false },
    plugins: [
      {
        name: 'held-engine-download',
        configurePreviewServer(preview) {
          preview.middlewares.use((req, res, next) => {
            const path = (req.url ?? '').split('?')[0]!;
            if (!held || !WEIGHTS.test(path)) return next();
            open.add(res);
            res.on('close', () => open.delete(res));
            if (held.bytes === undefined) return;
            const file = readFileSync(join(ROOT, DEVICE_OUT_DIR, path));
            res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': file.length });
            res.write(file.subarray(0, held.bytes));
          });
        },
      },
    ],
  });
  const { port } = server.httpServer.address() as AddressInfo;
  return {
    url: `http://${HOST}:${port}/`,
    pass: () => {
      held = undefined;
    },
    hold: (bytes) => {
      held = bytes === undefined ? {} : { bytes };
    },
    close: async () => {
      for (const res of open) res.destroy();
      await server.close();
    },
  };
}
