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
