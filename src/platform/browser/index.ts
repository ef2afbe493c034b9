import { isWebAddress } from '../../config/addresses';
import { loadOnce } from '../loadOnce';
import type { PlatformId } from '../platformId';
import type { BrowserWindows } from './definitions';

export type { BrowserWindows } from './definitions';

export function createBrowserWindows(platform: PlatformId, log: { error(message: string): void }): BrowserWindows {
  const refuse = (url: string) => log.error(`not opening a non-web address: ${url.slice(0, 80)}`);
  // The plugin's code is needed only on a phone, and there only when a page is opened.
  // The module, not the plugin: a plugin object answers every property, `then` too, so it cannot be awaited.
  const plugin = loadOnce(() => import('@capacitor/browser'));
  const openNative = (url: string) => {
    plugin()
      .then((m) => m.Browser.open({ url }))
      .catch(() => window.open(url, '_system'));
  };
  return {
    openSystem(url) {
      if (!isWebAddress(url)) return refuse(url);
      if (platform === 'web') window.open(url, '_blank', 'noopener');
      else openNative(url);
    },
    openWithAddressBar(url) {
      if (!isWebAddress(url)) return refuse(url);
      // The plugin's view shows the address on a phone; in the browser only the window features ask for it.
      if (platform === 'web') window.open(url, '_blank', 'location=yes');
      else openNative(url);
    },
    onClosed(handler) {
      // Android's custom tab pauses the app, so its return already arrives as a resume event.
      if (platform !== 'ios') return;
      plugin()
        .then((m) => m.Browser.addListener('browserFinished', handler))
        .catch((e: unknown) => log.error(`browser: ${String(e)}`));
    },
  };
}
