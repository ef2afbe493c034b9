// `npm start`: builds the game with the local profile and serves it with the ad stand-in, all on loopback. Plays
// are judged by the game's own engine in the browser; `npm start -- --face-service` builds the game for the local
// face service instead and starts that too; it also accepts the keys in .local/own-keys (one a line), so a key typed
// in 設定 plays on it. Ctrl-C stops everything.
//   Ports: KIRABO_APP_PORT (8100), KIRABO_FACE_PORT (8101), KIRABO_AD_PORT (8102).
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { startAdStandIn } from '../services/ads/server';
import { readKeyFile } from '../services/face/cli';
import { loadFaceModel } from '../services/face/model';
import { startFaceService } from '../services/face/server';
import { buildGame, HOST, loopbackBuildEnv, ROOT, serveGame, stopAllOnSignal } from './localGame';

const OUT_DIR = 'dist-local';
const KEY_FILE = join(ROOT, '.local', 'default-key');
/** Keys of the player's own to type in 設定 (unlimited plays), which the local face service accepts too. */
const OWN_KEYS_FILE = join(ROOT, '.local', 'own-keys');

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

const withService = process.argv.includes('--face-service');
const unknown = process.argv.slice(2).filter((a) => a !== '--face-service');
if (unknown.length > 0) {
  console.error(`Unknown option ${unknown.join(' ')}; the only one is --face-service.`);
  process.exit(1);
}
// The device engine's shipped key never leaves the browser, so only the local service needs one of its own.
const key = withService ? defaultKey() : undefined;
const localProfile = loopbackBuildEnv({
  engine: withService ? 'service' : 'device',
  facePort: FACE_PORT,
  adPort: AD_PORT,
  ...(key ? { defaultKey: key } : {}),
  slots: { bannerIos: '1001', bannerAndroid: '1002', rewardIos: '1003', rewardAndroid: '1004' },
  publisherNotice: '© Kirabo project (local build)',
});
const running = stopAllOnSignal();
process.on('SIGINT', () => console.log('\nStopping.'));

try {
  console.log(
    key
      ? 'Loading the face model and building the game (local profile, local face service)…'
      : 'Building the game (local profile, face engine in the browser)…',
  );
  const started = Date.now();
  // The model loads while the game builds.
  const modelLoading = key
    ? loadFaceModel().then((model) => {
        console.log(`  face model loaded in ${Date.now() - started} ms`);
        return model;
      })
    : undefined;
  await buildGame(OUT_DIR, localProfile);
  console.log(`  game built into ${OUT_DIR}/ in ${Date.now() - started} ms`);

  if (key && modelLoading) {
    const ownKeys = existsSync(OWN_KEYS_FILE) ? readKeyFile(OWN_KEYS_FILE) : [];
    const face = await startFaceService({
      port: FACE_PORT,
      host: HOST,
      key,
      keys: ownKeys,
      model: await modelLoading,
      log: (line) => console.log(`  face service: ${line}`),
    });
    running.add(() => face.close());
    console.log(`  face service on ${face.url} (any region: http://westcentralus.localhost:${FACE_PORT})`);
    console.log(
      ownKeys.length > 0
        ? `  own keys accepted too: ${ownKeys.length} from ${OWN_KEYS_FILE}`
        : `  for a key of your own (typed in 設定), put it in ${OWN_KEYS_FILE}, one a line`,
    );
  } else {
    console.log('  plays are judged in the browser (no face service; `npm start -- --face-service` starts one)');
  }
  const ads = await startAdStandIn({ port: AD_PORT, host: HOST });
  running.add(() => ads.close());
  const app = await serveGame(OUT_DIR, APP_PORT);
  running.add(() => app.close());

  console.log(`  ad stand-in on http://${HOST}:${AD_PORT}`);
  console.log(`\nOpen http://localhost:${APP_PORT}/ on a phone-sized browser window. Ctrl-C stops everything.`);
} catch (err) {
  const message = err instanceof Error ? err.message : String(err);
  console.error(
    /EADDRINUSE|already in use/.test(message)
      ? `A port is already in use (${message}); set KIRABO_APP_PORT, KIRABO_FACE_PORT or KIRABO_AD_PORT.`
      : `npm start failed: ${message}`,
  );
  await running.stop(1);
}
