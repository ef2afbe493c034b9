import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { silentLog } from '../../../tests/helpers/unitFixtures';
import { loadStateStore } from '../../state/stateStore';
import { createWebSecretStore } from '../secret/web';
import { createWebKeyValueStore } from './web';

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
    expect(Object.fromEntries(await f.plain.loadAll())).toEqual({ high_scores_4: '{"score":37}' });
  });

  it('a large best photo fits where localStorage would not', async () => {
    const f = defaults();
    const photo = `data:image/jpeg;base64,${'A'.repeat(6_000_000)}`;
    await f.plain.setMany([['high_pictures_1', photo]]);
    expect((await f.plain.loadAll()).get('high_pictures_1')).toHaveLength(photo.length);
  });
});
