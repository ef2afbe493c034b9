// Two pages of the game (two tabs) on one device: every rule that writes decides on what the device holds now,
// and each page's copy follows the other's changes.
import { describe, expect, it } from 'vitest';
import { silentLog } from '../../tests/helpers/unitFixtures';
import { save_high_score_pic } from '../diagnosis/bestScore';
import type { STR_RESULT } from '../diagnosis/faceResult';
import { createMemorySecretStore } from '../platform/secret/memory';
import { createMemoryKeyValueStore } from '../platform/store/memory';
import type { Clock } from '../ports';
import { KEYS } from './keys';
import { consume, createQuotaMode, dailyTopUp, playGate, returnRule, titleDisplay } from './quota';
import { loadStateStore, type StateStore } from './stateStore';

const TODAY: Clock = { today: () => ({ year: 2024, month: 5, day: 10 }) };
const TOMORROW: Clock = { today: () => ({ year: 2024, month: 5, day: 11 }) };
const face = (score: number): STR_RESULT => ({ score, top: 1, left: 2, height: 3, width: 4 });
const picture = (n: number) => ({ type: 'image/jpeg' as const, bytes: new Uint8Array([0xff, 0xd8, n]) });
const dataUrl = (n: number) => `data:image/jpeg;base64,${Buffer.from(picture(n).bytes).toString('base64')}`;
/** A task later: another page is told of a change as the browser would tell it. */
const told = () => new Promise((resolve) => setTimeout(resolve, 5));

/** Both pages opened on the same device before either played. */
async function defaults(initial: Record<string, string> = { play_times: '5', today_date: '2024/5/10' }) {
  const deviceA = createMemoryKeyValueStore(initial);
  const deviceB = deviceA.otherPage();
  const a = await loadStateStore(deviceA, createMemorySecretStore(), silentLog);
  const b = await loadStateStore(deviceB, createMemorySecretStore(), silentLog);
  return { device: deviceA, a, b, mode: createQuotaMode() };
}

function best(store: StateStore, n: number, score: number) {
  return new Promise<{ score: number | undefined; newRecord: boolean; picture: string }>((resolve) => {
    const dialogs = { alert: async () => undefined, confirm: async () => true };
    void save_high_score_pic(picture(n), 1, face(score), resolve, { store, dialogs, log: silentLog });
  });
}

describe('two pages on one device', () => {
  it('count one ration: plays in either page come off the same counter, and the other page follows', async () => {
    const f = await defaults();
    const seenByB: string[][] = [];
    f.b.onChange((keys) => seenByB.push([...keys]));
    for (let i = 0; i < 4; i++) consume(f.a);
    await f.a.settled();
    await told();
    expect([f.b.get(KEYS.playTimes), titleDisplay(f.b, f.mode).text]).toEqual(['1', 'あと1回遊べます']);
    expect(seenByB.flat()).toContain(KEYS.playTimes);
    consume(f.b);
    await f.b.settled();
    await told();
    expect(f.device.contents().play_times).toBe('0');
    expect([playGate(f.a, f.mode), playGate(f.b, f.mode)]).toEqual([false, false]);
  });

  it('count a play on the device even before the other page has heard of the last one', async () => {
    const f = await defaults();
    consume(f.a);
    consume(f.a);
    // B has not been told yet and still sees 5; its play is taken off the device's 3.
    expect(f.b.get(KEYS.playTimes)).toBe('5');
    consume(f.b);
    await Promise.all([f.a.settled(), f.b.settled()]);
    expect(f.device.contents().play_times).toBe('2');
    await told();
    expect([f.a.get(KEYS.playTimes), f.b.get(KEYS.playTimes)]).toEqual(['2', '2']);
  });

  it('top up once a day across pages: a page opened yesterday does not top up again after plays today', async () => {
    const f = await defaults({ play_times: '1', today_date: '2024/5/10' });
    dailyTopUp(f.a, TOMORROW, f.mode);
    consume(f.a);
    consume(f.a);
    await f.a.settled();
    // B's copy still holds yesterday's stamp: by itself it would top up to 5 again.
    dailyTopUp(f.b, TOMORROW, f.mode);
    await f.b.settled();
    expect(f.device.contents()).toMatchObject({ play_times: '3', today_date: '2024/5/11' });
    // The page shows what the device decided.
    expect(titleDisplay(f.b, f.mode).text).toBe('あと3回遊べます');
  });

  it('route the return on the device: a page that last saw plays left goes to refill once the other used them', async () => {
    const f = await defaults({ play_times: '1', today_date: '2024/5/10' });
    consume(f.a);
    await f.a.settled();
    expect(await returnRule(f.b, TODAY, f.mode)).toBe('refill');
    // On a new day the reset happens once: the second page finds the reset counter and goes to the picker.
    expect(await returnRule(f.a, TOMORROW, f.mode)).toBe('reset');
    expect(await returnRule(f.b, TOMORROW, f.mode)).toBe('picker');
    expect(f.device.contents()).toMatchObject({ play_times: '3', today_date: '2024/5/11' });
  });

  it('lose no best score: a page is compared with the record the other page set', async () => {
    const f = await defaults();
    expect(await best(f.a, 1, 60)).toMatchObject({ score: 60, newRecord: false });
    expect(await best(f.a, 2, 80)).toMatchObject({ score: 80, newRecord: true });
    // B, opened before and untouched, scores 70: no record, and its panel shows A's 80.
    expect(await best(f.b, 3, 70)).toMatchObject({ score: 80, newRecord: false, picture: dataUrl(2) });
    expect(await best(f.b, 4, 90)).toMatchObject({ score: 90, newRecord: true });
    expect(JSON.parse(f.device.contents().high_scores_1!)).toMatchObject({ score: 90 });
    await told();
    expect(f.a.get('high_pictures_1')).toBe(f.b.get('high_pictures_1'));
  });
});
