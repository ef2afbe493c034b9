import type { Network } from './definitions';

export type { Network } from './definitions';

/**
 * The web view's own connection state: Android's WebView and iOS's WKWebView keep `navigator.onLine` and its
 * events in step with the device, as browsers do, so the phones need nothing of their own.
 */
export function createNetwork(win: Window = window): Network {
  return {
    isOnline: () => win.navigator.onLine,
    onOnline(handler) {
      win.addEventListener('online', handler);
      return () => win.removeEventListener('online', handler);
    },
  };
}
