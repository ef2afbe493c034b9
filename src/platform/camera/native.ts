import type { CameraPlugin } from '@capacitor/camera';
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { decodeBase64 } from '../../diagnosis/base64';
import type { CameraFacility, PictureOutcome } from './definitions';
import { outcomeOfError, stripDataUrl } from './outcomes';
import { copyToShow, preparePicture } from './prepare';
import { createReencoder, type Reencode } from './reencoder';

export type NativeCameraPlugin = Pick<CameraPlugin, 'getPhoto'>;

/**
 * iOS and Android: the plugin itself encodes JPEG and turns the picture upright. It is asked for the copy the face
 * is judged on (a quality the model reads right, in the kept picture's box); the small kept JPEG is made from it
 * in the page's re-encoder, beside the judging. The newer takePhoto/chooseFromGallery calls hand back only a
 * thumbnail as base64 on native, so the full picture comes through getPhoto.
 */
export function createNativeCamera(
  plugin: NativeCameraPlugin = Camera,
  available: () => boolean = () => Capacitor.isPluginAvailable('Camera'),
  reencode: Reencode = createReencoder(),
): CameraFacility {
  return {
    isAvailable: async () => available(),
    copyToShow: (picture, request) => copyToShow(picture, request, reencode),
    async choosePhoto(request) {
      try {
        const photo = await plugin.getPhoto({
          quality: request.judging.quality,
          resultType: CameraResultType.Base64,
          source: request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          // The camera facing the player, whose face is judged (iOS; Android's camera app makes its own choice).
          direction: CameraDirection.Front,
          saveToGallery: request.saveToGallery,
          width: request.width,
          height: request.height,
          correctOrientation: true,
        });
        const bytes = photo.base64String ? decodeBase64(stripDataUrl(photo.base64String)) : null;
        if (!bytes?.length) return { kind: 'failed', reason: 'the camera returned no picture' };
        const file = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
        // The plugin's JPEG is judged as it is where the engine reads it: it is upright and in the box already.
        const picture: Promise<PictureOutcome> = preparePicture(file, request, reencode).catch((error) => ({
          kind: 'failed',
          reason: error instanceof Error ? error.message : String(error),
        }));
        return { kind: 'chosen', picture };
      } catch (error) {
        return outcomeOfError(error);
      }
    },
  };
}
