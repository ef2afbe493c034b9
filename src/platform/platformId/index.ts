import type { PlatformId } from './definitions';

export type { PlatformId } from './definitions';

interface NativeBridge {
  getPlatform?: () => string;
}

/**
 * The platform, as Capacitor's native bridge tells it: the phone apps put the bridge on the page before any of
 * the game's code runs, and a browser has none. Reading it needs no plugin code, so a browser start loads none.
 */
export function currentPlatform(bridge: unknown = (globalThis as { Capacitor?: unknown }).Capacitor): PlatformId {
  const name = (bridge as NativeBridge | undefined)?.getPlatform?.();
  return name === 'ios' || name === 'android' ? name : 'web';
}

/** Only Android has a device back key; elsewhere the screens offer their own way back. */
export function hasBackKey(platform: PlatformId): boolean {
  return platform === 'android';
}
