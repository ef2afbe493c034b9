import { Capacitor } from '@capacitor/core';
import type { CameraFacility } from './definitions';
import { createNativeCamera } from './native';
import { createWebCamera } from './web';

export type { CameraFacility, PhotoOutcome, PhotoRequest, PhotoSource } from './definitions';

/** The facility for the platform the game runs on. */
export function createCamera(): CameraFacility {
  return Capacitor.isNativePlatform() ? createNativeCamera() : createWebCamera();
}
