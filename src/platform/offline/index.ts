import { registerSW } from 'virtual:pwa-register';
import type { Log } from '../../ports';
import type { PlatformId } from '../platformId';

/**
 * In a browser, registers the service worker that keeps the whole game (shell, artwork, face model) on the
 * device, so it starts and scores with the network off after one visit. A new version is fetched in the
 * background and waits until every window of the game is closed: it is taken at the next start, never
 * in the middle of a round. The phones load everything from the app bundle and need none.
 */
export function keepPlayableOffline(platform: PlatformId, log: Log): void {
  if (platform !== 'web' || !('serviceWorker' in navigator)) return;
  registerSW({
    immediate: true,
    onRegisterError: (error: unknown) => log.error(`offline play is not available: ${String(error)}`),
  });
}
