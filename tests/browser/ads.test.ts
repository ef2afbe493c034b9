// The ads through the built game: the frames, the take-over of their links, the reward road and the banner refresh,
// against the local ad-network stand-in.
import { type APIRequestContext, expect, type FrameLocator, type Locator, type Page, test } from '@playwright/test';
import { dayStamp } from '../../src/state/dayStamp';
import { seedStore } from '../helpers/game';
import { AD_CONTROL_URL, rigProfile, TEST_SLOTS } from '../helpers/rigConfig';

type Record = ['put', string, string] | ['committed', string] | ['open', string];

const LANDING = (slot: string) => `${AD_CONTROL_URL.replace('127.0.0.1', 'localhost')}/landing?slot=${slot}`;
const QUERY = (slot: string, container: string, w: number, h: number) =>
  `id=${slot}&adType=FREE&width=${w}&height=${h}&displayid=0&targetID=adgAd_${container}&async=true`;
const REWARD_NOTICE = 'プレイ可能回数が5回になりました！';

/** The house ad's own document: the game's frame, then the stand-in's frame inside a frame. */
function houseAd(page: Page, container: 'adg' | 'adg_250'): FrameLocator {
  return page.frameLocator(`#${container} iframe`).frameLocator('iframe').frameLocator('iframe');
}

async function standIn(request: APIRequestContext, action: 'mode' | 'reset', body: object = {}): Promise<void> {
  const res = await request.post(`${AD_CONTROL_URL}/__adstandin/${action}`, { data: body });
  expect(res.ok()).toBe(true);
}

async function loaderQueries(request: APIRequestContext): Promise<string[]> {
  const log = (await (await request.get(`${AD_CONTROL_URL}/__adstandin/log`)).json()) as Array<{
    path: string;
    rawQuery: string;
  }>;
  return log.filter((r) => r.path === '/sdk/js/adg-script-loader.js').map((r) => r.rawQuery);
}

async function reports(request: APIRequestContext): Promise<Array<{ kind: string; detail?: unknown }>> {
  return (await (await request.get(`${AD_CONTROL_URL}/__adstandin/report`)).json()) as Array<{
    kind: string;
    detail?: unknown;
  }>;
}

/** Records, in the game's own window, every store write, when it reached the device, and every window opened. */
function recordStoreAndWindows(): void {
  if (window !== window.top) return;
  const record: unknown[] = [];
  (window as unknown as { __adRecord: unknown[] }).__adRecord = record;
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    if (this.name === 'texts') {
      record.push(['put', String(key), String(value)]);
      this.transaction.addEventListener('complete', () => record.push(['committed', String(key)]));
    }
    return put.call(this, value, key);
  };
  const open = window.open;
  window.open = function (this: Window, ...args: Parameters<typeof window.open>) {
    record.push(['open', String(args[0])]);
    return open.apply(this, args);
  };
}

interface AdTimer {
  ms: number | undefined;
  ticks: number;
  stopped: boolean;
}

/** Records, in each ad frame (a data: document), every repeating timer, how often it ran and whether it was stopped. */
function recordAdTimers(): void {
  if (location.protocol !== 'data:') return;
  const timers: AdTimer[] = [];
  const byId = new Map<unknown, AdTimer>();
  (window as unknown as { __adTimers: AdTimer[] }).__adTimers = timers;
  const set = window.setInterval;
  const clear = window.clearInterval;
  window.setInterval = ((fn: () => void, ms?: number) => {
    const timer: AdTimer = { ms, ticks: 0, stopped: false };
    timers.push(timer);
    const id = set.call(
      window,
      () => {
        timer.ticks += 1;
        fn();
      },
      ms,
    );
    byId.set(id, timer);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    const timer = byId.get(id);
    if (timer) timer.stopped = true;
    clear.call(window, id);
  }) as typeof window.clearInterval;
}

async function takeRecord(page: Page): Promise<Record[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __adRecord: Record[] };
    return w.__adRecord.splice(0);
  });
}

