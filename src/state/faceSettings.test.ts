/*
 * Exercises the rules for the face-service key and region: which key a request uses, who counts as
 * playing on their own key, and what a change or reset leaves stored. Each test builds its own
 * in-memory store, with the key in secret storage and the region and the key's mark in plain
 * storage, and inspects both sides. Scripted dialogs stand in for the player's answers and record
 * the messages shown.
 */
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
async function defaults(stored: Record<string, string> = {}, confirmAnswer = true, key: string | null = null) {
  const log = recordingLog();
  // The key is seeded through `secret`, apart from the plain entries; null means none is stored.
  // The same log serves the store and the functions under test.
  const { plain, secret, store } = await memoryStateStore(stored, { log, secret: key });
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
    ['nothing stored', {}, 'westcentralus'],
    ['a region', { selectedLocation: 'japaneast' }, 'japaneast'],
  ])('fills in a region never stored, and never stores the shipped key: %s', async (_case, stored, region) => {
    const f = await defaults(stored);
    fillDefaults(f.store, SHIPPED);
    // `fillDefaults` returns without waiting for its write, so the storage is read after it
    // settles.
    await f.store.settled();
    expect(faceServiceSettings(f.store, SHIPPED)).toEqual({ subscriptionKey: SHIPPED.defaultSubscriptionKey, region });
    // The shipped key is handed to requests straight from the build's settings, so secret storage
    // stays empty even though the line above received a key.
    expect(f.secret.peek()).toBeNull();
    expect(f.plain.contents()).toEqual({ selectedLocation: region });
  });

  it('reads a missing region as empty text', async () => {
    const f = await defaults();
    // `fillDefaults` has not run here, so no region is stored and the fallback shows.
    expect(faceServiceSettings(f.store, SHIPPED).region).toBe('');
  });

  // A key is the player's own only if it differs from the shipped one and carries the `player`
  // mark. So `mine` without the mark still plays on the shipped key, and a marked copy of the
  // shipped key does not count either.
  it.each([
    ['no key stored', {}, undefined, false],
    ['the shipped key', {}, SHIPPED.defaultSubscriptionKey, false],
    ['a key the player typed', { subscription_key_origin: 'player' }, 'mine', true],
    ['a key without the mark', {}, 'mine', false],
    [
      'a typed key equal to the shipped one',
      { subscription_key_origin: 'player' },
      SHIPPED.defaultSubscriptionKey,
      false,
    ],
  ])('shipped or own key: %s', async (_case, plain, key, own) => {
    const f = await defaults(plain, true, key ?? null);
    expect(playsOnShippedKey(f.store, SHIPPED)).toBe(!own);
    expect(playsOnOwnKey(f.store, SHIPPED)).toBe(own);
    expect(faceServiceSettings(f.store, SHIPPED).subscriptionKey).toBe(own ? key : SHIPPED.defaultSubscriptionKey);
    const mode = createQuotaMode();
    // The play mode has to agree with the key test: the returned value and the flag set on `mode`
    // both follow `own`.
    expect(deriveUnlimited(f.store, mode, SHIPPED.defaultSubscriptionKey)).toBe(own);
    expect(mode.uniqueAzureID).toBe(own);
  });

  // Columns: case, text entered, answer to the confirmation, outcome, messages shown, key left
  // stored. Each row starts from `old-own-key` with its mark. Entering that same key asks again
  // because the text is compared with the shipped key, not the stored one.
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
    const f = await defaults({ subscription_key_origin: 'player' }, answer, 'old-own-key');
    expect(await changeKey(text, f.deps)).toBe(outcome);
    expect(f.shown).toEqual(shown);
    expect(f.store.get('subscription_key')).toBe(kept);
    expect(f.secret.peek()).toBe(kept);
    // The mark stays as it was in every row, and the key itself must not turn up in plain storage.
    expect(f.plain.contents()).toEqual({ subscription_key_origin: 'player' });
  });

  it('a key the device refuses is logged, not thrown', async () => {
    const f = await defaults();
    // Only `set` is replaced, the one store method `changeKey` calls. Its rejection is caught in
    // `write` and becomes a log line, so the promise still resolves.
    const refusing = { ...f.deps, store: { ...f.store, set: () => Promise.reject(new Error('full')) } };
    await expect(changeKey('new-key', refusing)).resolves.toBe('stored');
    expect(f.log.messages).toEqual(['settings not stored: Error: full']);
  });

  it.each([
    ['a known region', 'japaneast', 'japaneast'],
    ['an unknown code', 'mars', 'westus'],
    ['no text at all', 42, 'westus'],
  ])('region: %s', async (_case, value, stored) => {
    // Starts from a region none of the rows pass in, so an ignored value shows as `westus` left
    // unchanged: `mars` fails the region check, 42 the string check.
    const f = await defaults({ selectedLocation: 'westus' });
    await changeRegion(value, f.deps);
    expect(f.plain.contents().selectedLocation).toBe(stored);
  });

  it('a first key of their own is kept with its mark, and only once the key is kept', async () => {
    const f = await defaults();
    await changeKey('new-key', f.deps);
    expect([f.secret.peek(), f.plain.contents()]).toEqual(['new-key', { subscription_key_origin: 'player' }]);
    expect(playsOnOwnKey(f.store, SHIPPED)).toBe(true);

    const g = await defaults();
    const refusing = { ...g.deps, store: { ...g.store, set: () => Promise.reject(new Error('full')) } };
    await changeKey('new-key', refusing);
    // The mark is set in a `then` after the key's write, so a refused key skips it and nothing is
    // left in plain storage. A mark without its key could later make some other key pass for the
    // player's.
    expect(g.plain.contents()).toEqual({});
  });

  it('the reset forgets their key and its mark, stores the shipped region and ends unlimited mode', async () => {
    const f = await defaults({ subscription_key_origin: 'player', selectedLocation: 'japaneast' }, true, 'mine');
    const mode = { uniqueAzureID: true };
    // No dialog takes part: the reset expects the confirmation to have been given already.
    await resetFaceSettings({ ...f.deps, mode });
    expect(mode.uniqueAzureID).toBe(false);
    expect(f.secret.peek()).toBeNull();
    // Comparing the whole contents shows that the mark is gone and that `japaneast` was
    // overwritten with the shipped region, not just removed.
    expect(f.plain.contents()).toEqual({ selectedLocation: 'westcentralus' });
    expect(playsOnShippedKey(f.store, SHIPPED)).toBe(true);
  });
});
