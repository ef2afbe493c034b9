// The game in WebKit, the engine of every iPhone browser and of the iOS app's web view, on a phone-sized screen:
// a new player's first start and rounds judged by the device engine, the plays and the best record after a
// reload, offline after one visit, the refill screen and its reward, the settings screen, and the alerts' lines.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { serveGame } from '../../scripts/localGame';
import { NO_FACE_MESSAGE, VERDICT_TABLES } from '../../src/diagnosis/verdict';
import { REWARD_NOTICE } from '../../src/screens/setAd';
import { dayStamp } from '../../src/state/dayStamp';
import { aPhoto, readStoreText, writeStoreTexts } from '../helpers/game';
import { ALERT_TEXTS, cutLines, type Laid, lineStartsIn, tornPhrases, writePhrasesIn } from '../helpers/lineBreaks';
import { AD_CONTROL_URL, APP_URL, DEVICE_OUT_DIR, DEVICE_PATH, ROOT } from '../helpers/rigConfig';
import { PHONE } from '../helpers/webkit';
import { expect, missing, PhoneGame, test, until } from '../helpers/webkitGame';

test.skip(missing !== undefined, missing);

const PHOTOS = resolve(ROOT, process.env.FACE_PHOTOS_DIR ?? '../shared/photos');
const SMILE = join(PHOTOS, 'smile-obama-portrait.jpg');
const LANDSCAPE = join(PHOTOS, 'noface-landscape.jpg');
const NEUTRAL = join(PHOTOS, 'neutral-stock-emotions-a-1.jpg');
const SMILE_VERDICTS: readonly string[] = [...VERDICT_TABLES[1].bands.map(([, message]) => message)];

test('a first start and a real face judged on the phone; the plays and the best record survive a reload', async ({
  phone,
}) => {
  test.skip(
    ![SMILE, LANDSCAPE, NEUTRAL].every((photo) => existsSync(photo)),
    `WebKit: the photos ${[SMILE, LANDSCAPE, NEUTRAL].join(', ')} are not all on this machine`,
  );
  const game = new PhoneGame(phone.driver);
  await game.open(`${APP_URL}${DEVICE_PATH}`);
  // The phone's whole screen is the game's: the title is drawn at its full size.
  expect(await game.run(() => [innerWidth, innerHeight])).toEqual([PHONE.width, PHONE.height]);
  await game.expectText('[data-screen="title"] [data-role="plays"]', 'あと5回遊べます');
  await game.snapshot('title');
  await game.enterPicker();
  await game.snapshot('picker');

  await game.play(1, SMILE);
  expect(SMILE_VERDICTS).toContain(await game.result('verdict'));
  const score = Number(await game.result('score-text'));
  expect(score).toBeGreaterThanOrEqual(90);
  await game.expectText('[data-screen="result"] [data-role="best-score"]', String(score));
  await game.snapshot('result-one-face');

  await game.reload();
  await game.expectText('[data-screen="title"] [data-role="plays"]', 'あと4回遊べます');
  await game.enterPicker();
  // No face: the no-face verdict, and no score.
  await game.play(1, LANDSCAPE);
  expect(await game.result('verdict')).toBe(NO_FACE_MESSAGE);
  expect(await game.result('score-text')).toBe('');
  await game.tap('[data-screen="result"] [data-role="return"] button');
  await game.expectTop('picker');
  // A plainer face: its own score, and the best record as it was kept.
  await game.play(1, NEUTRAL);
  expect(Number(await game.result('score-text'))).toBeLessThan(score);
  await game.expectText('[data-screen="result"] [data-role="best-score"]', String(score));
});

test('after one visit the game starts and judges a photo with its server gone', async ({ phone }) => {
  // A server of its own, so its service worker never touches the rig's origin, and it can be stopped.
  const server = await serveGame(DEVICE_OUT_DIR, 0);
  const url = server.resolvedUrls?.local[0] ?? '';
  let closed = false;
  try {
    const game = new PhoneGame(phone.driver);
    await game.open(url);
    await game.run(async () => {
      await navigator.serviceWorker.ready;
    });
    await until('the page under its worker', async () =>
      (await game.run(() => navigator.serviceWorker.controller !== null)) ? true : undefined,
    );
    await server.close();
    closed = true;

    await game.reload();
    await game.enterPicker();
    expect(await game.text('[data-screen="picker"] [data-kind="9"]')).toContain('驚き');
    const widths = await game.run(() =>
      [...document.querySelectorAll<HTMLImageElement>('[data-screen="picker"] img')].map((img) => img.naturalWidth),
    );
    expect(widths.length).toBeGreaterThan(9);
    expect(widths.every((width) => width > 0)).toBe(true);
    await game.play(1, await aPhoto());
    expect(await game.result('verdict')).toBe(NO_FACE_MESSAGE);
  } finally {
    if (!closed) await server.close();
  }
});

