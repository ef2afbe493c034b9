// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { memoryStateStore, silentLog } from '../../tests/helpers/unitFixtures';
import type { Screen, ScreenName } from './screen';
import { REWARD_NOTICE, setAd } from './setAd';

async function defaults(opts: { stored?: Record<string, string>; top?: ScreenName } = {}) {
  const { store } = await memoryStateStore(opts.stored);
  const stack: Screen[] = ['picker', opts.top ?? 'refill'].map((name) => ({
    name: name as ScreenName,
    element: document.createElement('div'),
  }));
  const notices: string[] = [];
  const banners: HTMLElement[] = [];
  const adContainer = document.createElement('div');
  // A leftover child plays the previous banner. Without it the emptiness check in loadBanner would
  // pass even if setAd never cleared the container.
  adContainer.append(document.createElement('iframe'));
  const pops: string[] = [];
  setAd({
    store,
    dialogs: { notice: async (m) => void notices.push(m) },
    nav: {
      pop: (t) => {
        // Takes the screen off the array, so top() changes as well, and records its name with the
        // transition, for example "refill/lift".
        pops.push(`${stack.pop()?.name}/${t}`);
      },
      top: () => stack.at(-1),
    },
    ads: {
      loadBanner: (c) => {
        banners.push(c);
        expect(c.childElementCount).toBe(0);
      },
      loadRewardBox() {},
    },
    adContainer,
    log: silentLog,
  });
  return { store, notices, pops, banners, adContainer };
}

describe('setAd', () => {
  it('announces a pending reward, clears it and lifts the refill screen away', async () => {
    const { store, notices, pops, banners, adContainer } = await defaults({ stored: { getReward: '5' } });
    expect(notices).toEqual([REWARD_NOTICE]);
    expect(store.has('getReward')).toBe(false);
    expect(pops).toEqual(['refill/lift']);
    expect(banners).toEqual([adContainer]);
  });

  it('with the title on top the reward is announced but nothing is popped', async () => {
    const { notices, pops } = await defaults({ stored: { getReward: '5' }, top: 'title' });
    expect(notices).toEqual([REWARD_NOTICE]);
    expect(pops).toEqual([]);
  });

  it.each<{ stored: Record<string, string> }>([
    { stored: {} },
    { stored: { getReward: '0' } },
    // Flags the reward never writes: damaged, cleared without a notice.
    { stored: { getReward: 'abc' } },
    { stored: { getReward: '55' } },
    { stored: { getReward: '' } },
  ])('without a pending reward ($stored) only the banner is reloaded, and no flag is left', async ({ stored }) => {
    // The refill screen is on top in these cases, so the empty pops list comes from the flag's
    // value and not from the stack.
    const { notices, pops, banners, store } = await defaults({ stored });
    expect(notices).toEqual([]);
    expect(pops).toEqual([]);
    expect(banners).toHaveLength(1);
    expect(store.has('getReward')).toBe(false);
  });
});
