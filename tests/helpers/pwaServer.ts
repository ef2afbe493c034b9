// A web build of its own for the offline roads: the rig's settings with the device engine, built into its own
// folder and served on an ephemeral loopback port, so its service worker never touches the rig's origin.
import { execFileSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { test as base } from '@playwright/test';
import { serveGame } from '../../scripts/localGame';
import { ROOT, rigBuildEnv, rigProfile } from './rigConfig';

export interface PwaServer {
  url: string;
  /** Builds again into the served folder, as a new release of the same site would be deployed. */
  rebuild(extra?: Record<string, string>): void;
  close(): Promise<void>;
}

export async function startPwaServer(outDir: string, extra: Record<string, string> = {}): Promise<PwaServer> {
  const build = (more: Record<string, string>) =>
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, ...rigBuildEnv(rigProfile(), 'device'), GAME_OUT_DIR: outDir, ...more },
    });
  build(extra);
  const server = await serveGame(outDir, 0);
  const { port } = server.httpServer.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    rebuild: build,
    close: () => server.close(),
  };
}

/** Playwright's test with a server of this kind of its own (one per test worker); pages open on it. */
export function testOnPwaServer(outDir: string, serviceWorkers: 'allow' | 'block') {
  return base.extend<object, { pwa: PwaServer }>({
    pwa: [
      // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's needs from this pattern.
      async ({}, use) => {
        const server = await startPwaServer(outDir);
        await use(server);
        await server.close();
      },
      { scope: 'worker', timeout: 120_000 },
    ],
    baseURL: async ({ pwa }, use) => use(pwa.url),
    serviceWorkers,
  });
}
