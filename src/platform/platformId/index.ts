import { Capacitor } from '@capacitor/core';

import type { PlatformId } from './definitions';

export type { PlatformId } from './definitions';

export function currentPlatform(): PlatformId {
  const name = Capacitor.getPlatform();
  return name === 'ios' || name === 'android' ? name : 'web';
}

/** Only Android has a device back key; elsewhere the screens offer their own way back. */
export function hasBackKey(platform: PlatformId): boolean {
  return platform === 'android';
}
