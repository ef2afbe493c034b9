// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createMemorySecretStore } from '../platform/secret/memory';
import { createMemoryKeyValueStore } from '../platform/store/memory';
import { loadStateStore } from '../state/stateStore';
import { AD_FRAME_SANDBOX, createAds, LINK_ANSWER_MS } from './adFrames';
import type { FrameMessage, LinkQuery } from './frameHelper';

/**
 * Four different ids, so the address a frame loads shows which slot was picked: 102 can only be
 * the Android banner and 103 only the iOS reward box.
 */
const SLOTS = { bannerIos: '101', bannerAndroid: '102', rewardIos: '103', rewardAndroid: '104' };

/**
 * Builds one test's world: empty containers, a memory device store, the state store loaded from
 * it, and ads whose effects land in arrays. No window is passed to createAds, so it listens on the
 * global one, which is where report dispatches.
 */
async function defaults(opts: { isIos?: boolean; playTimes?: string } = {}) {
  // The frame documents are parsed but their scripts never load here; the frames' reports are played by the tests.
  const { settings } = (window as unknown as { happyDOM: { settings: Record<string, unknown> } }).happyDOM;
  settings.enableIframePageLoading = true;
  // A script file that is not fetched then counts as loaded instead of raising an error event in
  // the frame.
  settings.handleDisabledFileLoadingAsSuccess = true;
  // Replacing the body also detaches the frames of earlier tests. Their createAds listeners stay
  // on the window, but each finds its frames disconnected at the next message and forgets them.
  document.body.innerHTML = '<div id="adg"></div><div id="adg_250"></div>';
  const device = createMemoryKeyValueStore(opts.playTimes ? { play_times: opts.playTimes } : {});
  const logs: string[] = [];
  const log = { info: (m: string) => logs.push(m), error: (m: string) => logs.push(m) };
  // Every batch the device was asked to write.
  const writes: Array<ReadonlyArray<readonly [string, string]>> = [];
  // Bound before the method is replaced, so the wrapper below calls the original with its own
  // receiver and not itself.
  const setMany = device.setMany.bind(device);
  device.setMany = (batch) => {
    // Pairs are copied into new tuples, so a batch changed after the call would not alter the
    // record.
    writes.push(batch.map(([k, v]) => [k, v] as const));
    return setMany(batch);
  };
  const store = await loadStateStore(device, createMemorySecretStore(), log);
  // What the device store held at the moment each address was opened.
  const opened: Array<{ url: string; device: Record<string, string> }> = [];
  const ads = createAds({
    settings: { adScriptHost: 'ads.example.com', adSlots: SLOTS },
    isIos: opts.isIos ?? false,
    store,
    log,
    // The device is read in the same call that opens the address, so each entry shows whether a
    // reward had already been written by then.
    openSystemBrowser: (url) => opened.push({ url, device: device.contents() }),
  });
  const banner = document.getElementById('adg')!;
  const rewardBox = document.getElementById('adg_250')!;
  return { ads, banner, rewardBox, device, store, opened, writes, logs };
}

/**
 * Insisting on exactly one frame also catches a reload that left the previous frame behind.
 */
function frameOf(container: HTMLElement): HTMLIFrameElement {
  const frames = container.querySelectorAll('iframe');
  expect(frames.length).toBe(1);
  return frames[0]!;
}

/**
 * Plays a message as if `from` had posted it. The listener runs inside dispatchEvent and tells ads
 * apart by source alone; the origin 'null' is what a document of opaque origin reports. Pass
 * microtasksOnly while setTimeout is faked, since the waits between turns would otherwise never
 * end.
 */
async function report(from: MessageEventSource | null, data: FrameMessage | unknown, microtasksOnly = false) {
  window.dispatchEvent(new MessageEvent('message', { data, source: from, origin: 'null' }));
  // Let a reward's store write settle.
  for (let i = 0; i < 5; i++) await (microtasksOnly ? Promise.resolve() : new Promise((r) => setTimeout(r, 0)));
}

/**
 * A real tap on the catcher over the container's frame: the questions it sent into the frame, and a way to
 * play the frame's answer. The frame is laid out at 100,200 (happy-dom lays nothing out).
 */
