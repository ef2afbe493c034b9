import { describe, expect, it } from 'vitest';
import { recordingLog } from '../../tests/helpers/unitFixtures';
import { createMemorySecretStore } from '../platform/secret/memory';
import { createMemoryKeyValueStore } from '../platform/store/memory';
import type { KeyValueStore, SecretStore } from '../ports';
import { isStoreWriteError, loadStateStore, openStateStore, type StoreWriteError } from './stateStore';

const OWN_KEY = '0123456789abcdef0123456789abcdef';

function defaults(plain: Record<string, string> = {}, secret: string | null = null) {
  const log = recordingLog();
  const { messages } = log;
  return {
    plain: createMemoryKeyValueStore(plain),
    secret: createMemorySecretStore(secret),
    log,
    messages,
  };
}

async function load(f: ReturnType<typeof defaults>, plain: KeyValueStore = f.plain, secret: SecretStore = f.secret) {
  return loadStateStore(plain, secret, f.log);
}

describe('StateStore', () => {
  it('keeps numbers as decimal text, on the device too', async () => {
    const f = defaults();
    const store = await load(f);
    await store.set('play_times', 3);
    await store.set('high_scores_1', -2);
    expect(store.get('play_times')).toBe('3');
    expect(f.plain.contents()).toEqual({ play_times: '3', high_scores_1: '-2' });
  });

  it('tells an absent key from an empty text, before and after a reload', async () => {
    const f = defaults({ getReward: '5' });
    const store = await load(f);
    await store.set('today_date', '');
    await store.remove('getReward');
    const reloaded = await load(f);
    for (const s of [store, reloaded]) {
      expect([s.has('today_date'), s.get('today_date')]).toEqual([true, '']);
      expect([s.has('getReward'), s.get('getReward')]).toEqual([false, undefined]);
    }
  });

  it('reads its own writes at once and issues them to the device one after another, in order', async () => {
    const f = defaults();
    const issued: string[] = [];
    let active = 0;
    let overlapped = false;
    const slow: KeyValueStore = {
      ...f.plain,
      async setMany(entries) {
        active++;
        overlapped ||= active > 1;
        issued.push(entries.map(([k, v]) => `${k}=${v}`).join(','));
        await new Promise((r) => setTimeout(r, 5));
        await f.plain.setMany(entries);
        active--;
      },
      removeMany: async (keys) => {
        issued.push(`-${keys.join(',')}`);
        await f.plain.removeMany(keys);
      },
    };
    const store = await load(f, slow);
    const writes = [
      store.set('play_times', 3),
      store.set('today_date', '2018/8/14'),
      store.set('play_times', 5),
      store.remove('today_date'),
    ];
    expect(store.get('play_times')).toBe('5');
    await Promise.all(writes);
    expect(issued).toEqual(['play_times=3', 'today_date=2018/8/14', 'play_times=5', '-today_date']);
    expect(overlapped).toBe(false);
    expect(f.plain.contents()).toEqual({ play_times: '5' });
  });

  it('writes a batch whole or not at all', async () => {
    const f = defaults();
    f.plain = createMemoryKeyValueStore(
      { high_pictures_4: 'old', high_scores_4: '{"score":37}' },
      { capacityChars: 80 },
    );
    const store = await load(f);
    const err = await store
      .setMany([
        ['high_pictures_4', 'x'.repeat(100)],
        ['high_scores_4', '{"score":52}'],
      ])
      .catch((e: unknown) => e);
    expect(isStoreWriteError(err)).toBe(true);
    expect((err as StoreWriteError).full).toBe(true);
    expect([store.get('high_pictures_4'), store.get('high_scores_4')]).toEqual(['old', '{"score":37}']);
    expect(f.plain.contents()).toEqual({ high_pictures_4: 'old', high_scores_4: '{"score":37}' });
  });

  it('after a refused write shows what the device holds, unless a later write to the key is under way', async () => {
    const f = defaults();
    f.plain = createMemoryKeyValueStore({ high_scores_1: '2' }, { capacityChars: 30 });
    const store = await load(f);
    const refused = store.set('high_scores_1', 'x'.repeat(40));
    const refusedToo = store.set('selectedLocation', 'y'.repeat(40));
    const later = store.set('high_scores_1', 1);
    expect(store.get('high_scores_1')).toBe('1');
    await expect(refused).rejects.toBeInstanceOf(Error);
    await expect(refusedToo).rejects.toSatisfy(isStoreWriteError);
    expect(store.get('high_scores_1')).toBe('1');
    expect(store.has('selectedLocation')).toBe(false);
    await later;
    expect(f.plain.contents()).toEqual({ high_scores_1: '1' });
  });

  it('a refused write of the quota keys stays in force for the run, and says so; the device keeps what it had', async () => {
    const f = defaults();
    const device = { play_times: '3', today_date: '2024/5/9', high_scores_1: '{"score":1}' };
    // Full to the last character.
    f.plain = createMemoryKeyValueStore(device, { capacityChars: 53 });
    const store = await load(f);
    const told: StoreWriteError[] = [];
    store.onKeptForRun((e) => told.push(e));
    const writes = [
      store.set('play_times', -1),
      store.setMany([
        ['today_date', '2024/5/10'],
        ['getReward', '5'],
      ]),
      store.set('high_scores_1', `{"score":${'9'.repeat(40)}}`),
    ];
    for (const write of writes) await expect(write).rejects.toSatisfy(isStoreWriteError);
    expect([store.get('play_times'), store.get('today_date'), store.get('getReward')]).toEqual([
      '-1',
      '2024/5/10',
      '5',
    ]);
    expect(store.get('high_scores_1')).toBe('{"score":1}');
    expect(told.map((e) => [e.keys, e.full])).toEqual([
      [['play_times'], true],
      [['today_date', 'getReward'], true],
    ]);
    expect(f.plain.contents()).toEqual(device);
    // Reading the device again, or deciding on it, does not undo the plays counted in memory.
    await store.refresh(['play_times', 'today_date']);
    const decided = await store.update(['play_times'], (held) => {
      const left = Number(held.get('play_times'));
      void held.set('play_times', left - 1);
      return left;
    });
    expect([decided, store.get('play_times'), store.get('today_date')]).toEqual([-1, '-2', '2024/5/10']);
    // A later write the device takes is kept there as usual.
    await store.set('play_times', 1);
    expect(f.plain.contents().play_times).toBe('1');
    await store.refresh(['play_times']);
    expect(store.get('play_times')).toBe('1');
  });

  it('keeps the subscription key in protected storage only', async () => {
    const f = defaults();
    const store = await load(f);
    await store.set('subscription_key', OWN_KEY);
    expect(f.secret.peek()).toBe(OWN_KEY);
    expect(f.plain.contents()).toEqual({});
    expect((await load(f)).get('subscription_key')).toBe(OWN_KEY);
    await expect(store.setMany([['subscription_key', OWN_KEY]])).rejects.toThrow(TypeError);
    await store.remove('subscription_key');
    expect([store.has('subscription_key'), f.secret.peek()]).toEqual([false, null]);
  });

  it.each([
    { name: 'moves a key left in the plain store', secret: null, expected: OWN_KEY },
    {
      name: 'prefers the protected copy over an older plain one',
      secret: 'fedcba9876543210fedcba9876543210',
      expected: 'fedcba9876543210fedcba9876543210',
    },
  ])('$name', async ({ secret, expected }) => {
    const f = defaults({ subscription_key: OWN_KEY, play_times: '4' }, secret);
    const store = await load(f);
    expect(store.get('subscription_key')).toBe(expected);
    expect(f.secret.peek()).toBe(expected);
    expect(f.plain.contents()).toEqual({ play_times: '4' });
  });

  it.each([
    { name: 'refuses the move', readFails: false, writeFails: true, held: null },
    // What it holds may be newer than the plain copy, so nothing is moved over it.
    { name: 'cannot be read', readFails: true, writeFails: false, held: 'fedcba9876543210fedcba9876543210' },
  ])('when protected storage $name, keeps using the plain copy and logs without the key', async (c) => {
    const f = defaults({ subscription_key: OWN_KEY });
    let held: string | null = c.held;
    const broken: SecretStore = {
      get: async () => {
        if (c.readFails) throw new Error('keystore unavailable');
        return held;
      },
      set: async (value) => {
        if (c.writeFails) throw new Error(`cannot store ${value}`);
        held = value;
      },
      remove: async () => {
        held = null;
      },
    };
    const store = await load(f, f.plain, broken);
    expect(store.get('subscription_key')).toBe(OWN_KEY);
    expect(f.plain.contents()).toEqual({ subscription_key: OWN_KEY });
    expect(held).toBe(c.held);
    if (c.writeFails) await expect(store.set('subscription_key', OWN_KEY)).rejects.toSatisfy(isStoreWriteError);
    expect(f.messages.length).toBeGreaterThan(0);
    expect(f.messages.join('\n')).not.toContain(OWN_KEY);
  });

  it('never writes over a protected store it could not read: a key set then lasts for this run only', async () => {
    const f = defaults();
    let held: string | null = OWN_KEY;
    const locked: SecretStore = {
      get: async () => {
        throw new Error('keystore locked');
      },
      set: async (value) => {
        held = value;
      },
      remove: async () => {
        held = null;
      },
    };
    const store = await load(f, f.plain, locked);
    expect(store.has('subscription_key')).toBe(false);
    await store.set('subscription_key', 'fedcba9876543210fedcba9876543210');
    expect(store.get('subscription_key')).toBe('fedcba9876543210fedcba9876543210');
    await store.remove('subscription_key');
    expect(held).toBe(OWN_KEY);
    expect(f.plain.contents()).toEqual({});
    expect(f.messages.join('\n')).not.toContain(OWN_KEY);
  });
});

