/*
 * Exercises the build-settings parser and its address helpers. Parser cases start from one
 * complete, valid map and change as little as possible, so an expected error can be traced to the
 * changed setting. The parser collects errors instead of stopping at the first, so failures are
 * checked by searching the joined messages for the setting's name.
 */
import { describe, expect, it } from 'vitest';
import {
  DEVICE_ENGINE_KEY,
  isSafeWebAddress,
  parseBuildSettings,
  SETTING_NAMES,
  schemeFor,
  settingsLeftOut,
} from './settings';

/**
 * Builds a new object on each call, so a test may delete or overwrite entries without affecting
 * the others. The key mixes letter cases because both are accepted.
 */
function defaults(): Record<string, string> {
  return {
    VITE_FACE_DOMAIN: 'api.cognitive.microsoft.com',
    VITE_DEFAULT_SUBSCRIPTION_KEY: '0123456789abcdef0123456789ABCDEF',
    VITE_DEFAULT_LOCATION: 'westcentralus',
    VITE_AD_SCRIPT_HOST: 'ads.example.com',
    VITE_AD_SLOT_BANNER_IOS: '1',
    VITE_AD_SLOT_BANNER_ANDROID: '2',
    VITE_AD_SLOT_REWARD_IOS: '3',
    VITE_AD_SLOT_REWARD_ANDROID: '4',
    VITE_CLOUD_HOME_URL: 'https://azure.microsoft.com/ja-jp/',
    VITE_PUBLISHER_NOTICE: '© test',
  };
}

describe('build settings', () => {
  it('accepts a complete cloud profile and a loopback profile', () => {
    expect(parseBuildSettings(defaults()).ok).toBe(true);
    // The ad host may be a bare IP address, since no region is put in front of it as with the face
    // domain.
    const local = { ...defaults(), VITE_FACE_DOMAIN: 'localhost:8101', VITE_AD_SCRIPT_HOST: '127.0.0.1:8102' };
    const result = parseBuildSettings({ ...local, VITE_CLOUD_HOME_URL: 'http://localhost:8102/cloud-home' });
    // A failed parse makes this expression false, so the comparison fails instead of being
    // skipped.
    expect(result.ok && result.settings.faceDomain).toBe('localhost:8101');
  });

  // The engine is not in this list, being optional. With it absent the parser assumes "service",
  // which is why the key's own row must fail.
  it.each(SETTING_NAMES)('names %s when it is missing', (name) => {
    const raw = defaults();
    delete raw[name];
    const result = parseBuildSettings(raw);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.errors.join('\n')).toContain(`${name} is missing`);
  });

  it.each([
    ['absent', undefined, 'service', '0123456789abcdef0123456789ABCDEF'],
    ['service', 'service', 'service', '0123456789abcdef0123456789ABCDEF'],
    // A device build never carries the service key, even one that is set.
    ['device', ' device ', 'device', DEVICE_ENGINE_KEY],
  ])('reads the face engine when %s', (_name, value, engine, key) => {
    const result = parseBuildSettings({ ...defaults(), VITE_FACE_ENGINE: value });
    expect(result.ok && [result.settings.faceEngine, result.settings.defaultSubscriptionKey]).toEqual([engine, key]);
  });

  it.each([
    [{ VITE_FACE_ENGINE: 'device' }, ['VITE_DEFAULT_SUBSCRIPTION_KEY']],
    [{ VITE_FACE_ENGINE: 'device', VITE_DEFAULT_SUBSCRIPTION_KEY: ' ' }, []],
    [{ VITE_FACE_ENGINE: 'service' }, []],
    [{ VITE_FACE_ENGINE: undefined }, []],
  ])('a build with %o leaves out %o', (overrides, leftOut) => {
    // A key of only spaces is trimmed to nothing, so the second row has nothing to leave out.
    expect(settingsLeftOut({ ...defaults(), ...overrides })).toEqual(leftOut);
  });

  it('lets a device build leave out the shipped key, which then never leaves the device', () => {
    const raw: Record<string, string> = { ...defaults(), VITE_FACE_ENGINE: 'device' };
    delete raw.VITE_DEFAULT_SUBSCRIPTION_KEY;
    const result = parseBuildSettings(raw);
    expect(result.ok && result.settings.defaultSubscriptionKey).toBe(DEVICE_ENGINE_KEY);
    // Without the engine the build counts as "service", so the same map, still lacking a key, is
    // now refused.
    delete raw.VITE_FACE_ENGINE;
    expect(parseBuildSettings(raw).ok).toBe(false);
  });

  it.each([
    ['VITE_FACE_ENGINE', 'Device'],
    ['VITE_FACE_ENGINE', 'cloud'],
    ['VITE_FACE_DOMAIN', 'https://api.example.com'],
    ['VITE_FACE_DOMAIN', 'example.com/path'],
    // The region is put in front of the domain: "westus.127.0.0.1" is no address at all.
    ['VITE_FACE_DOMAIN', '127.0.0.1:8101'],
    ['VITE_FACE_DOMAIN', '127.0.0.1'],
    ['VITE_FACE_DOMAIN', 'localhost:0'],
    ['VITE_AD_SCRIPT_HOST', '127.0.0.1:65536'],
    ['VITE_DEFAULT_SUBSCRIPTION_KEY', '0123456789abcdef'],
    ['VITE_DEFAULT_SUBSCRIPTION_KEY', 'g123456789abcdef0123456789abcdef'],
    ['VITE_DEFAULT_LOCATION', 'mars'],
    ['VITE_AD_SCRIPT_HOST', 'ads.example.com/x?y'],
    ['VITE_AD_SLOT_REWARD_ANDROID', '12a'],
    ['VITE_CLOUD_HOME_URL', 'http://azure.microsoft.com/'],
    ['VITE_CLOUD_HOME_URL', 'javascript:alert(1)'],
  ])('names %s when it is malformed (%s)', (name, value) => {
    // Port 65536 fits the five-digit host pattern and fails only the range check. "Device" fails
    // because engine names, unlike hosts, are not lowercased.
    const result = parseBuildSettings({ ...defaults(), [name]: value });
    expect(!result.ok && result.errors.join('\n')).toContain(`${name} is malformed`);
  });

  it.each([
    ['localhost:8101', 'http'],
    ['westcentralus.localhost:8101', 'http'],
    ['127.0.0.1', 'http'],
    ['api.cognitive.microsoft.com', 'https'],
    ['localhost.evil.example', 'https'],
    ['127.0.0.1.evil.example', 'https'],
  ] as const)('reaches %s over %s', (host, scheme) => {
    // The port is dropped first, then the host must equal a loopback name or end in ".localhost";
    // merely starting with one is not enough.
    expect(schemeFor(host)).toBe(scheme);
  });

  it.each([
    ['https://example.com/a?b#c', true],
    ['http://localhost:8100/x', true],
    ['http://example.com/', false],
    ['https://user@example.com/', false],
    ['data:text/html,hi', false],
  ] as const)('treats %s as a safe address: %s', (address, safe) => {
    // The row with a user name is https, so its refusal has to come from isWebAddress, which runs
    // before the scheme is looked at.
    expect(isSafeWebAddress(address)).toBe(safe);
  });
});
