import { loadOnce } from '../loadOnce';
import type { PlatformId } from '../platformId';
import type { AppEvents } from './definitions';
import { keepBrowserBackInGame } from './web';

export type { AppEvents } from './definitions';

/** Ionic's priorities: open dialogs take the key at 100, so the page stack sits well below. */
const PAGE_STACK_PRIORITY = 0;
const LAST_RESORT_PRIORITY = Number.MIN_SAFE_INTEGER + 1;

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => unknown): void;
}

export function createAppEvents(platform: PlatformId, log: { error(message: string): void }): AppEvents {
  // The module, not the plugin: a plugin object answers every property, `then` too, so it cannot be awaited.
  const app = loadOnce(() => import('@capacitor/app'));
  const listen = (register: (plugin: typeof import('@capacitor/app').App) => Promise<unknown>) =>
    void app()
      .then((m) => register(m.App))
      .catch((e: unknown) => log.error(`app events: ${String(e)}`));
  return {
    onResume(handler) {
      // On the web the plugin maps the page becoming visible again (back from another tab) to resume.
      listen((plugin) => plugin.addListener('resume', handler));
    },
    keepBackKeyFromClosing() {
      // With a listener present, Android no longer closes the app itself and hands the key to the page.
      if (platform === 'android') listen((plugin) => plugin.addListener('backButton', () => {}));
      document.addEventListener('ionBackButton', (ev) => {
        (ev as CustomEvent<BackButtonDetail>).detail.register(LAST_RESORT_PRIORITY, () => {});
      });
    },
    onBack(handler) {
      document.addEventListener('ionBackButton', (ev) => {
        (ev as CustomEvent<BackButtonDetail>).detail.register(PAGE_STACK_PRIORITY, handler);
      });
    },
    keepBrowserBackInGame(holds) {
      if (platform !== 'web') return () => undefined;
      // The same event the phones' back key raises, so an open dialog takes it first, as it does there.
      return keepBrowserBackInGame(window, holds, () => document.dispatchEvent(new Event('backbutton')));
    },
  };
}
