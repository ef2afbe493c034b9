// The camera and photo-library facility: the picture the face is judged on, the small JPEG the game shows and
// keeps, or why there is none.

export type PhotoSource = 'camera' | 'library';

/** The copy the face is judged on: a quality the model reads right, in the box. */
export interface JudgingRequest {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The box the copy must fit inside, in pixels. */
  width: number;
  height: number;
  /** The picked file itself may be judged where the engine on this device reads it (the browser's own files). */
  original: boolean;
}

/** A JPEG made to fit a box: its quality (0 to 100) and the box, in pixels. */
export interface CopyRequest {
  quality: number;
  width: number;
  height: number;
}

export interface PhotoRequest {
  /** JPEG quality of the picture shown and kept, 0 to 100. */
  quality: number;
  resultType: 'base64';
  source: PhotoSource;
  saveToGallery: boolean;
  /** The box the kept picture must fit inside, in pixels. */
  width: number;
  height: number;
  judging: JudgingRequest;
  /** The copy shown on the screen, at about the size it is drawn there. */
  shown: CopyRequest;
}

/** The picture the face request sends, with its upright size (the face's rectangle is in its pixels). */
export interface JudgedPicture {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** The small JPEG shown and kept as the best photo: base64 text, and the file itself where the page made it. */
export type KeptOutcome =
  | { kind: 'jpeg'; base64: string; jpeg?: Blob; width: number; height: number }
  | { kind: 'not-a-picture' }
  | { kind: 'failed'; reason: string };

/**
 * Why a chosen file cannot be played: not a picture the game knows; a picture too big to decode; a picture in a
 * format this device cannot decode (a phone's HEIC photo in most browsers); or one that could not be read or
 * decoded (gone right after the pick, or broken).
 */
export type Unplayable =
  | { kind: 'not-a-picture' }
  | { kind: 'too-large' }
  | { kind: 'unsupported-format' }
  | { kind: 'failed'; reason: string };

/**
 * The chosen picture ready to be judged, or why there is none. The kept JPEG follows on its own, so it never
 * holds up the verdict; `decodes` settles once the picture is known to decode (a file judged as it was has not been
 * decoded yet when it goes to the engine): true, or why it cannot be played.
 */
export type PictureOutcome =
  | {
      kind: 'photo';
      judged: JudgedPicture;
      /** The copy to show, made first; null when none could be made. */
      shown: Promise<Blob | null>;
      kept: Promise<KeptOutcome>;
      decodes: Promise<true | Unplayable>;
    }
  | Unplayable;

export type PhotoOutcome = PictureOutcome | { kind: 'cancelled' };

/**
 * How the player's choice ended. A chosen picture may still be on its way (the browser reads or re-encodes it),
 * so the game can move on at the moment of the choice.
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
  /** A JPEG of the picture inside the box, to show it at the size it is drawn; null when it cannot be made. */
  copyToShow(picture: Blob, request: CopyRequest): Promise<Blob | null>;
}
