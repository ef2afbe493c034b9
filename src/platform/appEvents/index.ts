import { App } from '@capacitor/app';
import type { PlatformId } from '../platformId';
import type { AppEvents } from './definitions';

export type { AppEvents } from './definitions';

/** Ionic's priorities: open dialogs take the key at 100, so the page stack sits well below. */
const PAGE_STACK_PRIORITY = 0;
const LAST_RESORT_PRIORITY = Number.MIN_SAFE_INTEGER + 1;

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => unknown): void;
}

export function createAppEvents(platform: PlatformId): AppEvents {
  return {
    onResume(handler) {
      // On the web the plugin maps the page becoming visible again (back from another tab) to resume.
      void App.addListener('resume', handler);
    },
    keepBackKeyFromClosing() {
      // With a listener present, Android no longer closes the app itself and hands the key to the page.
      if (platform === 'android') void App.addListener('backButton', () => {});
      document.addEventListener('ionBackButton', (ev) => {
        (ev as CustomEvent<BackButtonDetail>).detail.register(LAST_RESORT_PRIORITY, () => {});
      });
    },
    onBack(handler) {
      document.addEventListener('ionBackButton', (ev) => {
        (ev as CustomEvent<BackButtonDetail>).detail.register(PAGE_STACK_PRIORITY, handler);
      });
    },
  };
}
