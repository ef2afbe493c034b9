/*
 * Runs `play` from start to end against an in-memory store, a stubbed sender, stubbed dialogs and
 * a view that logs its calls as text. `defaults` builds that screen and returns handles that
 * decide when the service answers and when the screen leaves, so a test can halt a play midway and
 * look at what it has done. The sender holds a request until `answerNow` is called, so a play that
 * sends something cannot finish without it. The second suite settles a picture's decoding and its
 * kept copy separately, to pin the order of play count, verdict and best score.
 */
import { describe, expect, it, vi } from 'vitest';
import { documentedFace } from '../../tests/helpers/faceStandIn';
import { memoryStateStore, silentLog } from '../../tests/helpers/unitFixtures';
import type { HttpRequest, HttpResponse, WaitProgress } from '../ports';
import { encodeBase64 } from './base64';
import type { BestScoreOutcome } from './bestScore';
import type { JpegPicture } from './faceRequest';
import { createFaceResult } from './faceResult';
import { type KeptPicture, type PlayPicture, type PlayView, play, progressText } from './play';
import type { Verdict } from './verdict';

const JPEG_BYTES = Uint8Array.from([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
const JPEG = encodeBase64(JPEG_BYTES);
const ok = (faces: unknown[]): HttpResponse => ({ status: 200, reason: 'OK', body: JSON.stringify(faces) });

/** A live screen on a fresh install with 3 plays, the shipped key and a region; the service answers `answer`. */
async function defaults(
  answer: HttpResponse | null = ok([documentedFace()]),
  steps: { before: WaitProgress[]; after: WaitProgress[] } = { before: [], after: [] },
) {
  // Stored values are text, so one used-up play turns '3' into '2'.
  const { store } = await memoryStateStore({ play_times: '3', selectedLocation: 'westus', subscription_key: 'k' });
  let live = true;
  let answerNow: () => void = () => undefined;
  // The executor runs at once, so `answerNow` is already the real resolve when it is copied into
  // the returned object. A promise stays settled, so a test may also call it before `run`.
  const answered = new Promise<void>((resolve) => {
    answerNow = resolve;
  });
  // The view and the alert stub write to this one list, which makes their relative order testable.
  const seen: string[] = [];
  const alerts: string[] = [];
  const sent: HttpRequest[] = [];
  const view: PlayView = {
    verdict: (v: Verdict) => seen.push(`verdict ${v.scored ? v.scoreText : v.message}`),
    best: (o: BestScoreOutcome) => seen.push(`best ${o.score}`),
    alertShown: () => seen.push('alert shown'),
    alertClosed: () => seen.push('alert closed'),
    progress: (p) => seen.push(`progress ${p.received}/${p.total}`),
  };
  // `play` writes into this same object, so `f.record` shows what it stored.
  const record = createFaceResult();
  const deps = {
    store,
    http: {
      // The request is recorded before the wait, so a test can inspect it while the answer is
      // still pending. The `after` steps come once the answer is released, when the screen may
      // have left.
      send: async (request: HttpRequest) => {
        sent.push(request);
        for (const step of steps.before) request.onProgress?.(step);
        await answered;
        for (const step of steps.after) request.onProgress?.(step);
        return answer;
      },
    },
    dialogs: {
      alert: async (m: string) => {
        alerts.push(m);
        seen.push('alert');
      },
      confirm: async () => true,
    },
    log: silentLog,
    faceDomain: 'face.example.com',
    shipped: { defaultSubscriptionKey: 'k' },
    // Read at call time, so `leave` takes effect in the middle of a play.
    live: () => live,
  };
  return {
    store,
    seen,
    alerts,
    sent,
    record,
    leave: () => {
      live = false;
    },
    answerNow,
    run: (picture: string | JpegPicture | PlayPicture = JPEG) => play(picture, 1, record, deps, view),
  };
}

describe('play', () => {
  it('uses up a play, shows the verdict, then the best score', async () => {
    const f = await defaults();
    const running = f.run();
    // Nothing has been awaited yet: without `decodes`, `play` uses up the play before its first
    // await.
    expect(f.store.get('play_times')).toBe('2');
    f.answerNow();
    await running;
    expect(f.record.smile).toBeTypeOf('number');
    expect(f.seen).toEqual([`verdict ${f.record.smile}`, `best ${f.record.smile}`]);
    expect(f.store.get('high_scores_1')).toContain(`"score":${f.record.smile}`);
  });

  it.each([
    ['base64 text', JPEG],
    ['a data URL', `data:image/jpeg;base64,${JPEG}`],
    ['bytes with their text', { type: 'image/jpeg', bytes: JPEG_BYTES, base64: JPEG } as const],
  ])('a photo as %s goes out as its bytes and is kept as its data URL', async (_, picture) => {
    const f = await defaults();
    f.answerNow();
    await f.run(picture);
    expect(f.sent.map((r) => r.body)).toEqual([JPEG_BYTES]);
    expect(f.store.get('high_pictures_1')).toBe(`data:image/jpeg;base64,${JPEG}`);
    expect(f.store.get('play_times')).toBe('2');
  });

  it('drops an answer that lands after the screen has left: no record, no alert, nothing shown', async () => {
    for (const answer of [ok([documentedFace()]), { status: 500, reason: 'Boom', body: '' }]) {
      const f = await defaults(answer);
      const running = f.run();
      // The request is already under way here; `play` has to ask `live` again after the answer,
      // not just at the start.
      f.leave();
      f.answerNow();
      await running;
      expect(f.seen).toEqual([]);
      expect(f.alerts).toEqual([]);
      expect(f.record).toEqual(createFaceResult());
      expect(f.store.has('high_scores_1')).toBe(false);
    }
  });

  it('a failure is told once; closing its alert is reported', async () => {
    const f = await defaults({ status: 500, reason: 'Boom', body: '' });
    f.answerNow();
    await f.run();
    expect(f.alerts).toEqual(['Boom (500): ']);
    // The screen stops waiting as the failure is shown, and offers its way back once it is closed.
    expect(f.seen).toEqual(['alert shown', 'alert', 'alert closed']);
  });

  it('a picture that is not base64 never goes out', async () => {
    const f = await defaults();
    // No `answerNow` is needed, because the text fails to convert and no request waits on it. The
    // play is used up all the same.
    await f.run('not base64!');
    expect(f.alerts).toEqual(['Error. 写真を読み込めませんでした。別の写真でお試しください。']);
    expect(f.seen).toEqual(['alert shown', 'alert', 'alert closed']);
    expect(f.store.get('play_times')).toBe('2');
  });

  it('shows how far a download the answer waits on has come, while the screen is live', async () => {
    const f = await defaults(ok([]), { before: [{ received: 1, total: 2 }], after: [{ received: 2, total: 2 }] });
    const running = f.run();
    // Leaving must wait until the request is recorded; the `before` step is reported in the same
    // run of code. The later 2/2 step then finds the screen gone and is dropped.
    await vi.waitFor(() => expect(f.sent).toHaveLength(1));
    f.leave();
    f.answerNow();
    await running;
    expect(f.seen).toEqual(['progress 1/2']);
  });

  // Per cent is rounded down, so 3,389,999 of 6,780,000 (49.99…) reads 49% and 100% is never shown
  // early. With a total of 0 there is no share to give: 1,250,000 bytes is 1.25, shown as 1.3 MB.
  it.each([
    [{ received: 0, total: 6_780_000 }, '診断の準備をしています・・・ 0%'],
    [{ received: 3_389_999, total: 6_780_000 }, '診断の準備をしています・・・ 49%'],
    [{ received: 6_779_999, total: 6_780_000 }, '診断の準備をしています・・・ 99%'],
    [{ received: 6_780_000, total: 6_780_000 }, null],
    [{ received: 1_250_000, total: 0 }, '診断の準備をしています・・・ 1.3 MB'],
  ])('the waiting text for %o is %s', (progress, text) => {
    expect(progressText(progress)).toBe(text);
  });
});

describe('play, judged on one picture and kept as another', () => {
  // Differs from `JPEG_BYTES`, so the request body tells which of the two pictures went out.
  const JUDGED = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 9, 9, 9]);
  const KEPT_BASE64 = encodeBase64(JPEG_BYTES);

  /** A picture judged at 4000×3000 whose kept copy (3000×2250) and whose decoding are settled by the test. */
  function judgedPicture(): PlayPicture & {
    keep(picture: KeptPicture | null): void;
    decode(ok: boolean): void;
  } {
    let keep: (picture: KeptPicture | null) => void = () => undefined;
    let decode: (ok: boolean) => void = () => undefined;
    return {
      judged: { bytes: JUDGED, width: 4000, height: 3000 },
      kept: new Promise((r) => (keep = r)),
      decodes: new Promise((r) => (decode = r)),
      // Calls the outer variable, not this property; by then the executor above has put the
      // promise's resolve in it.
      keep: (picture) => keep(picture),
      decode: (ok) => decode(ok),
    };
  }
  const keptCopy: KeptPicture = {
    type: 'image/jpeg',
    bytes: JPEG_BYTES,
    base64: KEPT_BASE64,
    width: 3000,
    height: 2250,
  };
  // In pixels of the judged picture. The values divide by four, so scaling by 3000/4000 gives
  // whole numbers: 400 becomes 300 and 1200 becomes 900.
  const FACE_AT = { faceRectangle: { top: 400, left: 800, width: 1200, height: 1200 } };
  // A timer fires only after the pending promise callbacks have run, so chains that need no
  // further event have moved on as far as they can.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it('sends the judged picture at once, shows the verdict before the kept copy is made, and keeps that copy', async () => {
    const f = await defaults(ok([documentedFace(FACE_AT)]));
    const picture = judgedPicture();
    const running = f.run(picture);
    await tick();
    expect(f.sent.map((r) => r.body)).toEqual([JUDGED]);
    // Not used up before the picture is known to decode.
    expect(f.store.get('play_times')).toBe('3');
    picture.decode(true);
    f.answerNow();
    await tick();
    expect(f.store.get('play_times')).toBe('2');
    // The verdict is out, but `play` now waits on `kept`, so no best score has been reported.
    expect(f.seen).toEqual([`verdict ${f.record.smile}`]);
    picture.keep(keptCopy);
    await running;
    expect(f.seen).toEqual([`verdict ${f.record.smile}`, `best ${f.record.smile}`]);
    expect(f.store.get('high_pictures_1')).toBe(`data:image/jpeg;base64,${KEPT_BASE64}`);
    // The rectangle is the kept picture's: three quarters of the judged one's.
    expect(JSON.parse(f.store.get('high_scores_1')!)).toMatchObject({ top: 300, left: 600, width: 900, height: 900 });
    // The shared record keeps the judged picture's coordinates, since `play` scales a copy for the
    // best score.
    expect(f.record).toMatchObject({ top: 400, left: 800, width: 1200 });
  });

  it.each([
    ['a face', ok([documentedFace()])],
    ['the engine refusing it', { status: 400, reason: 'Bad Request', body: '{"error":{"message":"Decoding error"}}' }],
  ])(
    'a picture that turns out not to decode costs no play and shows nothing, whatever the answer: %s',
    async (_, answer) => {
      const f = await defaults(answer);
      const picture = judgedPicture();
      const running = f.run(picture);
      // The answer comes before the decoding result, so both the verdict and the failure alert
      // have to wait for the gate.
      f.answerNow();
      await tick();
      picture.decode(false);
      // `keep` is never called, yet the play ends: it returns at the gate, before it awaits the
      // kept copy.
      await running;
      expect(f.store.get('play_times')).toBe('3');
      expect(f.seen).toEqual([]);
      expect(f.alerts).toEqual([]);
      expect(f.store.has('high_scores_1')).toBe(false);
    },
  );

  it('without a kept copy the verdict stands and no record is written', async () => {
    const f = await defaults();
    const picture = judgedPicture();
    const running = f.run(picture);
    picture.decode(true);
    picture.keep(null);
    f.answerNow();
    await running;
    expect(f.seen).toEqual([`verdict ${f.record.smile}`]);
    expect(f.store.has('high_pictures_1')).toBe(false);
    // The play is still spent, because the picture did decode and was judged.
    expect(f.store.get('play_times')).toBe('2');
  });
});