test('the refill screen, its reward ad tapped, and the reward told on coming back', async ({ phone }) => {
  const reset = await fetch(`${AD_CONTROL_URL}/__adstandin/reset`, { method: 'POST', body: '{}' });
  expect(reset.ok).toBe(true);
  const game = new PhoneGame(phone.driver);
  // No plays left today.
  const [year, month, day] = new Date().toLocaleDateString('en-CA', { timeZone: 'Asia/Tokyo' }).split('-');
  await phone.driver.get(`${APP_URL}image/favicon.png`);
  await game.run(writeStoreTexts, {
    play_times: '0',
    today_date: dayStamp({ year: Number(year), month: Number(month), day: Number(day) }),
  });
  await game.open(APP_URL, 'refill');
  await until('the reward ad shown', async () =>
    (await game.run(() => document.getElementById('adg_250')?.style.display)) === 'inline' ? true : undefined,
  );
  await game.snapshot('refill');
  // The ad frames' taps are placed by their boxes, which WebKit gives without a zoom around them: none is zoomed.
  expect(
    await game.run(() =>
      ['adg', 'adg_250'].map((id) => {
        const zooms: string[] = [];
        for (let at = document.getElementById(id); at; at = at.parentElement) zooms.push(getComputedStyle(at).zoom);
        return zooms.every((zoom) => zoom === '1');
      }),
    ),
  ).toEqual([true, true]);
  // A real tap on the ad (its frame takes the link), then back to the game.
  await game.tap('#adg_250 iframe');
  await until('the reward stored', async () =>
    (await game.run(readStoreText, 'getReward')) === '5' ? true : undefined,
  );
  await game.run(() => document.dispatchEvent(new Event('visibilitychange')));
  await game.closeAlert(REWARD_NOTICE);
  await game.expectTop('title');
  expect(await game.run(readStoreText, 'play_times')).toBe('5');
  // The uncovered title tells the refilled plays.
  await game.expectText('[data-screen="title"] [data-role="plays"]', 'あと5回遊べます');
  await game.enterPicker();
});

/** Where the open alert's lines start with each alert text written in it as the game writes it. */
async function alertLines(game: PhoneGame): Promise<Laid[]> {
  const laid: Laid[] = [];
  for (const text of ALERT_TEXTS) {
    await game.run(writePhrasesIn, { selector: 'ion-alert .alert-message', lines: cutLines(text) });
    laid.push(...(await game.run(lineStartsIn, 'ion-alert .alert-message')));
  }
  return laid;
}

for (const look of ['md', 'ios'] as const) {
  test(`the settings screen, and every alert text breaking between phrases (${look === 'ios' ? 'iOS' : 'Android'} look)`, async ({
    phone,
  }) => {
    const game = new PhoneGame(phone.driver);
    await game.open(`${APP_URL}?ionic:mode=${look}`);
    await game.tap('[data-screen="title"] [data-role="settings"]');
    await game.expectTop('settings');
    await game.expectText('[data-screen="settings"] ion-title', 'Azure設定');
    expect(await game.run(() => document.querySelectorAll('.settings-notice p').length)).toBe(2);
    await game.tap('[data-screen="settings"] [data-role="change"]');
    await game.expectText('ion-alert .alert-message', '変更するkeyを入力してください');
    expect(await game.run((name) => document.querySelector('ion-alert')?.classList.contains(name), look)).toBe(true);
    // Written in phrases before it is shown, so read once it is shown.
    await game.alertShown();
    const shown = await game.run(() => document.querySelector('ion-alert .alert-message')?.innerHTML);
    // The alert as the game wrote it is what every text is laid out in below.
    await game.run(writePhrasesIn, {
      selector: 'ion-alert .alert-message',
      lines: cutLines('変更するkeyを入力してください'),
    });
    expect(await game.run(() => document.querySelector('ion-alert .alert-message')?.innerHTML)).toBe(shown);
    expect(tornPhrases(await alertLines(game))).toEqual([]);
    await game.snapshot(`alert-${look}`);
    await game.closeAlert(ALERT_TEXTS.at(-1) ?? '');
    await game.tap('[data-screen="settings"] [data-role="back"]');
    await game.expectTop('title');
  });
}
