// Ports and build profile of the browser-test rig: the built game and its two stand-ins, all on loopback.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { loopbackBuildEnv, ROOT } from '../../scripts/localGame';

export { ROOT };
export const APP_PORT = Number(process.env.RIG_APP_PORT ?? 4310);
export const FACE_PORT = Number(process.env.RIG_FACE_PORT ?? 4311);
export const AD_PORT = Number(process.env.RIG_AD_PORT ?? 4312);
export const APP_URL = `http://127.0.0.1:${APP_PORT}/`;
export const FACE_CONTROL_URL = `http://127.0.0.1:${FACE_PORT}`;
export const AD_CONTROL_URL = `http://127.0.0.1:${AD_PORT}`;
// A rig of its own (other ports, another output folder) can run beside a first one.
export const TEST_OUT_DIR = process.env.RIG_OUT_DIR ?? 'dist-test';
/** The same game built with the device engine, served beside it under this path (same origin, own folder). */
export const DEVICE_PATH = 'device/';
export const DEVICE_OUT_DIR = `${TEST_OUT_DIR}/device`;

export const TEST_SLOTS = {
  bannerIos: '7001',
  bannerAndroid: '7002',
  rewardIos: '7003',
  rewardAndroid: '7004',
} as const;

/** The publisher's notice of the test build, drawn in the title's footer. */
export const RIG_PUBLISHER_NOTICE = '© Kirabo test build';

export interface RigProfile {
  /** The shipped key of the test build: made fresh per machine, never committed. */
  defaultKey: string;
}

const PROFILE_FILE = join(ROOT, '.local', 'test-rig.json');

export function rigProfile(): RigProfile {
  if (existsSync(PROFILE_FILE)) return JSON.parse(readFileSync(PROFILE_FILE, 'utf8')) as RigProfile;
  const profile: RigProfile = { defaultKey: randomBytes(16).toString('hex') };
  mkdirSync(dirname(PROFILE_FILE), { recursive: true });
  writeFileSync(PROFILE_FILE, JSON.stringify(profile));
  return profile;
}

/**
 * The build settings the browser tests build the game with (the face service's engine unless told). A device
 * build is given no key: it would leave one out anyway.
 */
export function rigBuildEnv(profile: RigProfile, engine: 'service' | 'device' = 'service'): Record<string, string> {
  return loopbackBuildEnv({
    engine,
    facePort: FACE_PORT,
    adPort: AD_PORT,
    ...(engine === 'service' ? { defaultKey: profile.defaultKey } : {}),
    slots: TEST_SLOTS,
    publisherNotice: RIG_PUBLISHER_NOTICE,
  });
}
