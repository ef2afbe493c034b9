import { Capacitor } from '@capacitor/core';
import type { CameraFacility } from './definitions';
import { createNativeCamera } from './native';
import { createWebCamera } from './web';

export type {
  CameraFacility,
  PhotoChoice,
  PhotoOutcome,
  PhotoRequest,
  PhotoSource,
  PictureOutcome,
} from './definitions';

/** The facility for the platform the game runs on. */
export function createCamera(): CameraFacility {
  return Capacitor.isNativePlatform() ? createNativeCamera() : createWebCamera();
}
