// The browser's form of the camera facility: the plugin's file input, then the game's own JPEG re-encoding.
import type { CameraPlugin, MediaResult } from '@capacitor/camera';
import { Camera, MediaType, MediaTypeSelection } from '@capacitor/camera';
import type { CameraFacility, PhotoRequest } from './definitions';
import { type JpegTarget, type NormalisedPicture, normaliseToJpeg } from './jpeg';
import { outcomeOfError } from './outcomes';

export type WebCameraPlugin = Pick<CameraPlugin, 'takePhoto' | 'chooseFromGallery'>;

export interface WebCameraParts {
  plugin: WebCameraPlugin;
  /** Reads the file behind the plugin's object URL. */
  readFile(webPath: string): Promise<Blob>;
  /** Releases that object URL. */
  release(webPath: string): void;
  normalise(file: Blob, target: JpegTarget): Promise<NormalisedPicture>;
}

function browserParts(): WebCameraParts {
  return {
    plugin: Camera,
    readFile: async (webPath) => (await fetch(webPath)).blob(),
    release: (webPath) => URL.revokeObjectURL(webPath),
    normalise: normaliseToJpeg,
  };
}

/**
 * Browser: the plugin opens a file input and hands back the file as it was, ignoring quality and size,
 * so the picture is re-encoded here into an upright JPEG inside the box at the quality asked.
 */
export function createWebCamera(parts: WebCameraParts = browserParts()): CameraFacility {
  const pick = async (request: PhotoRequest): Promise<MediaResult | undefined> => {
    if (request.source === 'camera') {
      // The file input, not the PWA camera element, which this game does not ship.
      return parts.plugin.takePhoto({ webUseInput: true, saveToGallery: request.saveToGallery });
    }
    const { results } = await parts.plugin.chooseFromGallery({
      webUseInput: true,
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: false,
    });
    // The plugin drops a chosen file whose type is not image/*, which leaves no result.
    return results[0];
  };

  return {
    available: true,
    async getPhoto(request) {
      let media: MediaResult | undefined;
      try {
        media = await pick(request);
      } catch (error) {
        return outcomeOfError(error);
      }
      const webPath = media?.webPath;
      if (!media || !webPath || media.type !== MediaType.Photo) {
        if (webPath) parts.release(webPath);
        return { kind: 'not-a-picture' };
      }
      try {
        const file = await parts.readFile(webPath);
        const picture = await parts.normalise(file, {
          box: { width: request.width, height: request.height },
          quality: request.quality,
        });
        return picture.kind === 'jpeg' ? { kind: 'photo', base64: picture.base64 } : picture;
      } catch (error) {
        return { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
      } finally {
        parts.release(webPath);
      }
    },
  };
}
