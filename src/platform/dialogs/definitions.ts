import type { Dialogs } from '../../ports';
import type { PhotoSource } from '../camera/definitions';

/** The game's dialogs: the plain alert and confirmation, plus the two with buttons of their own. */
export interface GameDialogs extends Dialogs {
  /** The camera-or-library choice; null when closed without a choice. */
  choosePhotoSource(message: string): Promise<PhotoSource | null>;
  /** A notice with no title and one OK button that fades in and out; resolves once it is shown. */
  notice(message: string): Promise<void>;
  /** Gets ready ahead of the first dialog (loads its code), so that one opens without delay. */
  prepare?(): void;
}

/**
 * A tap on the photo choice's backdrop this soon after it opened is the second tap of a double tap on the
 * tile, not a wish to close it: people double-tap 350–700 ms apart.
 */
export const BACKDROP_GUARD_MS = 1000;