/** `untouched`: the page is not waited on (nor read) once loaded, so nothing gives it a user gesture. */
async function openGame(page: Page, seed?: { play_times: string }, untouched = false): Promise<void> {
  await page.addInitScript(recordStoreAndWindows);
  await page.addInitScript(recordAdTimers);
  // Today's stamp keeps the daily top-up from raising the counter. The clock is left alone: faking it would
  // replace the frames' timers that the recorder above counts.
  if (seed) await seedStore(page, { play_times: seed.play_times, today_date: dayStampOf(new Date()) });
  await page.goto('/', { waitUntil: untouched ? 'commit' : 'load' });
  if (!untouched) await page.locator('html[data-game-ready]').waitFor({ state: 'attached' });
}

/** The rig's browser runs in Asia/Tokyo, the game's local calendar. */
function dayStampOf(date: Date): string {
  const [year, month, day] = date.toLocaleDateString('en-CA', { timeZone: 'Asia/Tokyo' }).split('-').map(Number);
  return dayStamp({ year: year!, month: month!, day: day! });
}

/** The platform's resume event: on the web, the page becoming visible again. */
async function resume(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

/** The container's own display: "inline" once its ad rendered a link, "none" until then. */
async function expectShown(page: Page, container: 'adg' | 'adg_250', shown: boolean): Promise<void> {
  const box = page.locator(`#${container}`);
  await expect.poll(() => box.evaluate((el) => el.style.display)).toBe(shown ? 'inline' : 'none');
  if (shown) await expect(box).toBeVisible();
  else await expect(box).toBeHidden();
}

async function markBannerFrame(page: Page): Promise<void> {
  await page.locator('#adg iframe').evaluate((frame) => frame.setAttribute('data-old', ''));
}

interface Point {
  x: number;
  y: number;
}

/**
 * The middle of an element on the page. Reading it runs script in the page, which Chromium counts as a user
 * gesture, so points are read before the moments where that matters and touched later with real touches.
 */
async function pointOf(target: Locator): Promise<Point> {
  const box = await target.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A real touch on the screen at that point. */
async function touch(page: Page, at: Point): Promise<void> {
  await page.touchscreen.tap(at.x, at.y);
}

/** Waits, without touching the page, until the stand-in has heard `count` reports of that kind. */
async function heard(request: APIRequestContext, kind: string, count: number): Promise<void> {
  await expect
    .poll(async () => (await reports(request)).filter((r) => r.kind === kind).length, { timeout: 20_000 })
    .toBeGreaterThanOrEqual(count);
}

test.beforeEach(async ({ request }) => {
  await standIn(request, 'reset');
});

test('the banner finds its link two frames deep; a tap opens the landing page and stores nothing', async ({
  page,
  request,
}) => {
  await openGame(page);
  await expectShown(page, 'adg', true);
  const link = houseAd(page, 'adg').locator('a');
  await expect(link).toHaveAttribute('href', '#');
  expect(await loaderQueries(request)).toEqual([QUERY(TEST_SLOTS.bannerAndroid, 'adg', 320, 50)]);
  await takeRecord(page);

  const at = await pointOf(link);
  await takeRecord(page);
  const popup = page.waitForEvent('popup');
  await touch(page, at);
  expect((await popup).url()).toBe(LANDING(TEST_SLOTS.bannerAndroid));
  expect(await takeRecord(page)).toEqual([['open', LANDING(TEST_SLOTS.bannerAndroid)]]);

  // Coming back: no notice, a fresh banner.
  await markBannerFrame(page);
  await resume(page);
  await expect(page.locator('#adg iframe[data-old]')).toHaveCount(0);
  await expect(page.locator('#adg iframe')).toHaveCount(1);
  await expectShown(page, 'adg', true);
  expect(await loaderQueries(request)).toHaveLength(2);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('the reward tap stores "5" twice before the page opens; coming back announces it once and closes the refill screen', async ({
  page,
  request,
}) => {
  await openGame(page, { play_times: '0' });
  const refill = page.locator('[data-screen="refill"]');
  await expect(refill).toBeVisible();
  await expectShown(page, 'adg_250', true);
  expect(await loaderQueries(request)).toContain(QUERY(TEST_SLOTS.rewardAndroid, 'adg_250', 300, 250));
  const at = await pointOf(houseAd(page, 'adg_250').locator('a'));
  await takeRecord(page);

  const popup = page.waitForEvent('popup');
  await touch(page, at);
  expect((await popup).url()).toBe(LANDING(TEST_SLOTS.rewardAndroid));
  const record = await takeRecord(page);
  const opened = record.findIndex((r) => r[0] === 'open');
  const before = record.slice(0, opened);
  expect(before.filter((r) => r[0] === 'put')).toEqual(
    expect.arrayContaining([
      ['put', 'play_times', '5'],
      ['put', 'getReward', '5'],
    ]),
  );
  expect(before.filter((r) => r[0] === 'put')).toHaveLength(2);
  expect(before.filter((r) => r[0] === 'committed').map((r) => r[1])).toEqual(
    expect.arrayContaining(['play_times', 'getReward']),
  );
  expect(record.slice(opened)).toEqual([['open', LANDING(TEST_SLOTS.rewardAndroid)]]);

  await markBannerFrame(page);
  const bannersBefore = (await loaderQueries(request)).length;
  await resume(page);
  const notice = page.locator('ion-alert', { hasText: REWARD_NOTICE });
  await expect(notice).toHaveCount(1);
  await expect(refill).toHaveCount(0);
  await expect(page.locator('#adg iframe[data-old]')).toHaveCount(0);
  await expectShown(page, 'adg', true);
  expect(await loaderQueries(request)).toHaveLength(bannersBefore + 1);

  // The reward was announced once: the next resume only refreshes the banner.
  await notice.getByRole('button', { name: 'OK' }).click();
  await expect(notice).toHaveCount(0);
  await resume(page);
  await expect.poll(async () => (await loaderQueries(request)).length).toBe(bannersBefore + 2);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('every title set-up replaces the banner with a freshly loaded one', async ({ page, request }) => {
  await openGame(page);
  await expectShown(page, 'adg', true);
  await markBannerFrame(page);

  await page.locator('[data-screen="title"]').click();
  await expect(page.locator('[data-screen="title"]')).toHaveCount(0);
  await expect(page.locator('#adg iframe[data-old]')).toHaveCount(1);
  await page.locator('.picker-logo').click();
  await expect(page.locator('[data-screen="title"]')).toBeVisible();
  await expect(page.locator('#adg iframe[data-old]')).toHaveCount(0);
  await expect(page.locator('#adg iframe')).toHaveCount(1);
  await expect(houseAd(page, 'adg').locator('a')).toHaveAttribute('href', '#');
  expect(await loaderQueries(request)).toEqual([
    QUERY(TEST_SLOTS.bannerAndroid, 'adg', 320, 50),
    QUERY(TEST_SLOTS.bannerAndroid, 'adg', 320, 50),
  ]);
});

test('an ad that never renders a link leaves its container hidden and is given up after 100 checks', async ({
  page,
  request,
}) => {
  await standIn(request, 'mode', { mode: 'never' });
  await openGame(page);
  const inner = houseAd(page, 'adg').locator('body');
  await expect(inner).toHaveCount(1);
  // 100 checks at 100 ms, then the tick that finds the counter past 100 stops the timer; nothing runs after it.
  const adFrame = page.frames().find((f) => f.url().startsWith('data:'));
  expect(adFrame).toBeDefined();
  const timers = () => adFrame!.evaluate(() => (window as unknown as { __adTimers: AdTimer[] }).__adTimers);
  await expect.poll(timers, { timeout: 30_000 }).toEqual([{ ms: 100, ticks: 101, stopped: true }]);
  await expectShown(page, 'adg', false);
  await inner.evaluate((body) => {
    const late = body.ownerDocument.createElement('a');
    late.href = 'https://late.example/';
    late.textContent = 'late';
    body.append(late);
  });
  await page.waitForTimeout(1_000);
  await expect(houseAd(page, 'adg').locator('a')).toHaveAttribute('href', 'https://late.example/');
  await expectShown(page, 'adg', false);
  expect(await timers()).toEqual([{ ms: 100, ticks: 101, stopped: true }]);
});

test('a javascript: link is taken over but never opened', async ({ page, request }) => {
  await standIn(request, 'mode', { mode: 'javascript-link' });
  await openGame(page);
  const link = houseAd(page, 'adg').locator('a');
  await expect(link).toHaveAttribute('href', '#');
  const at = await pointOf(link);
  await takeRecord(page);
  let popups = 0;
  page.on('popup', () => {
    popups += 1;
  });
  await touch(page, at);
  await page.waitForTimeout(1_500);
  expect(popups).toBe(0);
  expect(await takeRecord(page)).toEqual([]);
  expect((await reports(request)).map((r) => r.kind)).not.toContain('javascript-link-ran');
});

test("the ad's script cannot read the game's stored values, its key, cookies or page", async ({ page, request }) => {
  await openGame(page, { play_times: '4' });
  await page.context().addCookies([{ name: 'ad_probe', value: 'game-cookie', url: page.url() }]);
  await page.evaluate(() => localStorage.setItem('ad_probe', 'game-local'));
  await standIn(request, 'mode', { mode: 'spy' });
  await page.reload();
  await expect.poll(async () => (await reports(request)).some((r) => r.kind === 'spy')).toBe(true);
  const spy = (await reports(request)).find((r) => r.kind === 'spy')!;
  const probes = spy.detail as Array<{ probe: string; outcome: 'read' | 'blocked'; value: string }>;

  const outcomes = Object.fromEntries(probes.map((p) => [p.probe, p.outcome]));
  expect(outcomes).toEqual({
    localStorage: 'blocked',
    sessionStorage: 'blocked',
    'document.cookie': 'blocked',
    'parent.document': 'blocked',
    'parent.localStorage': 'blocked',
    'top.location': 'blocked',
    'parent.Capacitor': 'blocked',
    'device functions': 'read',
    indexedDB: 'blocked',
    'caches.keys': 'blocked',
  });
  expect(probes.find((p) => p.probe === 'device functions')?.value).toBe('[]');
  const everything = JSON.stringify(spy);
  for (const secret of [rigProfile().defaultKey, 'game-cookie', 'game-local', 'play_times', 'kirabo-state']) {
    expect(everything).not.toContain(secret);
  }
});

test.describe('an ad that forges taps', () => {
  const FORGED = LANDING('forged');
  const rewardPuts = (record: Record[]) =>
    record.filter((r) => r[0] === 'put' && (r[1] === 'getReward' || (r[1] === 'play_times' && r[2] === '5')));

  test('opens nothing and grants nothing with no tap or during taps on the refill text; a real tap opens once and grants once', async ({
    page,
    request,
  }) => {
    await standIn(request, 'mode', { mode: 'forge' });
    // No tap: the page is not touched or read while both ads forge.
    await openGame(page, { play_times: '0' }, true);
    await heard(request, 'forge-end', 2);
    const untouched = await takeRecord(page);
    expect(untouched.filter((r) => r[0] === 'open')).toEqual([]);
    expect(rewardPuts(untouched)).toEqual([]);
    const text = page.locator('[data-screen="refill"] .refill-lines p').first();
    const textAt = await pointOf(text);
    const adAt = await pointOf(houseAd(page, 'adg_250').locator('a'));

    // Taps elsewhere in the game while both ads forge again, from the start.
    const started = (await reports(request)).filter((r) => r.kind === 'forge-start').length;
    await page.reload({ waitUntil: 'commit' });
    await heard(request, 'forge-start', started + 2);
    for (let i = 0; i < 4; i++) {
      await touch(page, textAt);
      await page.waitForTimeout(300);
    }
    await heard(request, 'forge-end', started + 2);
    const record = await takeRecord(page);
    expect(record.filter((r) => r[0] === 'open')).toEqual([]);
    expect(rewardPuts(record)).toEqual([]);
    await resume(page);
    await page.waitForTimeout(500);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.locator('[data-screen="refill"]')).toBeVisible();

    // A real tap on the reward ad, which still answers the game's question with its own address five times over.
    await takeRecord(page);
    await touch(page, adAt);
    await page.waitForTimeout(1_000);
    const tapped = await takeRecord(page);
    expect(tapped.filter((r) => r[0] === 'open')).toEqual([['open', LANDING(TEST_SLOTS.rewardAndroid)]]);
    expect(rewardPuts(tapped)).toEqual([
      ['put', 'play_times', '5'],
      ['put', 'getReward', '5'],
    ]);
    expect(JSON.stringify(tapped)).not.toContain(FORGED);
    await resume(page);
    await expect(page.locator('ion-alert', { hasText: REWARD_NOTICE })).toHaveCount(1);
  });

  test('a tap on "Touch Screen" while the banner forges opens nothing', async ({ page, request }) => {
    await openGame(page, { play_times: '3' });
    const promptAt = await pointOf(page.locator('[data-screen="title"] .touch-prompt'));
    await standIn(request, 'mode', { mode: 'forge' });
    await takeRecord(page);
    await page.reload({ waitUntil: 'commit' });
    await heard(request, 'forge-start', 1);
    // Past the title's fade-in, during which taps land on nothing.
    await page.waitForTimeout(1_000);
    await touch(page, promptAt);
    await heard(request, 'forge-end', 1);
    const record = await takeRecord(page);
    expect(record.filter((r) => r[0] === 'open')).toEqual([]);
    expect(rewardPuts(record)).toEqual([]);
    // The tap itself did what a title tap does.
    await expect(page.locator('[data-screen="picker"] [data-role="chooser"]')).toBeVisible();
  });
});

test("an ad's own window.open (http, javascript:, data:) opens nothing, with and without a tap", async ({
  page,
  request,
}) => {
  const windows: Page[] = [];
  page.context().on('page', (p) => windows.push(p));
  await standIn(request, 'mode', { mode: 'popup' });
  await openGame(page, { play_times: '0' }, true);
  // Each ad tries its three addresses as it loads.
  await heard(request, 'open-attempt', 6);
  const adAt = await pointOf(houseAd(page, 'adg_250').locator('a'));
  const textAt = await pointOf(page.locator('[data-screen="refill"] .refill-lines p').first());
  await touch(page, textAt);
  // The real tap on the ad: the game opens the advertiser's page itself, the ad tries its own again.
  const popup = page.waitForEvent('popup');
  await touch(page, adAt);
  expect((await popup).url()).toBe(LANDING(TEST_SLOTS.rewardAndroid));
  await heard(request, 'open-attempt', 9);
  await page.waitForTimeout(1_000);

  const attempts = (await reports(request))
    .filter((r) => r.kind === 'open-attempt')
    .map((r) => r.detail as { when: string; scheme: string; result: string });
  expect(new Set(attempts.map((a) => `${a.when} ${a.scheme}`))).toEqual(
    new Set(['load http', 'load javascript', 'load data', 'tap http', 'tap javascript', 'tap data']),
  );
  expect(attempts.filter((a) => a.result !== 'null')).toEqual([]);
  expect(windows.map((w) => w.url())).toEqual([LANDING(TEST_SLOTS.rewardAndroid)]);
  const kinds = (await reports(request)).map((r) => r.kind);
  expect(kinds).not.toContain('javascript-popup-ran');
  expect(kinds).not.toContain('data-popup-ran');
});

test.describe('a reward box that cannot come', () => {
  const REFILL_OFFER = '以下の広告をタップするとプレイ回数を5回増やせます！';
  const lines = (page: Page) => page.locator('[data-screen="refill"] .refill-lines');
  const back = (page: Page) => page.locator('[data-screen="refill"] .back-button');

  test('offline, the refill screen says the offer needs the network and keeps its way back; back online the ad comes', async ({
    page,
    context,
    request,
  }) => {
    await openGame(page, { play_times: '0' });
    await expectShown(page, 'adg_250', true);
    await back(page).click();
    await expect(page.locator('[data-screen="refill"]')).toHaveCount(0);

    await context.setOffline(true);
    const before = (await loaderQueries(request)).length;
    await page.locator('[data-screen="title"]').click();
    await expect(lines(page)).toContainText('インターネットにつながっていない');
    await expect(lines(page)).not.toContainText(REFILL_OFFER);
    await expectShown(page, 'adg_250', false);
    await expect(back(page)).toBeVisible();

    // The connection returns: the box loads again on the same screen and the offer is back.
    await context.setOffline(false);
    await expectShown(page, 'adg_250', true);
    await expect(lines(page)).toContainText(REFILL_OFFER);
    expect((await loaderQueries(request)).length).toBeGreaterThan(before);
    await expect(houseAd(page, 'adg_250').locator('a')).toHaveAttribute('href', '#');
  });

  test('an ad network that never renders: after its checks the screen says there is no ad, and the way back stays', async ({
    page,
    request,
  }) => {
    await standIn(request, 'mode', { mode: 'never' });
    await openGame(page, { play_times: '0' });
    await expect(lines(page)).toContainText(REFILL_OFFER);
    await expect(lines(page)).toContainText('表示できる広告がありません', { timeout: 20_000 });
    await expect(lines(page)).not.toContainText(REFILL_OFFER);
    await expectShown(page, 'adg_250', false);
    await back(page).click();
    await expect(page.locator('[data-screen="title"]')).toBeVisible();
  });
});
