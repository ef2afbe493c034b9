// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { memoryStateStore } from '../../tests/helpers/unitFixtures';
import type { BuildSettings } from '../config/settings';
import type { PlatformId } from '../platform/platformId';
import { createQuotaMode } from '../state/quota';
import type { StateStore } from '../state/stateStore';
import type { Navigator, Screen } from './screen';
import { createTitleScreen, type TitleContext } from './titleScreen';

const SETTINGS: BuildSettings = {
  faceEngine: 'service',
  faceDomain: 'localhost:1',
  defaultSubscriptionKey: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa',
  defaultLocation: 'westcentralus',
  adScriptHost: 'localhost:2',
  adSlots: { bannerIos: '1', bannerAndroid: '2', rewardIos: '3', rewardAndroid: '4' },
  cloudHomeUrl: 'https://example.test/',
  publisherNotice: 'notice',
};

function fakeNav(): Navigator & { pushed: string[] } {
  const stack: Screen[] = [];
  const pushed: string[] = [];
  return {
    pushed,
    push(screen) {
      stack.push(screen);
      pushed.push(screen.name);
      screen.setUp?.();
    },
    pop() {
      stack.pop();
    },
    top: () => stack.at(-1),
    below: () => stack.at(-2),
    replaceBelow(screen) {
      stack.splice(-2, 1, screen);
      screen.setUp?.();
    },
  };
}

/** A store read still under way, and the moment it arrives. */
function lateStore() {
  let arrive: (store: StateStore) => void = () => {};
  const storeIn = new Promise<StateStore>((resolve) => {
    arrive = resolve;
  });
  return { storeIn, arrive };
}

/** Lets the microtasks queued behind a settled store run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function defaults(
  overrides: {
    platform?: PlatformId;
    stored?: Record<string, string>;
    storeIn?: Promise<StateStore>;
    /** The plays text its copy gives, shown until the store is in. */
    playsBeforeStore?: string;
    /** Put in beneath the refill screen (its way back), which then leaves. */
    beneathRefill?: boolean;
    /** Unlimited mode on at the start (a key of one's own). */
    unlimited?: boolean;
  } = {},
) {
  const { store } = await memoryStateStore(overrides.stored);
  const nav = fakeNav();
  let settingsOpened = 0;
  let passed = 0;
  const mode = createQuotaMode();
  mode.uniqueAzureID = overrides.unlimited ?? false;
  const ctx: TitleContext = {
    settings: SETTINGS,
    platform: overrides.platform ?? 'android',
    storeIn: overrides.storeIn ?? Promise.resolve(store),
    playsBeforeStore: () => overrides.playsBeforeStore,
    log: { info() {}, error() {} },
    clock: { today: () => ({ year: 2024, month: 5, day: 10 }) },
    mode,
    nav,
    display: { screenHeight: () => 800, contentHeight: () => 800 },
    setAd() {},
    screens: {
      title: () => {
        throw new Error('not used');
      },
      refill: () => ({ name: 'refill', element: document.createElement('div') }),
      result: () => {
        throw new Error('not used');
      },
      prepareResult: () => {},
      settings: async () => {
        settingsOpened++;
        return { name: 'settings', element: document.createElement('div') };
      },
    },
  };
  const title = createTitleScreen(ctx, () => passed++);
  if (overrides.beneathRefill) {
    nav.push({ name: 'result', element: document.createElement('div') }, 'lift');
    nav.push({ name: 'refill', element: document.createElement('div') }, 'fade');
    nav.replaceBelow(title, 'fade');
    nav.pop('fade');
  } else {
    nav.push(title, 'fade');
  }
  await settle();
  return { title, nav, store, mode, settingsOpened: () => settingsOpened, passed: () => passed };
}

describe('the title screen', () => {
  it.each([
    { platform: 'ios' as const, shown: false },
    { platform: 'android' as const, shown: true },
    { platform: 'web' as const, shown: true },
  ])('on $platform the settings entry is shown: $shown', async ({ platform, shown }) => {
    const { title } = await defaults({ platform });
    expect(title.element.querySelector('[data-role="settings"]') !== null).toBe(shown);
    expect(title.element.textContent?.includes('設定')).toBe(shown);
  });

  it('a tap on the settings entry opens settings and does not count as a tap on the screen', async () => {
    const { title, nav, settingsOpened } = await defaults();
    (title.element.querySelector('[data-role="settings"]') as HTMLElement).click();
    await settle();
    expect(settingsOpened()).toBe(1);
    expect(nav.top()?.name).toBe('settings');
    expect(nav.pushed).toEqual(['title', 'settings']);
  });

  it('fills in the region only where absent, and never stores the shipped key', async () => {
    const { store } = await defaults({ stored: { selectedLocation: 'japaneast' } });
    expect(store.has('subscription_key')).toBe(false);
    expect(store.get('selectedLocation')).toBe('japaneast');
  });

  it("is drawn before the store is read with its copy's plays, which the store's figure replaces; a tap made meanwhile is taken once the store is in, and only once", async () => {
    const { store } = await memoryStateStore({ play_times: '2', today_date: '2024/5/10' });
    const { storeIn, arrive } = lateStore();
    const { title, nav, passed } = await defaults({ storeIn, playsBeforeStore: 'あと3回遊べます' });
    const plays = title.element.querySelector('[data-role="plays"]');
    expect(plays?.textContent).toBe('あと3回遊べます');
    const prompt = title.element.querySelector('[data-role="prompt"]') as HTMLElement;
    prompt.click();
    prompt.click();
    await settle();
    expect(passed()).toBe(0);
    expect(nav.top()).toBe(title);

    arrive(store);
    await settle();
    expect(plays?.textContent).toBe('あと2回遊べます');
    expect(passed()).toBe(1);
    expect(nav.top()).toBeUndefined();
  });

  it('a title put beneath the refill screen, which leaves before the store answers, stays on top', async () => {
    const { store } = await memoryStateStore({ play_times: '0', today_date: '2024/5/10' });
    const { storeIn, arrive } = lateStore();
    const { title, nav } = await defaults({ storeIn, beneathRefill: true });
    arrive(store);
    await settle();
    expect(title.element.querySelector('[data-role="plays"]')?.textContent).toBe('あと0回遊べます');
    expect(nav.top()).toBe(title);
    expect(nav.pushed).toEqual(['result', 'refill']);
  });

  it('with no plays left, a tap made before the store is in leads to the refill screen', async () => {
    const { store } = await memoryStateStore({ play_times: '0', today_date: '2024/5/10' });
    const { storeIn, arrive } = lateStore();
    const { title, nav, passed } = await defaults({ storeIn });
    (title.element.querySelector('[data-role="prompt"]') as HTMLElement).click();
    arrive(store);
    await settle();
    expect(passed()).toBe(0);
    expect(nav.pushed).toEqual(['title', 'refill']);
  });

  it('uncovered again after the settings ended unlimited play, shows the counter, not ∞', async () => {
    const { title, nav, mode } = await defaults({
      unlimited: true,
      stored: { play_times: '2', today_date: '2024/5/10' },
    });
    const plays = title.element.querySelector('[data-role="plays"]');
    expect(plays?.textContent).toBe('あと∞回遊べます');
    (title.element.querySelector('[data-role="settings"]') as HTMLElement).click();
    await settle();
    // The reset, on the settings screen; then its way back uncovers the title, whose set-up does not run again.
    mode.uniqueAzureID = false;
    nav.pop('lift');
    title.element.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    expect(plays?.textContent).toBe('あと2回遊べます');
  });
});
