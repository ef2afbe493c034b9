/*
 * Runs save_high_score_pic against an in-memory device store wrapped in the real state store, and
 * checks three things after each step: the outcome handed to onDone, the alerts shown, and what
 * the device holds. A test seeds the device through defaults, calls save one or more times, and
 * awaits store.settled() before it reads the device's contents. The refusal tests limit the
 * device's capacity or replace its write methods, to show that picture and score are kept or
 * replaced only as a pair.
 */
import { describe, expect, it } from 'vitest';
import { silentLog } from '../../tests/helpers/unitFixtures';
import { createMemorySecretStore } from '../platform/secret/memory';
import { createMemoryKeyValueStore, type MemoryStoreOptions } from '../platform/store/memory';
import type { KeyValueStore } from '../ports';
import { loadStateStore } from '../state/stateStore';
import {
  type BestScoreOutcome,
  NEW_RECORD_LABEL,
  RECORD_NOT_SAVED_MESSAGE,
  RECORD_WRITE_FAILED_MESSAGE,
  save_high_score_pic,
} from './bestScore';
import type { JpegPicture } from './faceRequest';
import type { STR_RESULT } from './faceResult';
import type { ExpressionKind } from './kinds';

/**
 * Carries no base64 text, so the step has to encode the bytes itself; dataUrl below builds the
 * expected value with Buffer instead.
 */
const jpeg = (...bytes: number[]): JpegPicture => ({ type: 'image/jpeg', bytes: new Uint8Array(bytes) });
const dataUrl = (picture: JpegPicture) => `data:image/jpeg;base64,${Buffer.from(picture.bytes).toString('base64')}`;
/**
 * The smile is there to be left out: the stored JSON holds the score and the rectangle only.
 */
const face = (score: number): STR_RESULT => ({ score, top: 120, left: 64.5, height: 210, width: 200, smile: 3 });

/** The device store refusing every write, for a reason other than space. */
function refusingWrites(inner: KeyValueStore): KeyValueStore {
  const refuse = async (): Promise<never> => {
    // An error unrelated to space has to lead to RECORD_WRITE_FAILED_MESSAGE, since freeing space
    // would not help the player.
    throw Object.assign(new Error('The database connection is closing'), { name: 'InvalidStateError' });
  };
  return { ...inner, setMany: refuse, update: refuse };
}

/**
 * The device hook wraps the plain store before the state store loads from it, while tests keep the
 * unwrapped one to inspect what was really written.
 */
async function defaults(
  initial: Record<string, string> = {},
  opts: MemoryStoreOptions = {},
  device: (plain: KeyValueStore) => KeyValueStore = (plain) => plain,
) {
  const plain = createMemoryKeyValueStore(initial, opts);
  const alerts: string[] = [];
  const store = await loadStateStore(device(plain), createMemorySecretStore(), silentLog);
  const deps = {
    store,
    log: silentLog,
    dialogs: {
      alert: async (m: string) => {
        alerts.push(m);
      },
      confirm: async () => true,
    },
  };
  return {
    plain,
    store,
    alerts,
    deps,
    /** Runs the step to its completion and hands back what the panel receives. */
    save(picture: JpegPicture, kind: ExpressionKind, result: STR_RESULT): Promise<BestScoreOutcome> {
      // The promise settles through onDone, not through the step's own promise, so a step that
      // never calls onDone shows up as a test timeout.
      return new Promise((resolve) => {
        void save_high_score_pic(picture, kind, result, resolve, deps);
      });
    },
  };
}

