// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the imports, so the object its factory returns has to be created through
 * vi.hoisted; a plain const would not be initialised yet when the factory runs.
 */
const plugin = vi.hoisted(() => ({
  open: vi.fn(async (_opts: { url: string }) => {}),
  addListener: vi.fn(async (_event: string, _handler: () => void) => ({ remove: async () => {} })),
}));
vi.mock('@capacitor/browser', () => ({ Browser: plugin }));

import type { PlatformId } from '../platformId';
import { createBrowserWindows } from './index';

/**
 * Builds a new instance on each call, so the plugin loader and the list of logged refusals start
 * empty for each platform tried.
 */
function defaults(platform: PlatformId) {
  const errors: string[] = [];
  const windows = createBrowserWindows(platform, { error: (m) => errors.push(m) });
  return { windows, errors };
}

describe('browser windows', () => {
  let opened: unknown[][];
  beforeEach(() => {
    opened = [];
    vi.spyOn(window, 'open').mockImplementation((...args: unknown[]) => {
      opened.push(args);
      return null;
    });
    // The plugin mocks live for the whole module, so calls from an earlier test would otherwise
    // count in the next one's exact lists.
    plugin.open.mockClear();
    plugin.addListener.mockClear();
  });
  afterEach(() => vi.restoreAllMocks());

  // Each row gives the platform, the method, the expected window.open argument lists and the
  // expected plugin addresses; one of the two lists is empty, so a page opened both ways fails.
  it.each([
    ['web', 'openSystem', [['https://ad.example/p', '_blank', 'noopener']], []],
    ['web', 'openWithAddressBar', [['https://cloud.example/ja/', '_blank', 'location=yes']], []],
    ['android', 'openSystem', [], ['https://ad.example/p']],
    ['ios', 'openWithAddressBar', [], ['https://cloud.example/ja/']],
  ] as const)('on %s, %s goes where the platform shows the page', async (platform, method, windowCalls, pluginUrls) => {
    const { windows } = defaults(platform);
    windows[method](method === 'openSystem' ? 'https://ad.example/p' : 'https://cloud.example/ja/');
    // The phone's plugin arrives on first use.
    await vi.waitFor(() => expect(plugin.open.mock.calls.map(([o]) => o.url)).toEqual(pluginUrls));
    expect(opened).toEqual(windowCalls);
  });

  // Both methods refuse before looking at the platform and log once each, hence two errors per
  // instance.
  it.each(['javascript:alert(1)', 'data:text/html,x', 'intent://x#Intent;end'])('never opens %s', (url) => {
    for (const platform of ['web', 'ios'] as const) {
      const { windows, errors } = defaults(platform);
      windows.openSystem(url);
      windows.openWithAddressBar(url);
      expect(errors).toHaveLength(2);
    }
    expect(opened).toEqual([]);
    expect(plugin.open).not.toHaveBeenCalled();
  });

  it('hears the player closing the browser view only on iOS, where no resume event follows', async () => {
    const handler = () => {};
    // All three platforms share one handler, so a single recorded registration means web and
    // Android returned early.
    for (const platform of ['web', 'android', 'ios'] as const) defaults(platform).windows.onClosed(handler);
    await vi.waitFor(() => expect(plugin.addListener.mock.calls).toEqual([['browserFinished', handler]]));
  });
});
