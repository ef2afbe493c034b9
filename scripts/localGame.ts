// The build profiles (the loopback game that `npm start` and the browser-test rig share, and the phone build),
// building a game (artwork, then Vite) and serving the built folder.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type PreviewServer, preview } from 'vite';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const HOST = '127.0.0.1';

export interface LoopbackProfile {
  /** Who judges a play on the shipped key: the game's own engine, or the local face service. */
  readonly engine: 'device' | 'service';
  readonly facePort: number;
  readonly adPort: number;
  /** The shipped key of this build: made per machine, never committed; a device build may go without one. */
  readonly defaultKey?: string;
  readonly slots: {
    readonly bannerIos: string;
    readonly bannerAndroid: string;
    readonly rewardIos: string;
    readonly rewardAndroid: string;
  };
  readonly publisherNotice: string;
}

/** The build settings of a game whose face service and ad network are the local stand-ins. */
export function loopbackBuildEnv(p: LoopbackProfile): Record<string, string> {
  return {
    VITE_FACE_ENGINE: p.engine,
    VITE_FACE_DOMAIN: `localhost:${p.facePort}`,
    ...(p.defaultKey ? { VITE_DEFAULT_SUBSCRIPTION_KEY: p.defaultKey } : {}),
    VITE_DEFAULT_LOCATION: 'westcentralus',
    VITE_AD_SCRIPT_HOST: `localhost:${p.adPort}`,
    VITE_AD_SLOT_BANNER_IOS: p.slots.bannerIos,
    VITE_AD_SLOT_BANNER_ANDROID: p.slots.bannerAndroid,
    VITE_AD_SLOT_REWARD_IOS: p.slots.rewardIos,
    VITE_AD_SLOT_REWARD_ANDROID: p.slots.rewardAndroid,
    VITE_CLOUD_HOME_URL: `http://localhost:${p.adPort}/cloud-home`,
    VITE_PUBLISHER_NOTICE: p.publisherNotice,
  };
}

/**
 * The phone build (`npm run phone:sync`): the publisher's own settings from .env with the device engine, and no
 * service worker, since the apps load everything from their bundle.
 */
export const PHONE_PROFILE = {
  GAME_TARGET: 'phone',
  VITE_FACE_ENGINE: 'device',
} as const;

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? code})`)),
    );
  });
}

/**
 * Renders the artwork and builds the game into `outDir` with these settings. They also go into this process's
 * environment, where the in-process preview's Vite config reads them.
 */
export async function buildGame(outDir: string, settings: Record<string, string>): Promise<void> {
  Object.assign(process.env, settings, { GAME_OUT_DIR: outDir });
  await run('npm', ['run', '--silent', 'art'], process.env);
  await run('npx', ['vite', 'build', '--logLevel', 'warn'], process.env);
}

/** Serves a built game on loopback; fails when the port is taken rather than moving to another. */
export function serveGame(outDir: string, port: number): Promise<PreviewServer> {
  return preview({
    root: ROOT,
    logLevel: 'warn',
    build: { outDir },
    preview: { port, host: HOST, strictPort: true, open: false },
  });
}

/** Ctrl-C and SIGTERM close everything started, then end the process. */
export function stopAllOnSignal(): { add(stop: () => Promise<void>): void; stop(code: number): Promise<never> } {
  const stoppers: (() => Promise<void>)[] = [];
  let stopping = false;
  const stop = async (code: number): Promise<never> => {
    if (!stopping) {
      stopping = true;
      await Promise.allSettled(stoppers.map((s) => s()));
    }
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  return { add: (s) => void stoppers.push(s), stop };
}
