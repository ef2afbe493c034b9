import type { CameraPlugin } from '@capacitor/camera';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import type { CameraFacility } from './definitions';
import { outcomeOfError, stripDataUrl } from './outcomes';

export type NativeCameraPlugin = Pick<CameraPlugin, 'getPhoto'>;

/**
 * iOS and Android: the plugin itself encodes JPEG at the quality and size asked and turns the picture upright.
 * The newer takePhoto/chooseFromGallery calls hand back only a thumbnail as base64 on native, so the full
 * picture comes through getPhoto.
 */
export function createNativeCamera(
  plugin: NativeCameraPlugin = Camera,
  available: () => boolean = () => Capacitor.isPluginAvailable('Camera'),
): CameraFacility {
  return {
    isAvailable: async () => available(),
    async choosePhoto(request) {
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
        // The plugin has encoded it already.
        return {
          kind: 'chosen',
          picture: Promise.resolve({ kind: 'photo', base64: stripDataUrl(photo.base64String) }),
        };
      } catch (error) {
        return outcomeOfError(error);
      }
    },
  };
}
