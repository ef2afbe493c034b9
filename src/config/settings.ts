import { isWebAddress } from './addresses.ts';
import { isRegionCode, type RegionCode } from './regions.ts';

/** Where a play on the shipped key is judged: the game's own engine, or the face service over the network. */
export const FACE_ENGINES = ['device', 'service'] as const;
export type FaceEngineChoice = (typeof FACE_ENGINES)[number];

/**
 * The shipped key of a device-engine build that names none. It only marks the plays the game's own engine
 * answers and is never sent anywhere, so it need not be secret.
 */
export const DEVICE_ENGINE_KEY = '00000000000000000000000000000000';

/** Build settings, read from the environment when the game is built. */
export interface BuildSettings {
  /** `device`: plays on the shipped key are judged inside the game; `service`: by the face service. */
  faceEngine: FaceEngineChoice;
  /** The face service's regional domain; a request's host is region + "." + this (may carry a port). */
  faceDomain: string;
  /** The shipped face-service key (32 hexadecimal characters). */
  defaultSubscriptionKey: string;
  defaultLocation: RegionCode;
  /** Host (and optional port) of the ad network's script loader. */
  adScriptHost: string;
  adSlots: {
    bannerIos: string;
    bannerAndroid: string;
    rewardIos: string;
    rewardAndroid: string;
  };
  /** The cloud provider's Japanese home page, opened from the settings screen. */
  cloudHomeUrl: string;
  /** The publisher's notice in the title screen's footer. */
  publisherNotice: string;
}

export const SETTING_NAMES = [
  'VITE_FACE_DOMAIN',
  'VITE_DEFAULT_SUBSCRIPTION_KEY',
  'VITE_DEFAULT_LOCATION',
  'VITE_AD_SCRIPT_HOST',
  'VITE_AD_SLOT_BANNER_IOS',
  'VITE_AD_SLOT_BANNER_ANDROID',
  'VITE_AD_SLOT_REWARD_IOS',
  'VITE_AD_SLOT_REWARD_ANDROID',
  'VITE_CLOUD_HOME_URL',
  'VITE_PUBLISHER_NOTICE',
] as const;

/** Settings that may be left out: the engine (service when absent). */
export const OPTIONAL_SETTING_NAMES = ['VITE_FACE_ENGINE'] as const;

export type SettingName = (typeof SETTING_NAMES)[number];
export type RawSettings = Partial<Record<string, string | undefined>>;

const HOST_LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const HOST_WITH_PORT = new RegExp(`^(?:${HOST_LABEL})(?:\\.${HOST_LABEL})*(?::[0-9]{1,5})?$`);

/** Loopback hosts may be reached over plain http, so that local services work; nothing else may. */
export function isLoopbackHost(hostWithPort: string): boolean {
  const host = hostWithPort.replace(/:[0-9]+$/, '').toLowerCase();
  return host === 'localhost' || host.endsWith('.localhost') || host === '127.0.0.1';
}

/** "https", or "http" for a loopback host. */
export function schemeFor(hostWithPort: string): 'http' | 'https' {
  return isLoopbackHost(hostWithPort) ? 'http' : 'https';
}

const MAX_PORT = 65535;

function hostSetting(raw: RawSettings, name: SettingName, errors: string[]): string {
  const value = (raw[name] ?? '').trim().toLowerCase();
  const port = /:([0-9]+)$/.exec(value)?.[1];
  if (!value) errors.push(`${name} is missing (a host name, optionally with :port)`);
  else if (!HOST_WITH_PORT.test(value) || (port !== undefined && (Number(port) < 1 || Number(port) > MAX_PORT)))
    errors.push(`${name} is malformed: "${value}" is not a host name with an optional :port (1 to ${MAX_PORT})`);
  return value;
}

/** The face host is region + "." + domain, so the domain must be a name: "westus.127.0.0.1" reaches nothing. */
function faceDomainSetting(raw: RawSettings, errors: string[]): string {
  const before = errors.length;
  const value = hostSetting(raw, 'VITE_FACE_DOMAIN', errors);
  if (errors.length === before && /(?:^|\.)[0-9]+(?::[0-9]+)?$/.test(value))
    errors.push(
      `VITE_FACE_DOMAIN is malformed: "${value}" is an IP address, but the region code is put in front of it; use a name such as localhost:PORT`,
    );
  return value;
}

