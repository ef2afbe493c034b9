/*
 * Plays out whole app starts against in-memory stores and checks whose subscription key is in
 * force: the play mode it gives, and whether a photo goes out over the network or stays on the
 * device. `start` takes a `Device`, meaning what one start leaves behind for the next, and its
 * `after()` returns the same shape, so starts can be chained to imitate updates from one release
 * to another. The last test builds its stores by hand, because it needs protected storage that
 * fails to read once and answers the next time.
 */
import { describe, expect, it } from 'vitest';
import { memoryStateStore, silentLog } from '../../tests/helpers/unitFixtures';
import { DEVICE_ENGINE_KEY } from '../config/settings';
import { buildDetectRequest } from '../diagnosis/faceRequest';
import { createMemoryEngine } from '../platform/faceEngine/memory';
import { createEngineHttp } from '../platform/faceEngine/route';
import { createMemoryInstantSlot } from '../platform/instantSlot/memory';
import { createMemorySecretStore } from '../platform/secret/memory';
import { createMemoryKeyValueStore } from '../platform/store/memory';
import type { Http, HttpRequest } from '../ports';
import { changeKey, faceServiceSettings, playsOnOwnKey, resetFaceSettings, settleStoredKey } from './faceSettings';
import { createQuotaMode, deriveUnlimited } from './quota';
import { loadStateStore, type StateStore } from './stateStore';
import { earlierReleaseSaysOwnKey, keepGlance, previewPlays } from './titleGlance';

/**
 * All four values differ, so the key found in a photo's request header tells which one was used.
 * K1 to K3 mostly serve as the keys of different builds, though some cases put K1 or K2 in the
 * store as a key the player typed.
 */
const K1 = '11111111111111111111111111111111';
const K2 = '22222222222222222222222222222222';
const K3 = '33333333333333333333333333333333';
const OWN = '0123456789abcdef0123456789abcdef';
const picture = { type: 'image/jpeg' as const, bytes: new Uint8Array([0xff, 0xd8, 0xff, 1]) };

/** The title copy as a release before the mark left it: whether it judged the stored key the player's own. */
const earlierCopy = (ownKey: boolean) => JSON.stringify({ texts: { play_times: '2' }, ownKey });

type Engine = 'service' | 'device';

/**
 * Everything that outlives a run. A new field has to be fed in at the top of `start` and read back
 * in `after()`, or chained starts lose it silently.
 */
interface Device {
  /** What the plain store and protected storage hold, and the title copy in page storage. */
  plain: Record<string, string>;
  vault: string | null;
  /**
   * Null gives no evidence: `earlierReleaseSaysOwnKey` answers undefined for it, as it does for a
   * copy that carries `keysMarked`.
   */
  copy: string | null;
}

/** One start of a build shipping `key`: the key settled, the play mode derived, then one photo sent. */
async function start(device: Device, key: string, engine: Engine) {
  const shipped = { defaultSubscriptionKey: key, defaultLocation: 'westus' } as const;
  // The device's own entries are spread last, so a location it already stored wins over the
  // default in a chained start.
  const { plain, secret, store } = await memoryStateStore(
    { selectedLocation: 'westus', ...device.plain },
    { secret: device.vault },
  );
  // Judged on the copy as the previous run left it. The `keepGlance` call below rewrites the slot
  // with a `keysMarked` copy, from which no earlier judgement can be read any more.
  settleStoredKey(store, shipped, earlierReleaseSaysOwnKey(device.copy));
  const mode = createQuotaMode();
  deriveUnlimited(store, mode, key);
  const slot = createMemoryInstantSlot(device.copy);
  const kept = keepGlance(store, shipped, slot);
  // Waits until the writes issued above have finished, so that a snapshot taken by `after()` does
  // not catch one half way.
  await store.settled();

  const network: HttpRequest[] = [];
  const netHttp: Http = {
    async send(request) {
      network.push(request);
      return { status: 200, reason: 'OK', body: '[]' };
    },
  };
  const judged = createMemoryEngine(() => ({ status: 200, reason: 'OK', body: '[]' }));
  // In a device build the request is expected to stay on the device when it carries the shipped
  // key, and to reach `netHttp` when it carries another. With K2 shipped and OWN typed, for
  // instance, the photo ends up as `network` followed by OWN.
  const http = engine === 'device' ? createEngineHttp(netHttp, judged, key) : netHttp;
  await http.send(buildDetectRequest(picture, faceServiceSettings(store, shipped), 'localhost:1'));
  // The engine's record is looked at first. If neither side had received the photo, the text would
  // end in `undefined` and match no expected row.
  const photo =
    judged.requests.length > 0 ? 'on the device' : `network ${network[0]?.headers['Ocp-Apim-Subscription-Key']}`;
  // The wrapped store is handed out, not the bare one, so changes a test makes through it also
  // rewrite the title copy.
  return {
    mode: mode.uniqueAzureID ? 'unlimited' : 'limited',
    photo,
    store: kept,
    shipped,
    // A function rather than a value: it reads the stores when called, so it includes what a test
    // changed after the start.
    after: (): Device => ({ plain: plain.contents(), vault: secret.peek(), copy: slot.text }),
  };
}

