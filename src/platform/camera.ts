// The camera and photo-library facility: a picture as base64 JPEG text, or why there is none.
import type { CameraPlugin, MediaResult } from '@capacitor/camera';
import { Camera, CameraResultType, CameraSource, MediaType, MediaTypeSelection } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { type JpegTarget, type NormalisedPicture, normaliseToJpeg } from './jpeg';

export type PhotoSource = 'camera' | 'library';

export interface PhotoRequest {
  /** JPEG quality, 0 to 100. */
  quality: number;
  resultType: 'base64';
  source: PhotoSource;
  saveToGallery: boolean;
  /** The box the picture must fit inside, in pixels. */
  width: number;
  height: number;
}

export type PhotoOutcome =
  | { kind: 'photo'; base64: string }
  | { kind: 'cancelled' }
  | { kind: 'not-a-picture' }
  | { kind: 'failed'; reason: string };

export interface CameraFacility {
  readonly available: boolean;
  /** Never rejects: every way the pick can end is an outcome. */
  getPhoto(request: PhotoRequest): Promise<PhotoOutcome>;
}

// What the plugin says when the player closes the camera or the picker without a picture.
const CANCEL_MESSAGES = ['User cancelled photos app', 'No file selected'] as const;
const CANCEL_CODES = ['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020'] as const;

/** Sorts a rejection from the camera plugin into a cancel or a failure. */
export function outcomeOfError(error: unknown): PhotoOutcome {
  const { message, code } = (typeof error === 'object' && error !== null ? error : {}) as {
    message?: unknown;
    code?: unknown;
  };
  const text = typeof message === 'string' ? message : String(error);
  if ((CANCEL_CODES as readonly unknown[]).includes(code)) return { kind: 'cancelled' };
  if (CANCEL_MESSAGES.some((m) => text.toLowerCase().includes(m.toLowerCase()))) return { kind: 'cancelled' };
  return { kind: 'failed', reason: typeof code === 'string' ? `[${code}] ${text}` : text };
}

/** Base64 text without a data-URL prefix, whichever form the plugin handed back. */
export function stripDataUrl(text: string): string {
  return text.startsWith('data:') ? text.slice(text.indexOf(',') + 1) : text;
}

export type NativeCameraPlugin = Pick<CameraPlugin, 'getPhoto'>;

/**
 * iOS and Android: the plugin itself encodes JPEG at the quality and size asked and turns the picture upright.
 * The newer takePhoto/chooseFromGallery calls hand back only a thumbnail as base64 on native, so the full
 * picture comes through getPhoto.
 */
export function createNativeCamera(
  plugin: NativeCameraPlugin = Camera,
  available: boolean = Capacitor.isPluginAvailable('Camera'),
): CameraFacility {
  return {
    available,
    async getPhoto(request) {
      try {
        const photo = await plugin.getPhoto({
          quality: request.quality,
          resultType: CameraResultType.Base64,
          source: request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          saveToGallery: request.saveToGallery,
          width: request.width,
          height: request.height,
          correctOrientation: true,
        });
        if (!photo.base64String) return { kind: 'failed', reason: 'the camera returned no picture' };
        return { kind: 'photo', base64: stripDataUrl(photo.base64String) };
      } catch (error) {
        return outcomeOfError(error);
      }
    },
  };
}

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

/** The facility for the platform the game runs on. */
export function createCamera(): CameraFacility {
  return Capacitor.isNativePlatform() ? createNativeCamera() : createWebCamera();
}