describe('openStateStore', () => {
  it('plays from memory when the device will not be read, and never writes to it then', async () => {
    const f = defaults({ play_times: '1' });
    const touched: string[] = [];
    const blocked: KeyValueStore = {
      loadAll: async () => {
        throw new DOMException('The user denied permission to access the database.', 'UnknownError');
      },
      setMany: async () => void touched.push('setMany'),
      removeMany: async () => void touched.push('removeMany'),
      read: async () => new Map(),
      update: async () => {
        touched.push('update');
        return new Map();
      },
    };
    const memory = { plain: createMemoryKeyValueStore(), secret: createMemorySecretStore() };
    const opened = await openStateStore({ plain: blocked, secret: f.secret }, () => memory, f.log);
    expect(opened.kept).toBe(false);
    await opened.store.set('play_times', 4);
    await opened.store.update(['play_times'], (s) => s.set('play_times', 3));
    await opened.store.set('subscription_key', OWN_KEY);
    expect([opened.store.get('play_times'), memory.plain.contents(), memory.secret.peek()]).toEqual([
      '3',
      { play_times: '3' },
      OWN_KEY,
    ]);
    expect(touched).toEqual([]);
    expect(f.messages).toEqual([
      'The device store could not be read (UnknownError): this run keeps everything in memory only',
    ]);
  });

  it('uses the device whenever it can be read', async () => {
    const f = defaults({ play_times: '2' });
    const opened = await openStateStore(
      { plain: f.plain, secret: f.secret },
      () => {
        throw new Error('not asked for');
      },
      f.log,
    );
    expect([opened.kept, opened.store.get('play_times')]).toEqual([true, '2']);
  });
});
