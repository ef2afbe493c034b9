import { Browser } from '@capacitor/browser';
import { isWebAddress } from '../../config/addresses';
import type { PlatformId } from '../platformId';
import type { BrowserWindows } from './definitions';

export type { BrowserWindows } from './definitions';

export function createBrowserWindows(platform: PlatformId, log: { error(message: string): void }): BrowserWindows {
  const refuse = (url: string) => log.error(`not opening a non-web address: ${url.slice(0, 80)}`);
  const openNative = (url: string) => {
    Browser.open({ url }).catch(() => window.open(url, '_system'));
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
      if (platform === 'ios') void Browser.addListener('browserFinished', handler);
    },
  };
}
