// The native projects' settings, read by the Capacitor CLI (`npm run phone:sync`). The app id and name come
// from PHONE_APP_ID / PHONE_APP_NAME in the environment or .env, like every other build setting.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CapacitorConfig } from '@capacitor/cli';
import { identityFromEnv } from './scripts/phone/identityFromEnv.ts';

/** Where the phone profile's build lands; the sync copies it into both projects. */
export const PHONE_WEB_DIR = 'dist-phone';

const { appId, appName } = identityFromEnv(dirname(fileURLToPath(import.meta.url)));

const config: CapacitorConfig = {
  appId,
  appName,
  webDir: PHONE_WEB_DIR,
};

export default config;
