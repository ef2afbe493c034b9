// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { memoryStateStore } from '../../tests/helpers/unitFixtures';
import type { BuildSettings } from '../config/settings';
import type { PlatformId } from '../platform/platformId';
import { createQuotaMode } from '../state/quota';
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

async function defaults(overrides: { platform?: PlatformId; stored?: Record<string, string> } = {}) {
  const { store } = await memoryStateStore(overrides.stored);
  const nav = fakeNav();
  let settingsOpened = 0;
  const ctx: TitleContext = {
    settings: SETTINGS,
    platform: overrides.platform ?? 'android',
    store,
    clock: { today: () => ({ year: 2024, month: 5, day: 10 }) },
    mode: createQuotaMode(),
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
  const title = createTitleScreen(ctx, () => {});
  nav.push(title, 'fade');
  return { title, nav, store, settingsOpened: () => settingsOpened };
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
    await Promise.resolve();
    await Promise.resolve();
    expect(settingsOpened()).toBe(1);
    expect(nav.top()?.name).toBe('settings');
    expect(nav.pushed).toEqual(['title', 'settings']);
  });

  it('fills the stored defaults only where absent', async () => {
    const { store } = await defaults({ stored: { selectedLocation: 'japaneast' } });
    expect(store.get('subscription_key')).toBe(SETTINGS.defaultSubscriptionKey);
    expect(store.get('selectedLocation')).toBe('japaneast');
  });
});