function slotSetting(raw: RawSettings, name: SettingName, errors: string[]): string {
  const value = (raw[name] ?? '').trim();
  if (!value) errors.push(`${name} is missing (the ad network's slot number)`);
  else if (!/^[0-9]{1,12}$/.test(value)) errors.push(`${name} is malformed: "${value}" is not a decimal slot number`);
  return value;
}

export type SettingsResult = { ok: true; settings: BuildSettings } | { ok: false; errors: string[] };

/** The engine the settings name (the face service when absent); an unknown name is reported by the parse. */
function engineSetting(raw: RawSettings): string {
  return (raw.VITE_FACE_ENGINE ?? '').trim() || 'service';
}

/**
 * Settings a build must not carry in its code: a device build never uses the service key, so one kept in .env for
 * a service web build is left out of it (phone apps included) rather than shipped inside them.
 */
export function settingsLeftOut(raw: RawSettings): SettingName[] {
  const keySet = (raw.VITE_DEFAULT_SUBSCRIPTION_KEY ?? '').trim() !== '';
  return engineSetting(raw) === 'device' && keySet ? ['VITE_DEFAULT_SUBSCRIPTION_KEY'] : [];
}

/** Checks every setting; the errors name each missing or malformed one. */
export function parseBuildSettings(raw: RawSettings): SettingsResult {
  const errors: string[] = [];
  const engine = engineSetting(raw);
  if (!(FACE_ENGINES as readonly string[]).includes(engine))
    errors.push(`VITE_FACE_ENGINE is malformed: "${engine}" is neither "device" nor "service"`);
  const faceEngine = engine as FaceEngineChoice;
  const faceDomain = faceDomainSetting(raw, errors);

  // A device build's shipped key never leaves the device: the service key is never part of it (see settingsLeftOut).
  const key = faceEngine === 'device' ? DEVICE_ENGINE_KEY : (raw.VITE_DEFAULT_SUBSCRIPTION_KEY ?? '').trim();
  if (!key) errors.push('VITE_DEFAULT_SUBSCRIPTION_KEY is missing (32 hexadecimal characters)');
  else if (!/^[0-9a-fA-F]{32}$/.test(key))
    errors.push('VITE_DEFAULT_SUBSCRIPTION_KEY is malformed: it must be exactly 32 hexadecimal characters');

  const location = (raw.VITE_DEFAULT_LOCATION ?? '').trim();
  if (!location) errors.push('VITE_DEFAULT_LOCATION is missing (a region code such as "westcentralus")');
  else if (!isRegionCode(location))
    errors.push(`VITE_DEFAULT_LOCATION is malformed: "${location}" is not a known region code`);

  const adScriptHost = hostSetting(raw, 'VITE_AD_SCRIPT_HOST', errors);
  const adSlots = {
    bannerIos: slotSetting(raw, 'VITE_AD_SLOT_BANNER_IOS', errors),
    bannerAndroid: slotSetting(raw, 'VITE_AD_SLOT_BANNER_ANDROID', errors),
    rewardIos: slotSetting(raw, 'VITE_AD_SLOT_REWARD_IOS', errors),
    rewardAndroid: slotSetting(raw, 'VITE_AD_SLOT_REWARD_ANDROID', errors),
  };

  const cloudHomeUrl = (raw.VITE_CLOUD_HOME_URL ?? '').trim();
  if (!cloudHomeUrl) errors.push('VITE_CLOUD_HOME_URL is missing (an https address)');
  else if (!isSafeWebAddress(cloudHomeUrl))
    errors.push(`VITE_CLOUD_HOME_URL is malformed: "${cloudHomeUrl}" is not an https address`);

  const publisherNotice = (raw.VITE_PUBLISHER_NOTICE ?? '').trim();
  if (!publisherNotice) errors.push('VITE_PUBLISHER_NOTICE is missing (the footer text of the title screen)');

  if (errors.length > 0) return { ok: false, errors };
  return {
    ok: true,
    settings: {
      faceEngine,
      faceDomain,
      defaultSubscriptionKey: key,
      defaultLocation: location as RegionCode,
      adScriptHost,
      adSlots,
      cloudHomeUrl,
      publisherNotice,
    },
  };
}

/** An https address, or http on a loopback host. */
export function isSafeWebAddress(text: string): boolean {
  if (!isWebAddress(text)) return false;
  const [, scheme, authority] = /^(https?):\/\/([^/?#]+)/i.exec(text)!;
  return scheme!.toLowerCase() === 'https' || isLoopbackHost(authority!);
}
