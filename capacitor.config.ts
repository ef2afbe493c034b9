// The native projects' settings, read by the Capacitor CLI (`npm run phone:sync`). The app id and name come
// from PHONE_APP_ID / PHONE_APP_NAME in the environment or .env, like every other build setting.
import { existsSync, readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';
import type { CapacitorConfig } from '@capacitor/cli';
import { parseAppIdentity } from './src/config/appIdentity.ts';

/** Where the phone profile's build lands; the sync copies it into both projects. */
export const PHONE_WEB_DIR = 'dist-phone';

const fromFile = existsSync('.env') ? parseEnv(readFileSync('.env', 'utf8')) : {};
const identity = parseAppIdentity({ ...fromFile, ...process.env });
if (!identity.ok) throw new Error(identity.errors.join('\n'));

const config: CapacitorConfig = {
  appId: identity.identity.appId,
  appName: identity.identity.appName,
  webDir: PHONE_WEB_DIR,
  android: {
    // Ads and the face service are https; nothing the game loads may fall back to plain http.
    allowMixedContent: false,
  },
};

export default config;
