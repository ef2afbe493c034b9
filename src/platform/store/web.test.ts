/*
 * Runs the web store, and the secret store where it shares the same repair, against an in-memory
 * IndexedDB installed as a global. A second store made with the same database name plays a reload
 * or another browser tab, since the two share nothing but the database and its change channel.
 * Some cases open the database directly to leave it in states the store would not produce itself.
 */
import 'fake-indexeddb/auto';
import { promisifyRequest } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { silentLog } from '../../../tests/helpers/unitFixtures';
import { loadStateStore } from '../../state/stateStore';
import { createWebSecretStore } from '../secret/web';
import { createWebKeyValueStore } from './web';

/**
 * Cases rebuild the current database name from this counter after calling defaults(), so they must
 * run one after another.
 */
let dbs = 0;
/** Each case gets databases of its own, as a fresh install would. */
function defaults() {
  dbs++;
  return {
    plain: createWebKeyValueStore(`state-test-${dbs}`),
    secret: createWebSecretStore({ dbName: `vault-test-${dbs}` }),
    log: silentLog,
  };
}

describe('web key-value store (IndexedDB)', () => {
  it('keeps texts across a reload, empty text and removal included', async () => {
    const f = defaults();
    const store = await loadStateStore(f.plain, f.secret, f.log);
    await store.setMany([
      ['play_times', 3],
      ['today_date', ''],
      ['getReward', '5'],
    ]);
    await store.remove('getReward');
    // Read through a new store, so the texts must come from the database and not from the first
    // store's memory.
    const again = await createWebKeyValueStore(`state-test-${dbs}`).loadAll();
    expect(Object.fromEntries(again)).toEqual({ play_times: '3', today_date: '' });
  });

  it('writes a batch in one transaction: a batch that fails part-way leaves nothing behind', async () => {
    const f = defaults();
    await f.plain.setMany([['high_scores_4', '{"score":37}']]);
    // A key IndexedDB cannot take makes the transaction abort after the first entry was put.
    const broken = [
      ['high_pictures_4', 'data:new'],
      [{} as unknown as string, 'x'],
    ] as const;
    await expect(f.plain.setMany(broken)).rejects.toBeDefined();
    // The earlier score was committed by its own transaction, so aborting the later one leaves it
    // in place.
    expect(Object.fromEntries(await f.plain.loadAll())).toEqual({ high_scores_4: '{"score":37}' });
  });

  it('a large best photo fits where localStorage would not', async () => {
    const f = defaults();
    const photo = `data:image/jpeg;base64,${'A'.repeat(6_000_000)}`;
    await f.plain.setMany([['high_pictures_1', photo]]);
    expect((await f.plain.loadAll()).get('high_pictures_1')).toHaveLength(photo.length);
  });

  it.each([
    [
      'the game store',
      async (name: string) => {
        // The first use meets the database without its object store and must find it empty rather
        // than reject. Each call makes a new store, so the value read at the end has also outlived
        // the instance that wrote it.
        expect(await createWebKeyValueStore(name).loadAll()).toEqual(new Map());
        await createWebKeyValueStore(name).setMany([['play_times', '3']]);
        return Object.fromEntries(await createWebKeyValueStore(name).loadAll());
      },
      { play_times: '3' },
    ],
    [
      'the vault',
      async (name: string) => {
        expect(await createWebSecretStore({ dbName: name }).get()).toBeNull();
        await createWebSecretStore({ dbName: name }).set('own key');
        return createWebSecretStore({ dbName: name }).get();
      },
      'own key',
    ],
  ] as const)('%s opens over a database left without its object store and keeps the rest', async (_n, use, kept) => {
    const name = `half-made-${++dbs}`;
    // A database of that name with another store only, as a half-made install may leave it.
    const made = indexedDB.open(name, 3);
    made.onupgradeneeded = () => made.result.createObjectStore('other').put('kept', 'k');
    // Adding an object store takes a version upgrade, which a connection left open here would
    // block.
    (await promisifyRequest(made)).close();

    expect(await use(name)).toEqual(kept);
    // Opened without a version to accept whatever number the database has by now; asking for 3
    // would be refused if it had gone higher.
    const after = await promisifyRequest(indexedDB.open(name));
    expect(await promisifyRequest(after.transaction('other').objectStore('other').get('k'))).toBe('kept');
    after.close();
  });

  it('values that are not texts count as absent', async () => {
    const f = defaults();
    await f.plain.setMany([['today_date', '2024/5/10']]);
    const db = await promisifyRequest(indexedDB.open(`state-test-${dbs}`));
    const tx = db.transaction('texts', 'readwrite');
    // put takes the value first and the key second: a number, an object, and then a text under the
    // numeric key 7. loadAll must drop all three.
    tx.objectStore('texts').put(5, 'play_times');
    tx.objectStore('texts').put({ score: 90 }, 'high_scores_1');
    tx.objectStore('texts').put('x', 7);
    // Waits for the transaction to complete, so the odd values are committed before loadAll looks.
    await promisifyRequest(tx);
    db.close();
    expect(Object.fromEntries(await f.plain.loadAll())).toEqual({ today_date: '2024/5/10' });
  });

  it('lets another tab upgrade the database, then opens it again', async () => {
    const f = defaults();
    await f.plain.setMany([['play_times', '2']]);
    // A higher version can open only once the connections at the old one have closed, so this
    // would hang if the store kept its own.
    const other = indexedDB.open(`state-test-${dbs}`, 9);
    other.onupgradeneeded = () => other.result.createObjectStore('theirs');
    (await promisifyRequest(other)).close();
    await f.plain.setMany([['play_times', '1']]);
    expect(Object.fromEntries(await f.plain.loadAll())).toEqual({ play_times: '1' });
  });

  it('decides and writes in one transaction: two tabs taking plays at once lose none', async () => {
    const f = defaults();
    const tabA = f.plain;
    const tabB = createWebKeyValueStore(`state-test-${dbs}`);
    await tabA.setMany([['play_times', '40']]);
    const take = (tab: typeof tabA) =>
      tab.update(['play_times'], (held) => [['play_times', String(Number(held.get('play_times')) - 1)]]);
    // Even turns go to one tab and odd ones to the other, all started before any is awaited. If
    // two read the same count, the total would end above 0; taken in turn, the results run from 39
    // down to 0.
    const after = await Promise.all(Array.from({ length: 40 }, (_, i) => take(i % 2 === 0 ? tabA : tabB)));
    expect(Object.fromEntries(await tabA.loadAll())).toEqual({ play_times: '0' });
    // Each took one play off a different count.
    expect(new Set(after.map((held) => held.get('play_times'))).size).toBe(40);
  });

  it('a decision that throws writes nothing; one that removes a key removes it', async () => {
    const f = defaults();
    await f.plain.setMany([
      ['play_times', '3'],
      ['getReward', '5'],
    ]);
    // The error thrown by the decision itself must reach the caller, not the abort that follows
    // from it.
    await expect(
      f.plain.update(['play_times'], () => {
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    const after = await f.plain.update(['getReward', 'play_times'], () => [
      ['getReward', undefined],
      ['play_times', '2'],
    ]);
    expect(Object.fromEntries(after)).toEqual({ play_times: '2' });
    expect(Object.fromEntries(await f.plain.loadAll())).toEqual({ play_times: '2' });
  });

  it("tells the game's other tabs which keys changed, and not the tab that changed them", async () => {
    const f = defaults();
    const other = createWebKeyValueStore(`state-test-${dbs}`);
    const heard: { mine: string[][]; theirs: string[][] } = { mine: [], theirs: [] };
    // Each message is copied into a list of its own, so the order and the grouping of the keys can
    // be checked too.
    f.plain.onOtherPage?.((keys) => heard.mine.push([...keys]));
    other.onOtherPage?.((keys) => heard.theirs.push([...keys]));
    await f.plain.setMany([['play_times', '4']]);
    await f.plain.update(['play_times'], () => [['play_times', '3']]);
    // getReward was never stored, yet its removal is announced all the same: the message names the
    // keys asked for, not those that existed.
    await f.plain.removeMany(['getReward']);
    // Messages arrive some time after the write has resolved, hence the polling.
    await expect.poll(() => heard.theirs).toEqual([['play_times'], ['play_times'], ['getReward']]);
    // A BroadcastChannel does not deliver a message to the object that posted it. This is checked
    // once the other tab has heard all three.
    expect(heard.mine).toEqual([]);
    // And the game's store in that tab takes the new value up.
    const store = await loadStateStore(other, createWebSecretStore({ dbName: `vault-test-${dbs}` }), silentLog);
    // The other tab's store was loaded while the count was 3, so it can show 1 only by acting on
    // the announcement.
    await f.plain.update(['play_times'], () => [['play_times', '1']]);
    await expect.poll(() => store.get('play_times')).toBe('1');
  });
});