function realTap(
  container: HTMLElement,
  at: { x: number; y: number } = { x: 10, y: 20 },
  opts: { scale?: number; trusted?: boolean } = {},
) {
  const frame = frameOf(container);
  const scale = opts.scale ?? 1;
  // The box follows the frame's size attributes times the scale: a 300 by 250 frame at scale 2 is
  // drawn 600 by 500, while its own document keeps 300 by 250.
  frame.getBoundingClientRect = () =>
    ({ left: 100, top: 200, width: Number(frame.width) * scale, height: Number(frame.height) * scale }) as DOMRect;
  const asked: LinkQuery[] = [];
  // Questions are recorded here in place of being posted, so no helper can answer and the test
  // decides what comes back.
  frame.contentWindow!.postMessage = ((message: LinkQuery) => void asked.push(message)) as Window['postMessage'];
  // `at` is measured from the frame's corner: the default 10,20 becomes the window point 110,220.
  const click = new MouseEvent('click', { bubbles: true, cancelable: true, clientX: 100 + at.x, clientY: 200 + at.y });
  // Only the browser makes trusted events; happy-dom lets the test say so.
  if (opts.trusted ?? true) Object.defineProperty(click, 'isTrusted', { value: true });
  // The catcher's listener runs during this call, so `asked` is already filled when realTap
  // returns.
  container.querySelector('[data-ad-catcher]')!.dispatchEvent(click);
  return {
    asked,
    // Each call answers the first question again with the same id, which lets a test repeat an
    // answer. If nothing was asked the id is -1, which matches no tap because ids count up from 1.
    answer: (url: string | null, bodyHeight: number, microtasksOnly = false) =>
      report(frame.contentWindow, { adg: 'link', id: asked[0]?.id ?? -1, url, bodyHeight }, microtasksOnly),
  };
}

describe('loading an ad into its container', () => {
  it.each([
    [false, 'loadBanner', 'adg', '102', '320', '50'],
    [true, 'loadBanner', 'adg', '101', '320', '50'],
    [false, 'loadRewardBox', 'adg_250', '104', '300', '250'],
    [true, 'loadRewardBox', 'adg_250', '103', '300', '250'],
  ] as const)(
    'iOS=%s %s: a hidden frame of its own origin, of the ad size, loading slot %s',
    async (isIos, load, id, slot, w, h) => {
      const fixture = await defaults({ isIos });
      const container = id === 'adg' ? fixture.banner : fixture.rewardBox;
      fixture.ads[load](container);

      expect(container.style.display).toBe('none');
      const frame = frameOf(container);
      expect(frame.getAttribute('sandbox')).toBe(AD_FRAME_SANDBOX);
      // A data: document has an opaque origin; srcdoc or blob: would share the game's.
      expect(frame.hasAttribute('srcdoc')).toBe(false);
      const prefix = 'data:text/html;charset=utf-8,';
      expect(frame.getAttribute('src')?.startsWith(prefix)).toBe(true);
      expect([frame.width, frame.height]).toEqual([w, h]);
      // The frame takes no pointer input: a catcher of the game's lies over all of it.
      expect(frame.style.pointerEvents).toBe('none');
      const catcher = container.querySelector<HTMLElement>('[data-ad-catcher]');
      expect(catcher?.parentElement).toBe(frame.parentElement);
      expect([catcher?.style.position, catcher?.style.inset]).toEqual(['absolute', '0']);
      // The address is decoded and parsed back into a document, so the check covers what the
      // browser would see after escaping. The selector needs a script with a src directly inside
      // the container div, which passes over the inline helper.
      const html = decodeURIComponent(frame.getAttribute('src')!.slice(prefix.length));
      const inner = new DOMParser().parseFromString(html, 'text/html');
      const script = inner.querySelector(`#${id} > script[src]`);
      expect(script?.getAttribute('src')).toBe(
        `https://ads.example.com/sdk/js/adg-script-loader.js?id=${slot}&adType=FREE&width=${w}&height=${h}` +
          `&displayid=0&targetID=adgAd_${id}&async=true`,
      );
    },
  );

  it('shows the container inline once its own frame reports a rendered link, and only then', async () => {
    const { ads, banner, rewardBox } = await defaults();
    ads.loadBanner(banner);
    ads.loadRewardBox(rewardBox);
    // Both ads are loaded and the second one reports first, so a mix-up between frames would show
    // the wrong container.
    await report(frameOf(rewardBox).contentWindow, { adg: 'rendered' });
    expect([banner.style.display, rewardBox.style.display]).toEqual(['none', 'inline']);
    // The game's own window is not the content window of a live frame, so its report finds no
    // sender and changes nothing.
    await report(window, { adg: 'rendered' });
    expect(banner.style.display).toBe('none');
    await report(frameOf(banner).contentWindow, { adg: 'rendered' });
    expect(banner.style.display).toBe('inline');
  });

  it('loading again empties the container, hides it and forgets the old frame', async () => {
    const { ads, banner, opened } = await defaults();
    ads.loadBanner(banner);
    const old = frameOf(banner);
    // Kept before the reload, because an iframe taken out of the document no longer has a content
    // window to read.
    const oldWindow = old.contentWindow;
    // The container has to be visible first, or the check that loading again hides it would prove
    // nothing.
    await report(oldWindow, { adg: 'rendered' });

    ads.loadBanner(banner);
    expect(frameOf(banner)).not.toBe(old);
    expect(banner.style.display).toBe('none');
    const tap = realTap(banner);
    // The id is that of the tap now waiting on the new frame, so the old window as source is the
    // only thing wrong with this answer.
    await report(oldWindow, { adg: 'link', id: tap.asked[0]?.id, url: 'https://advertiser.example/', bodyHeight: 50 });
    expect(opened).toEqual([]);
  });
});

