// The camera and photo-library facility: a picture as base64 JPEG text, or why there is none.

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

/**
 * The JPEG made from a chosen picture, or why there is none. Where the JPEG was made on the device it comes as
 * a file too, so a screen can show it without the page parsing megabytes of text.
 */
export type PictureOutcome =
  { kind: 'photo'; base64: string; jpeg?: Blob } | { kind: 'not-a-picture' } | { kind: 'failed'; reason: string };

export type PhotoOutcome = PictureOutcome | { kind: 'cancelled' };

/**
 * How the player's choice ended. A chosen picture may still be on its way to a JPEG (the browser re-encodes
 * it), so the game can move on at the moment of the choice.
 */
export type PhotoChoice =
  { kind: 'chosen'; picture: Promise<PictureOutcome> } | { kind: 'cancelled' } | { kind: 'failed'; reason: string };

export interface CameraFacility {
  /** Whether this device can take or pick a photo at all (a phone build without the camera plugin cannot). */
  isAvailable(): Promise<boolean>;
  /** Never rejects, nor does the picture it hands over: every way the pick can end is an outcome. */
  choosePhoto(request: PhotoRequest): Promise<PhotoChoice>;
  /** Loads the facility's code ahead of the first pick. */
  prepare?(): void;
}
