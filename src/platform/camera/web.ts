// The browser's form of the camera facility: a plain file input, then the game's own reading of the file.
import type { CameraFacility, PhotoSource, PictureOutcome } from './definitions';
import { pickFile } from './filePicker';
import { outcomeOfError } from './outcomes';
import { copyToShow, preparePicture } from './prepare';
import { createReencoder, type Reencode } from './reencoder';

export interface WebCameraParts {
  /** The chosen file, or null when the chooser was closed without one. */
  pickFile(source: PhotoSource): Promise<File | null>;
  /** Upright JPEGs of the file inside their boxes (off the page's thread where the browser can). */
  reencode: Reencode;
  /** Gets the re-encoder running while the player is still choosing. */
  prepare?(): void;
}

function browserParts(): WebCameraParts {
  const reencoder = createReencoder();
  return { pickFile, reencode: reencoder, prepare: () => reencoder.prepare() };
}

/**
 * Browser: a plain file input hands over the file as it was (any format, any size, EXIF-turned); the game reads
 * its size, judges it as it is where it can and makes the upright JPEGs it needs.
 */
export function createWebCamera(parts: WebCameraParts = browserParts()): CameraFacility {
  return {
    isAvailable: async () => true,
    copyToShow: (picture, request) => copyToShow(picture, request, parts.reencode),
    async choosePhoto(request) {
      let file: File | null;
      parts.prepare?.();
      try {
        file = await parts.pickFile(request.source);
      } catch (error) {
        return outcomeOfError(error);
      }
      if (!file) return { kind: 'cancelled' };
      const picture: Promise<PictureOutcome> = preparePicture(file, request, parts.reencode).catch((error) => ({
        kind: 'failed',
        reason: error instanceof Error ? error.message : String(error),
      }));
      return { kind: 'chosen', picture };
    },
  };
}
