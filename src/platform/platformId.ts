import { Capacitor } from '@capacitor/core';

/** The platforms the game tells apart: iOS gets its own ad slots and no settings entry. */
export type PlatformId = 'ios' | 'android' | 'web';

export function currentPlatform(): PlatformId {
  const name = Capacitor.getPlatform();
  return name === 'ios' || name === 'android' ? name : 'web';
}

/** Only Android has a device back key; elsewhere the screens offer their own way back. */
export function hasBackKey(platform: PlatformId): boolean {
  return platform === 'android';
}
