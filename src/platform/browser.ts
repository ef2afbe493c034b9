import { Browser } from '@capacitor/browser';
import { isWebAddress } from '../config/addresses';
import type { PlatformId } from './platformId';

/** Opening addresses outside the game: the device's browser for ads, a window with an address bar for the cloud page. */
export interface BrowserWindows {
  /** The device's own browser (the game goes to the background). */
  openSystem(url: string): void;
  /** A browser window of its own that shows the page's address. */
  openWithAddressBar(url: string): void;
}

export function createBrowserWindows(platform: PlatformId, log: { error(message: string): void }): BrowserWindows {
  const refuse = (url: string) => log.error(`not opening a non-web address: ${url.slice(0, 80)}`);
  return {
    openSystem(url) {
      if (!isWebAddress(url)) return refuse(url);
      if (platform === 'web') {
        window.open(url, '_blank', 'noopener');
        return;
      }
      void Browser.open({ url }).catch(() => window.open(url, '_system'));
    },
    openWithAddressBar(url) {
      if (!isWebAddress(url)) return refuse(url);
      window.open(url, '_blank', 'location=yes');
    },
  };
}
