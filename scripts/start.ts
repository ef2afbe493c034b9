// `npm start`: builds the game with the local profile and serves it with the local face service and the ad
// stand-in, all on loopback. Ctrl-C stops everything.
//   Ports: KIRABO_APP_PORT (8100), KIRABO_FACE_PORT (8101), KIRABO_AD_PORT (8102).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { preview } from 'vite';
import { startAdStandIn } from '../services/ads/server';
import { loadFaceModel } from '../services/face/model';
import { startFaceService } from '../services/face/server';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT_DIR = 'dist-local';
const KEY_FILE = join(ROOT, '.local', 'default-key');
const HOST = '127.0.0.1';

function port(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    console.error(`${name} must be a port number from 1 to 65535`);
    process.exit(1);
  }
  return value;
}
const APP_PORT = port('KIRABO_APP_PORT', 8100);
const FACE_PORT = port('KIRABO_FACE_PORT', 8101);
const AD_PORT = port('KIRABO_AD_PORT', 8102);

/** The key the local build ships with and the local face service expects: made once per installation. */
function defaultKey(): string {
  if (existsSync(KEY_FILE)) {
    const key = readFileSync(KEY_FILE, 'utf8').trim();
    if (/^[0-9a-f]{32}$/.test(key)) return key;
    console.log('The stored local key is malformed: making a new one.');
  }
  const key = randomBytes(16).toString('hex');
  mkdirSync(dirname(KEY_FILE), { recursive: true });
  writeFileSync(KEY_FILE, `${key}\n`, { mode: 0o600 });
  chmodSync(KEY_FILE, 0o600);
  return key;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? code})`)),
    );
  });
}

const key = defaultKey();
const localProfile: Record<string, string> = {
  GAME_OUT_DIR: OUT_DIR,
  VITE_FACE_DOMAIN: `localhost:${FACE_PORT}`,
  VITE_DEFAULT_SUBSCRIPTION_KEY: key,
  VITE_DEFAULT_LOCATION: 'westcentralus',
  VITE_AD_SCRIPT_HOST: `localhost:${AD_PORT}`,
  VITE_AD_SLOT_BANNER_IOS: '1001',
  VITE_AD_SLOT_BANNER_ANDROID: '1002',
  VITE_AD_SLOT_REWARD_IOS: '1003',
  VITE_AD_SLOT_REWARD_ANDROID: '1004',
  VITE_CLOUD_HOME_URL: `http://localhost:${AD_PORT}/cloud-home`,
  VITE_PUBLISHER_NOTICE: '© Kirabo project (local build)',
};
// The in-process preview reads the same settings through the Vite config.
Object.assign(process.env, localProfile);
const buildEnv = process.env;

const stoppers: (() => Promise<void>)[] = [];
let stopping = false;
async function stop(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    await Promise.allSettled(stoppers.map((s) => s()));
  }
  process.exit(code);
}
process.on('SIGINT', () => {
  console.log('\nStopping.');
  void stop(0);
});
process.on('SIGTERM', () => void stop(0));

try {
  console.log('Loading the face model and building the game (local profile)…');
  const started = Date.now();
  // The model loads while the game builds.
  const modelLoading = loadFaceModel().then((model) => {
    console.log(`  face model loaded in ${Date.now() - started} ms`);
    return model;
  });
  await run('npm', ['run', '--silent', 'art'], buildEnv);
  await run('npx', ['vite', 'build', '--logLevel', 'warn'], buildEnv);
  console.log(`  game built into ${OUT_DIR}/ in ${Date.now() - started} ms`);

  const face = await startFaceService({
    port: FACE_PORT,
    host: HOST,
    key,
    model: await modelLoading,
    log: (line) => console.log(`  face service: ${line}`),
  });
  stoppers.push(() => face.close());
  const ads = await startAdStandIn({ port: AD_PORT, host: HOST });
  stoppers.push(() => ads.close());
  const app = await preview({
    root: ROOT,
    logLevel: 'warn',
    build: { outDir: OUT_DIR },
    preview: { port: APP_PORT, host: HOST, strictPort: true, open: false },
  });
  stoppers.push(() => app.close());

  console.log(`  face service on ${face.url} (any region: http://westcentralus.localhost:${FACE_PORT})`);
  console.log(`  ad stand-in on http://${HOST}:${AD_PORT}`);
  console.log(`\nOpen http://localhost:${APP_PORT}/ on a phone-sized browser window. Ctrl-C stops everything.`);
} catch (err) {
  const message = err instanceof Error ? err.message : String(err);
  console.error(
    /EADDRINUSE|already in use/.test(message)
      ? `A port is already in use (${message}); set KIRABO_APP_PORT, KIRABO_FACE_PORT or KIRABO_AD_PORT.`
      : `npm start failed: ${message}`,
  );
  await stop(1);
}
