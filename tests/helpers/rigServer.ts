// Builds the game with the test profile and serves it beside the scripted face stand-in and the ad stand-in.
// Playwright starts this as its web server. `--build-only` rebuilds the game for a rig that is already
// running (it serves the output folder from disk), so a change can be tried without restarting the rig.
import { execFileSync } from 'node:child_process';
import { preview } from 'vite';
import { startAdStandIn } from '../../services/ads/server';
import { startFaceStandIn } from './faceStandIn';
import { AD_PORT, APP_PORT, FACE_PORT, ROOT, rigBuildEnv, rigProfile, TEST_OUT_DIR } from './rigConfig';

const env = rigBuildEnv(rigProfile());
Object.assign(process.env, env, { GAME_OUT_DIR: TEST_OUT_DIR });

if (!process.env.RIG_SKIP_BUILD) {
  execFileSync('npm', ['run', 'art'], { cwd: ROOT, stdio: 'inherit' });
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit', env: process.env });
}
if (process.argv.includes('--build-only')) process.exit(0);

const face = await startFaceStandIn({ port: FACE_PORT, host: '127.0.0.1' });
const ads = await startAdStandIn({ port: AD_PORT, host: '127.0.0.1' });
const app = await preview({
  root: ROOT,
  logLevel: 'warn',
  build: { outDir: TEST_OUT_DIR },
  preview: { port: APP_PORT, host: '127.0.0.1', strictPort: true },
});
console.log(`test rig ready: app http://127.0.0.1:${APP_PORT}/ face ${FACE_PORT} ads ${AD_PORT}`);

async function stop(): Promise<void> {
  await Promise.allSettled([face.close(), ads.close(), app.close()]);
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
