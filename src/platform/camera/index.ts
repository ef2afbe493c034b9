// The camera facility for the platform the game runs on. Its code (the plugin, the file input, the re-encoder)
// is not needed before the player picks a photo, so it loads on first use or when asked to prepare.
import { loadOnce } from '../loadOnce';
import { currentPlatform } from '../platformId';
import type { CameraFacility } from './definitions';
import { outcomeOfError } from './outcomes';

export type {
  CameraFacility,
  CopyRequest,
  JudgedPicture,
  JudgingRequest,
  KeptOutcome,
  PhotoChoice,
  PhotoOutcome,
  PhotoRequest,
  PhotoSource,
  PictureOutcome,
  Unplayable,
} from './definitions';

export function createCamera(native: boolean = currentPlatform() !== 'web'): CameraFacility {
  // A failed download is tried again at the next pick.
  const camera = loadOnce(() =>
    native ? import('./native').then((m) => m.createNativeCamera()) : import('./web').then((m) => m.createWebCamera()),
  );
  return {
    async isAvailable() {
      // Code that did not arrive is told by the pick itself.
      if (!native) return true;
      return camera().then(
        (facility) => facility.isAvailable(),
        () => true,
      );
    },
    async choosePhoto(request) {
      let facility: CameraFacility;
      try {
        facility = await camera();
      } catch (error) {
        return outcomeOfError(error);
      }
      return facility.choosePhoto(request);
    },
    async copyToShow(picture, request) {
      try {
        return await (await camera()).copyToShow(picture, request);
      } catch {
        return null;
      }
    },
    prepare: () => {
      void camera()
        .then((facility) => facility.prepare?.())
        .catch(() => {});
    },
  };
}
