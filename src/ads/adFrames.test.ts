// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createMemorySecretStore } from '../platform/secret/memory';
import { createMemoryKeyValueStore } from '../platform/store/memory';
import { loadStateStore } from '../state/stateStore';
import { AD_FRAME_SANDBOX, createAds } from './adFrames';
import type { FrameMessage } from './frameHelper';

const SLOTS = { bannerIos: '101', bannerAndroid: '102', rewardIos: '103', rewardAndroid: '104' };

async function defaults(opts: { isIos?: boolean; playTimes?: string } = {}) {
  // The frame documents are parsed but their scripts never load here; the frames' reports are played by the tests.
  const { settings } = (window as unknown as { happyDOM: { settings: Record<string, unknown> } }).happyDOM;
  settings.enableIframePageLoading = true;
  settings.handleDisabledFileLoadingAsSuccess = true;
  document.body.innerHTML = '<div id="adg"></div><div id="adg_250"></div>';
  const device = createMemoryKeyValueStore(opts.playTimes ? { play_times: opts.playTimes } : {});
  const logs: string[] = [];
  const log = { info: (m: string) => logs.push(m), error: (m: string) => logs.push(m) };
  const store = await loadStateStore(device, createMemorySecretStore(), log);
  // What the device store held at the moment each address was opened.
  const opened: Array<{ url: string; device: Record<string, string> }> = [];
  const ads = createAds({
    settings: { adScriptHost: 'ads.example.com', adSlots: SLOTS },
    isIos: opts.isIos ?? false,
    store,
    log,
    openSystemBrowser: (url) => opened.push({ url, device: device.contents() }),
  });
  const banner = document.getElementById('adg')!;
  const rewardBox = document.getElementById('adg_250')!;
  return { ads, banner, rewardBox, device, store, opened };
}

function frameOf(container: HTMLElement): HTMLIFrameElement {
  const frames = container.querySelectorAll('iframe');
  expect(frames.length).toBe(1);
  return frames[0]!;
}

async function report(from: MessageEventSource | null, data: FrameMessage | unknown): Promise<void> {
  window.dispatchEvent(new MessageEvent('message', { data, source: from, origin: 'null' }));
  // Let a reward's store write settle.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

const tap = (url: string, bodyHeight: number): FrameMessage => ({ adg: 'tap', url, bodyHeight });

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
    await report(frameOf(rewardBox).contentWindow, { adg: 'rendered' });
    expect([banner.style.display, rewardBox.style.display]).toEqual(['none', 'inline']);
    await report(window, { adg: 'rendered' });
    expect(banner.style.display).toBe('none');
    await report(frameOf(banner).contentWindow, { adg: 'rendered' });
    expect(banner.style.display).toBe('inline');
  });

  it('loading again empties the container, hides it and forgets the old frame', async () => {
    const { ads, banner, opened } = await defaults();
    ads.loadBanner(banner);
    const old = frameOf(banner);
    const oldWindow = old.contentWindow;
    await report(oldWindow, { adg: 'rendered' });

    ads.loadBanner(banner);
    expect(frameOf(banner)).not.toBe(old);
    expect(banner.style.display).toBe('none');
    await report(oldWindow, tap('https://advertiser.example/', 50));
    expect(opened).toEqual([]);
  });
});

describe('taps reported by an ad frame', () => {
  it('a reward-box tap on a 250 px body stores "5" twice on the device before the address opens', async () => {
    const { ads, rewardBox, opened, store } = await defaults({ playTimes: '1' });
    ads.loadRewardBox(rewardBox);
    await report(frameOf(rewardBox).contentWindow, tap('https://advertiser.example/r', 250));
    expect(opened).toEqual([{ url: 'https://advertiser.example/r', device: { play_times: '5', getReward: '5' } }]);
    expect([store.get('play_times'), store.get('getReward')]).toEqual(['5', '5']);
  });

  it.each([
    ['the banner, even on a 250 px body', 'banner', 250],
    ['the reward box on a body of another height', 'reward', 249],
  ] as const)('a tap on %s opens the address and stores nothing', async (_case, use, height) => {
    const { ads, banner, rewardBox, opened } = await defaults({ playTimes: '1' });
    const container = use === 'banner' ? banner : rewardBox;
    if (use === 'banner') ads.loadBanner(container);
    else ads.loadRewardBox(container);
    await report(frameOf(container).contentWindow, tap('http://localhost:4312/landing?slot=1', height));
    expect(opened).toEqual([{ url: 'http://localhost:4312/landing?slot=1', device: { play_times: '1' } }]);
  });

  it.each([
    ['a javascript: address', tap('javascript:alert(document.cookie)', 250)],
    ['a data: address', tap('data:text/html,<script>alert(1)</script>', 250)],
    ['an intent: address', tap('intent://x#Intent;end', 250)],
    ['a malformed report', { adg: 'tap', url: ['https://advertiser.example/'], bodyHeight: 250 }],
    ['a report with no height', { adg: 'tap', url: 'https://advertiser.example/' }],
  ])('%s opens nothing and grants nothing', async (_case, data) => {
    const { ads, rewardBox, opened, device } = await defaults({ playTimes: '1' });
    ads.loadRewardBox(rewardBox);
    await report(frameOf(rewardBox).contentWindow, data);
    expect(opened).toEqual([]);
    expect(device.contents()).toEqual({ play_times: '1' });
  });

  it('ignores taps claimed by anyone but a live ad frame', async () => {
    const { ads, rewardBox, opened, device } = await defaults({ playTimes: '1' });
    ads.loadRewardBox(rewardBox);
    for (const source of [window, new MessageChannel().port1, null]) {
      await report(source, tap('https://advertiser.example/', 250));
    }
    expect(opened).toEqual([]);
    expect(device.contents()).toEqual({ play_times: '1' });
  });
});