describe('taps on an ad', () => {
  it('a real tap on the reward box asks the frame about that point; a 250 px body stores "5" twice before the address opens', async () => {
    const { ads, rewardBox, opened, store } = await defaults({ playTimes: '1' });
    ads.loadRewardBox(rewardBox);
    // Drawn at twice its size (a zoomed page): the question is in the frame's own pixels.
    const tap = realTap(rewardBox, { x: 120, y: 60 }, { scale: 2 });
    // The tap is scaled back to the slot's size: 120 * 300 / 600 = 60 and 60 * 250 / 500 = 30.
    expect(tap.asked).toEqual([{ adg: 'which', id: expect.any(Number), x: 60, y: 30 }]);
    await tap.answer('https://advertiser.example/r', 250);
    // The snapshot taken at opening already holds both keys, which proves the reward write was
    // awaited before the browser was called.
    expect(opened).toEqual([{ url: 'https://advertiser.example/r', device: { play_times: '5', getReward: '5' } }]);
    expect([store.get('play_times'), store.get('getReward')]).toEqual(['5', '5']);
  });

  // A reward needs both the reward use and a body of exactly 250 px. The banner row fails the
  // first condition, the 249 row the second.
  it.each([
    ['the banner, even on a 250 px body', 'banner', 250],
    ['the reward box on a body of another height', 'reward', 249],
  ] as const)('a tap on %s opens the address and stores nothing', async (_case, use, height) => {
    const { ads, banner, rewardBox, opened } = await defaults({ playTimes: '1' });
    const container = use === 'banner' ? banner : rewardBox;
    if (use === 'banner') ads.loadBanner(container);
    else ads.loadRewardBox(container);
    await realTap(container).answer('http://localhost:4312/landing?slot=1', height);
    // Plain http with a port counts as a web address, and the device still holds the seeded '1'
    // with no getReward key.
    expect(opened).toEqual([{ url: 'http://localhost:4312/landing?slot=1', device: { play_times: '1' } }]);
  });

  // The body height is 250 in each row, so a reward would be granted if the address were let
  // through. The first three are refused before the reward step; a null address never gets as far
  // as onTap.
  it.each([
    ['a javascript: address', 'javascript:alert(document.cookie)'],
    ['a data: address', 'data:text/html,<script>alert(1)</script>'],
    ['an intent: address', 'intent://x#Intent;end'],
    ['no link under the tap', null],
  ])('%s opens nothing and grants nothing', async (_case, url) => {
    const { ads, rewardBox, opened, device } = await defaults({ playTimes: '1' });
    ads.loadRewardBox(rewardBox);
    await realTap(rewardBox).answer(url, 250);
    expect(opened).toEqual([]);
    expect(device.contents()).toEqual({ play_times: '1' });
  });

  it('one real tap opens one address and grants one reward, however many answers come back', async () => {
    const { ads, rewardBox, opened, writes } = await defaults({ playTimes: '1' });
    ads.loadRewardBox(rewardBox);
    const tap = realTap(rewardBox);
    // The first answer removes the waiting tap, so the other 19 find nothing under that id.
    for (let i = 0; i < 20; i++) await tap.answer(`https://advertiser.example/${i}`, 250);
    expect(opened.map((o) => o.url)).toEqual(['https://advertiser.example/0']);
    // One batch holds both keys, so the two values reach the device in a single write.
    expect(writes).toEqual([
      [
        ['play_times', '5'],
        ['getReward', '5'],
      ],
    ]);
    // The next real tap is a tap of its own.
    await realTap(rewardBox).answer('https://advertiser.example/again', 250);
    expect(opened.map((o) => o.url)).toEqual(['https://advertiser.example/0', 'https://advertiser.example/again']);
  });

  it('reports an ad makes up by itself open nothing, grant nothing and leave no trace', async () => {
    const { ads, banner, rewardBox, opened, device, logs } = await defaults({ playTimes: '1' });
    ads.loadBanner(banner);
    ads.loadRewardBox(rewardBox);
    const reward = frameOf(rewardBox).contentWindow;
    // No tap has been made yet, so no id is waiting. The range includes the low ids that the first
    // taps will get.
    for (let id = -1; id < 30; id++)
      await report(reward, { adg: 'link', id, url: 'https://forged.example/', bodyHeight: 250 });
    // The report form of a tap inside the frame, and malformed answers.
    await report(reward, { adg: 'tap', url: 'https://forged.example/', bodyHeight: 250 });
    const tap = realTap(banner);
    // From here a banner tap really is waiting, and the malformed answers below use its id, so
    // only their shape can get them refused. A refused answer leaves the tap waiting for the next
    // attempt.
    const id = tap.asked[0]!.id;
    for (const forged of [
      { adg: 'link', id: String(id), url: 'https://forged.example/', bodyHeight: 250 },
      { adg: 'link', id, url: ['https://forged.example/'], bodyHeight: 250 },
      { adg: 'link', id, url: 'https://forged.example/' },
    ]) {
      await report(frameOf(banner).contentWindow, forged);
    }
    // An answer to the banner's tap from the reward box, or from outside any ad frame.
    for (const source of [reward, window, new MessageChannel().port1, null]) {
      await report(source, { adg: 'link', id, url: 'https://forged.example/', bodyHeight: 250 });
    }
    // A click the game's own code made up is no tap.
    expect(realTap(rewardBox, undefined, { trusted: false }).asked).toEqual([]);
    expect(opened).toEqual([]);
    expect(device.contents()).toEqual({ play_times: '1' });
    // A refused address would be logged in onTap, so an empty log shows that none of these
    // messages got that far.
    expect(logs).toEqual([]);
    expect([banner.style.display, rewardBox.style.display]).toEqual(['none', 'none']);
  });

  it('an answer that comes too late is ignored', async () => {
    const { ads, banner, opened } = await defaults();
    ads.loadBanner(banner);
    // Faked only after the fixture has loaded, and before the tap, so that the tap's expiry timer
    // is created on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const tap = realTap(banner);
      // A timer due exactly at the end of the advance still fires, so the waiting tap is gone
      // before the answer is played.
      vi.advanceTimersByTime(LINK_ANSWER_MS);
      await tap.answer('https://advertiser.example/', 50, true);
    } finally {
      // Restored even when a step above throws, or later tests would hang in report.
      vi.useRealTimers();
    }
    expect(opened).toEqual([]);
  });
});
