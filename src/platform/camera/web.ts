// The browser's form of the camera facility: a plain file input, then the game's own JPEG re-encoding.
import type { CameraFacility, PhotoRequest, PhotoSource, PictureOutcome } from './definitions';
import { pickFile } from './filePicker';
import type { JpegTarget, NormalisedPicture } from './jpeg';
import { outcomeOfError } from './outcomes';
import { createReencoder } from './reencoder';

export interface WebCameraParts {
  /** The chosen file, or null when the chooser was closed without one. */
  pickFile(source: PhotoSource): Promise<File | null>;
  /** The file as an upright JPEG inside the box (off the page's thread where the browser can). */
  normalise(file: Blob, target: JpegTarget): Promise<NormalisedPicture | { kind: 'failed'; reason: string }>;
  /** Gets the re-encoder running while the player is still choosing. */
  prepare?(): void;
}

function browserParts(): WebCameraParts {
  const reencoder = createReencoder();
  return { pickFile, normalise: reencoder, prepare: () => reencoder.prepare() };
}

/**
 * Browser: a plain file input hands over the file as it was (any format, any size, EXIF-turned), so the
 * picture is re-encoded here into an upright JPEG inside the box at the quality asked.
 */
export function createWebCamera(parts: WebCameraParts = browserParts()): CameraFacility {
  const jpegOf = async (file: File, request: PhotoRequest): Promise<PictureOutcome> => {
    try {
      const picture = await parts.normalise(file, {
        box: { width: request.width, height: request.height },
        quality: request.quality,
      });
      return picture.kind === 'jpeg' ? { kind: 'photo', base64: picture.base64, jpeg: picture.jpeg } : picture;
    } catch (error) {
      return { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
    }
  };
  return {
    isAvailable: async () => true,
    async choosePhoto(request) {
      let file: File | null;
      parts.prepare?.();
      try {
        file = await parts.pickFile(request.source);
      } catch (error) {
        return outcomeOfError(error);
      }
      if (!file) return { kind: 'cancelled' };
      return { kind: 'chosen', picture: jpegOf(file, request) };
    },
  };
}
