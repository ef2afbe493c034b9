// Builds the game with the test profile and serves it beside the scripted face stand-in and the ad stand-in.
// Playwright starts this as its web server. `--build-only` rebuilds the game for a rig that is already
// running (it serves the output folder from disk), so a change can be tried without restarting the rig.

import { buildGame, HOST, serveGame, stopAllOnSignal } from '../../scripts/localGame';
import { startAdStandIn } from '../../services/ads/server';
import { startFaceStandIn } from './faceStandIn';
import { AD_PORT, APP_PORT, DEVICE_OUT_DIR, FACE_PORT, rigBuildEnv, rigProfile, TEST_OUT_DIR } from './rigConfig';

if (!process.env.RIG_SKIP_BUILD) {
  await buildGame(TEST_OUT_DIR, rigBuildEnv(rigProfile()));
  // The device-engine build goes inside the first one's folder, so one server serves both.
  await buildGame(DEVICE_OUT_DIR, rigBuildEnv(rigProfile(), 'device'));
}
if (process.argv.includes('--build-only')) process.exit(0);

const running = stopAllOnSignal();
const face = await startFaceStandIn({ port: FACE_PORT, host: HOST });
running.add(() => face.close());
const ads = await startAdStandIn({ port: AD_PORT, host: HOST });
running.add(() => ads.close());
const app = await serveGame(TEST_OUT_DIR, APP_PORT);
running.add(() => app.close());
console.log(
  `test rig ready: app http://${HOST}:${APP_PORT}/ (device engine: /device/) face ${FACE_PORT} ads ${AD_PORT}`,
);