describe('save_high_score_pic', () => {
  it('keeps the first result, replaces it only when strictly beaten, and keeps kinds apart', async () => {
    const f = await defaults();
    const first = jpeg(0xff, 0xd8, 1);
    const second = jpeg(0xff, 0xd8, 2);
    const third = jpeg(0xff, 0xd8, 3);

    expect(await f.save(first, 4, face(37))).toEqual({
      picture: dataUrl(first),
      score: 37,
      newRecord: false,
      storeRefused: false,
    });
    expect(await f.save(second, 4, face(52))).toEqual({
      picture: dataUrl(second),
      score: 52,
      newRecord: true,
      storeRefused: false,
    });
    // A tie does not beat the record: 52 > 52 is false, so nothing is written, and the outcome
    // shows the second photo because it is read back from the store rather than taken from the new
    // result.
    expect(await f.save(third, 4, face(52))).toEqual({
      picture: dataUrl(second),
      score: 52,
      newRecord: false,
      storeRefused: false,
    });
    // A lower score for kind 7 is its first record: kind 4's 52 does not count.
    expect(await f.save(third, 7, face(10))).toMatchObject({ picture: dataUrl(third), score: 10, newRecord: false });
    await f.store.settled();
    expect(f.plain.contents()).toEqual({
      high_pictures_4: dataUrl(second),
      high_scores_4: '{"score":52,"top":120,"left":64.5,"height":210,"width":200}',
      high_pictures_7: dataUrl(third),
      high_scores_7: '{"score":10,"top":120,"left":64.5,"height":210,"width":200}',
    });
    expect(NEW_RECORD_LABEL).toBe('NEW RECORD!!');
  });

  it('stores the data URL of the very bytes it was given, every byte value included', async () => {
    const f = await defaults();
    // 258 bytes in all, 86 whole triples, so this text ends without padding.
    const all = jpeg(...Array.from({ length: 256 }, (_, i) => i), 0, 0xff);
    const outcome = await f.save(all, 1, face(80));
    expect(outcome.picture).toBe(dataUrl(all));
    expect(f.store.get('high_pictures_1')).toBe(dataUrl(all));
  });

  it('returns before the photo is converted', async () => {
    const f = await defaults();
    let done = false;
    // Not awaited on purpose: the step runs synchronously only as far as the first await in
    // toDataUrl, and the next expectation must look before any later turn.
    const running = save_high_score_pic(
      jpeg(1),
      2,
      face(5),
      () => {
        done = true;
      },
      f.deps,
    );
    expect([done, f.store.has('high_pictures_2')]).toEqual([false, false]);
    await running;
    expect(done).toBe(true);
  });

  it.each([
    { why: 'is full', device: undefined, message: RECORD_NOT_SAVED_MESSAGE },
    { why: 'fails for another reason', device: refusingWrites, message: RECORD_WRITE_FAILED_MESSAGE },
  ])('when the device $why, keeps the earlier pair whole, tells the player and still completes', async (c) => {
    const earlier = {
      high_pictures_4: dataUrl(jpeg(9, 9)),
      high_scores_4: '{"score":37,"top":1,"left":2,"height":3,"width":4}',
    };
    const f = await defaults(earlier, { capacityChars: 200 }, c.device);
    // 300 bytes become 400 base64 characters, twice the capacity of 200, while the earlier pair
    // fits. In the second case the write methods throw whatever the size.
    const big = jpeg(...new Array(300).fill(7));
    // newRecord stays false although 90 beats 37, because it is assigned only when the update
    // succeeds.
    expect(await f.save(big, 4, face(90))).toEqual({
      picture: earlier.high_pictures_4,
      score: 37,
      newRecord: false,
      storeRefused: true,
    });
    expect(f.alerts).toEqual([c.message]);
    await f.store.settled();
    expect(f.plain.contents()).toEqual(earlier);
  });

  it('when the device refuses the very first record, completes with nothing stored', async () => {
    const f = await defaults({}, { capacityChars: 50 });
    // 100 bytes take 136 base64 characters, over the capacity of 50 even before the prefix. With
    // no earlier pair to fall back on, the picture is empty and the score undefined.
    const outcome = await f.save(jpeg(...new Array(100).fill(1)), 3, face(60));
    expect(outcome).toEqual({ picture: '', score: undefined, newRecord: false, storeRefused: true });
    expect(f.alerts).toEqual([RECORD_NOT_SAVED_MESSAGE]);
  });

  // The text score "99" is the telling case: converted to a number it would beat 12 and the old
  // photo would stay. An unreadable record also leaves nothing to beat, so newRecord is false.
  it.each([
    { stored: 'not json', why: 'not JSON' },
    { stored: '{"top":1}', why: 'no score' },
    { stored: '{"score":"99"}', why: 'a text score' },
    { stored: 'null', why: 'JSON null' },
    { stored: undefined, why: 'the record missing beside its picture' },
  ])('a stored record with $why counts as none and is replaced together with its picture', async ({ stored }) => {
    const old = {
      high_pictures_5: 'data:image/jpeg;base64,AAAA',
      ...(stored === undefined ? {} : { high_scores_5: stored }),
    };
    const f = await defaults(old);
    const photo = jpeg(4, 5, 6);
    expect(await f.save(photo, 5, face(12))).toEqual({
      picture: dataUrl(photo),
      score: 12,
      newRecord: false,
      storeRefused: false,
    });
    expect(f.store.get('high_scores_5')).toBe('{"score":12,"top":120,"left":64.5,"height":210,"width":200}');
  });

  // The stored 99 would win a comparison with 40, but without its picture the score is not even
  // read, so the new pair goes in as a first result.
  it('a record without a picture is overwritten without comparing', async () => {
    const f = await defaults({ high_scores_6: '{"score":99,"top":0,"left":0,"height":0,"width":0}' });
    const outcome = await f.save(jpeg(1, 2), 6, face(40));
    expect(outcome).toMatchObject({ score: 40, newRecord: false });
  });
});
