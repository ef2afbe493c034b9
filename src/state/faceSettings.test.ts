import { describe, expect, it } from 'vitest';
import { memoryStateStore, recordingLog } from '../../tests/helpers/unitFixtures';
import {
  changeKey,
  changeRegion,
  FACE_SETTINGS_MESSAGES,
  faceServiceSettings,
  fillDefaults,
  type KeyChange,
  playsOnOwnKey,
  playsOnShippedKey,
  resetFaceSettings,
} from './faceSettings';
import { createQuotaMode, deriveUnlimited } from './quota';

const SHIPPED = { defaultSubscriptionKey: 'shipped-key-0123456789', defaultLocation: 'westcentralus' } as const;

/** An empty store, dialogs that answer OK and record what they showed. */
async function defaults(stored: Record<string, string> = {}, confirmAnswer = true) {
  const log = recordingLog();
  const { plain, secret, store } = await memoryStateStore(stored, { log });
  const shown: string[] = [];
  const dialogs = {
    alert: async (m: string) => void shown.push(m),
    confirm: async (m: string) => {
      shown.push(m);
      return confirmAnswer;
    },
  };
  return { plain, secret, store, shown, log, deps: { store, shipped: SHIPPED, dialogs, log } };
}

describe('face settings', () => {
  it.each([
    ['nothing stored', {}, SHIPPED.defaultSubscriptionKey, 'westcentralus'],
    ['only a key', { subscription_key: 'mine' }, 'mine', 'westcentralus'],
    ['only a region', { selectedLocation: 'japaneast' }, SHIPPED.defaultSubscriptionKey, 'japaneast'],
    ['both', { subscription_key: 'mine', selectedLocation: 'japaneast' }, 'mine', 'japaneast'],
  ])('fills only what was never stored: %s', async (_case, stored, key, region) => {
    const f = await defaults(stored);
    fillDefaults(f.store, SHIPPED);
    await f.store.settled();
    expect(faceServiceSettings(f.store)).toEqual({ subscriptionKey: key, region });
    expect(f.secret.peek()).toBe(key);
    expect(f.plain.contents().selectedLocation).toBe(region);
  });

  it('reads a missing key or region as empty text', async () => {
    const f = await defaults();
    expect(faceServiceSettings(f.store)).toEqual({ subscriptionKey: '', region: '' });
  });

  it.each([
    ['no key stored', undefined, false, false],
    ['the shipped key', SHIPPED.defaultSubscriptionKey, true, false],
    ['a key of their own', 'mine', false, true],
    ['empty text', '', false, true],
  ])('shipped or own key: %s', async (_case, key, shipped, own) => {
    const f = await defaults(key === undefined ? {} : { subscription_key: key });
    expect(playsOnShippedKey(f.store, SHIPPED)).toBe(shipped);
    expect(playsOnOwnKey(f.store, SHIPPED)).toBe(own);
    const mode = createQuotaMode();
    expect(deriveUnlimited(f.store, mode, SHIPPED.defaultSubscriptionKey)).toBe(own);
    expect(mode.uniqueAzureID).toBe(own);
  });

  it.each<[string, string, boolean, KeyChange, string[], string]>([
    ['empty text asks for a key', '', true, 'empty', [FACE_SETTINGS_MESSAGES.emptyKey], 'old-own-key'],
    ['the shipped key changes nothing, silently', SHIPPED.defaultSubscriptionKey, true, 'shipped', [], 'old-own-key'],
    ['a new key, confirmed', 'new-key', true, 'stored', [FACE_SETTINGS_MESSAGES.confirmChange], 'new-key'],
    ['a new key, declined', 'new-key', false, 'declined', [FACE_SETTINGS_MESSAGES.confirmChange], 'old-own-key'],
    [
      'the stored key again still asks',
      'old-own-key',
      true,
      'stored',
      [FACE_SETTINGS_MESSAGES.confirmChange],
      'old-own-key',
    ],
  ])('変更: %s', async (_case, text, answer, outcome, shown, kept) => {
    const f = await defaults({ subscription_key: 'old-own-key' }, answer);
    expect(await changeKey(text, f.deps)).toBe(outcome);
    expect(f.shown).toEqual(shown);
    expect(f.store.get('subscription_key')).toBe(kept);
    expect(f.secret.peek()).toBe(kept);
  });

  it('a key the device refuses is logged, not thrown', async () => {
    const f = await defaults();
    const refusing = { ...f.deps, store: { ...f.store, set: () => Promise.reject(new Error('full')) } };
    await expect(changeKey('new-key', refusing)).resolves.toBe('stored');
    expect(f.log.messages).toEqual(['settings not stored: Error: full']);
  });

  it.each([
    ['a known region', 'japaneast', 'japaneast'],
    ['an unknown code', 'mars', 'westus'],
    ['no text at all', 42, 'westus'],
  ])('region: %s', async (_case, value, stored) => {
    const f = await defaults({ selectedLocation: 'westus' });
    await changeRegion(value, f.deps);
    expect(f.plain.contents().selectedLocation).toBe(stored);
  });

  it('the reset stores the shipped key and region and ends unlimited mode', async () => {
    const f = await defaults({ subscription_key: 'mine', selectedLocation: 'japaneast' });
    const mode = { uniqueAzureID: true };
    await resetFaceSettings({ ...f.deps, mode });
    expect(mode.uniqueAzureID).toBe(false);
    expect(f.secret.peek()).toBe(SHIPPED.defaultSubscriptionKey);
    expect(f.plain.contents().selectedLocation).toBe('westcentralus');
    expect(playsOnShippedKey(f.store, SHIPPED)).toBe(true);
  });
});