const untouched = { plain: {}, vault: null, copy: null } satisfies Device;

describe('the stored key across releases', () => {
  // Columns: case name, device before the start, shipped key, engine, expected mode, expected
  // photo. Rows are best read in pairs. K1 in the vault with K2 shipped is limited when the old
  // copy says it was not the player's, yet unlimited once the `player` mark is stored. A typed key
  // equal to the shipped one is limited despite its mark.
  it.each<[string, Device, string, Engine, 'limited' | 'unlimited', string]>([
    ['a fresh install', untouched, K2, 'service', 'limited', `network ${K2}`],
    ['a fresh install, device build', untouched, DEVICE_ENGINE_KEY, 'device', 'limited', 'on the device'],
    // Stores written before keys were marked: the shipped key sat in protected storage like a typed one.
    [
      "today's release stored today's shipped key",
      { plain: {}, vault: K1, copy: earlierCopy(false) },
      K1,
      'service',
      'limited',
      `network ${K1}`,
    ],
    [
      "today's shipped key, its copy lost",
      { plain: {}, vault: K1, copy: null },
      K1,
      'service',
      'limited',
      `network ${K1}`,
    ],
    [
      'an earlier release stored its shipped key, this one ships another',
      { plain: {}, vault: K1, copy: earlierCopy(false) },
      K2,
      'service',
      'limited',
      `network ${K2}`,
    ],
    [
      'an earlier release stored its shipped key, this device build leaves the key out',
      { plain: {}, vault: K1, copy: earlierCopy(false) },
      DEVICE_ENGINE_KEY,
      'device',
      'limited',
      'on the device',
    ],
    [
      'an earlier installation left the shipped key in the plain store',
      { plain: { subscription_key: K1 }, vault: null, copy: earlierCopy(false) },
      K2,
      'device',
      'limited',
      'on the device',
    ],
    [
      'the player typed their key in an earlier release',
      { plain: {}, vault: OWN, copy: earlierCopy(true) },
      K2,
      'device',
      'unlimited',
      `network ${OWN}`,
    ],
    [
      'the player typed their key in an earlier release, its copy lost',
      { plain: {}, vault: OWN, copy: null },
      K2,
      'service',
      'unlimited',
      `network ${OWN}`,
    ],
    // Keys written since: a typed key carries the mark, the shipped one is never stored.
    [
      'the player typed their key',
      { plain: { subscription_key_origin: 'player' }, vault: OWN, copy: null },
      K2,
      'device',
      'unlimited',
      `network ${OWN}`,
    ],
    [
      'the player typed a key equal to an old shipped key',
      { plain: { subscription_key_origin: 'player' }, vault: K1, copy: earlierCopy(false) },
      K2,
      'service',
      'unlimited',
      `network ${K1}`,
    ],
    [
      "a typed key that is this build's shipped key",
      { plain: { subscription_key_origin: 'player' }, vault: K2, copy: earlierCopy(true) },
      K2,
      'service',
      'limited',
      `network ${K2}`,
    ],
    [
      'a mark left without a key',
      { plain: { subscription_key_origin: 'player' }, vault: null, copy: earlierCopy(true) },
      K2,
      'service',
      'limited',
      `network ${K2}`,
    ],
  ])('%s', async (_case, device, key, engine, mode, photo) => {
    const first = await start(device, key, engine);
    expect([first.mode, first.photo]).toEqual([mode, photo]);
    // Settled once: the next start of the same build, and of a build with yet another key, agree with it.
    const again = await start(first.after(), key, engine);
    expect([again.mode, again.photo]).toEqual([mode, photo]);
    // Only the mode is compared, since a limited player's photo would now carry K3. For the typed
    // key equal to shipped K2 this is the strict part: had the first start left it stored with its
    // mark, it would differ from K3 and could count as the player's own.
    const rotated = await start(first.after(), K3, 'service');
    expect(rotated.mode).toBe(mode);
    // Protected storage holds only a key the player typed, and no plain entry holds a key.
    const after = first.after();
    expect(after.vault === null || after.plain.subscription_key_origin === 'player').toBe(true);
    // Says something only when the vault started out filled; with a null vault it holds for any
    // strings. A key that began in the plain store is covered by the next check.
    expect(Object.values(after.plain)).not.toContain(device.vault);
    expect(after.plain.subscription_key).toBeUndefined();
  });

  it('a key typed in the settings plays without limit from the next start, and the reset forgets it', async () => {
    const first = await start(untouched, K1, 'device');
    const dialogs = { alert: async () => undefined, confirm: async () => true };
    const deps = { store: first.store, shipped: first.shipped, dialogs, log: { info() {}, error() {} } };
    expect(await changeKey(OWN, deps)).toBe('stored');
    // Starts with K2 although the key was typed under K1, so the typed key also has to survive a
    // change of shipped key.
    const typed = await start(first.after(), K2, 'device');
    expect([typed.mode, typed.photo]).toEqual(['unlimited', `network ${OWN}`]);
    // The copy now shows unlimited plays too, and the mark does not carry the key.
    expect(previewPlays(typed.after().copy, { today: () => ({ year: 2024, month: 5, day: 10 }) })).toBe(
      'あと∞回遊べます',
    );
    expect(JSON.stringify(typed.after().plain)).not.toContain(OWN);

    await resetFaceSettings({
      ...deps,
      store: typed.store as StateStore,
      shipped: typed.shipped,
      mode: { uniqueAzureID: true },
    });
    // `typed.after()` is called again here and so sees the stores after the reset, unlike the
    // calls above.
    const reset = await start(typed.after(), K2, 'device');
    expect([reset.mode, reset.photo, reset.after().vault]).toEqual(['limited', 'on the device', null]);
  });

  it("a start that could not read protected storage does not make the next one drop an earlier release's own key", async () => {
    const shipped = { defaultSubscriptionKey: K2, defaultLocation: 'westus' } as const;
    const plain = createMemoryKeyValueStore({ selectedLocation: 'westus' });
    const slot = createMemoryInstantSlot(earlierCopy(true));
    // Only the failing `get` matters. After it, `loadStateStore` keeps key writes in memory for
    // the run, so `set` and `remove` here are not reached.
    const locked = {
      get: async () => {
        throw new Error('keystore locked');
      },
      set: async () => undefined,
      remove: async () => undefined,
    };
    // The first start of this release sees no key: limited plays, and its copy says so.
    const blind = await loadStateStore(plain, locked, silentLog);
    settleStoredKey(blind, shipped, earlierReleaseSaysOwnKey(slot.read()));
    // Replaces the earlier release's copy, which said `ownKey: true`, with one saying false and
    // `keysMarked: true`. This is the overwrite that could mislead the next start.
    keepGlance(blind, shipped, slot);
    await blind.settled();
    // The next start reads the key the player typed in the earlier release: still theirs.
    const secret = createMemorySecretStore(OWN);
    const store = await loadStateStore(plain, secret, silentLog);
    // The slot now holds the blind start's copy. Because of `keysMarked` it yields undefined
    // instead of false, so OWN is not taken for an old shipped key and dropped.
    settleStoredKey(store, shipped, earlierReleaseSaysOwnKey(slot.read()));
    await store.settled();
    expect([playsOnOwnKey(store, shipped), secret.peek(), plain.contents().subscription_key_origin]).toEqual([
      true,
      OWN,
      'player',
    ]);
  });
});
