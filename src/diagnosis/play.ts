// One play as one sequence: a play is used up, the photo goes to the face service, the verdict comes back, and
// with exactly one face the best score is compared and kept. The result screen only shows what it is handed.
import type { Dialogs, Http, Log, WaitProgress } from '../ports';
import { faceServiceSettings, type ShippedFaceSettings } from '../state/faceSettings';
import { consume } from '../state/quota';
import type { StateStore } from '../state/stateStore';
import { type BestScoreOutcome, save_high_score_pic } from './bestScore';
import { changePicture, type FaceRequestDeps, isToBlobFailure, type JpegPicture, toBlob } from './faceRequest';
import type { STR_RESULT } from './faceResult';
import { type PictureSize, rectangleIn } from './judging';
import type { ExpressionKind } from './kinds';
import { checkFace, type Verdict } from './verdict';

/** The small JPEG shown and kept as the best photo, with its size. */
export type KeptPicture = JpegPicture & PictureSize;

/**
 * A photo as a play takes it: the picture the face is judged on, handed over at once, and the kept JPEG, which
 * follows on its own (null when none could be made). `decodes` is there when the judged picture has not been
 * decoded yet: the play is used up only once it is known to be a picture, so a file that only looked like one
 * costs nothing.
 */
export interface PlayPicture {
  readonly judged: { readonly bytes: Uint8Array } & PictureSize;
  readonly kept: Promise<KeptPicture | null>;
  readonly decodes?: Promise<boolean>;
}

export interface PlayDeps {
  readonly store: StateStore;
  readonly http: Http;
  readonly dialogs: Dialogs;
  readonly log: Log;
  /** The face service's regional domain (build setting). */
  readonly faceDomain: string;
  /** The key a play goes out on unless the player typed one of their own. */
  readonly shipped: Pick<ShippedFaceSettings, 'defaultSubscriptionKey'>;
  /**
   * False once the photo's screen has left the stack. A late answer is then dropped: it touches neither the
   * record nor a dialog nor a later photo's screen.
   */
  readonly live: () => boolean;
}

/** What the result screen shows as the play goes on; called only while the screen is live. */
export interface PlayView {
  verdict(verdict: Verdict, record: STR_RESULT): void;
  best(outcome: BestScoreOutcome): void;
  /** A failure alert is about to be shown. */
  alertShown(): void;
  /** A failure alert has been closed. */
  alertClosed(): void;
  /** The answer waits on a download (the device engine's files): how far it has come. */
  progress?(progress: WaitProgress): void;
}

export const PREPARING_TEXT = '診断の準備をしています・・・';

/**
 * The waiting text while the engine's files arrive: how far, in per cent of the whole or in megabytes where the
 * whole is not known; null once they are all in (the usual waiting text again).
 */
export function progressText({ received, total }: WaitProgress): string | null {
  if (total > 0) return received >= total ? null : `${PREPARING_TEXT} ${Math.floor((received / total) * 100)}%`;
  return `${PREPARING_TEXT} ${(received / 1_000_000).toFixed(1)} MB`;
}

/** Base64 JPEG text, or the JPEG as bytes: judged and kept alike (its size is not needed, nothing is carried). */
function samePicture(jpeg: JpegPicture): PlayPicture {
  return {
    judged: { bytes: jpeg.bytes, width: 1, height: 1 },
    kept: Promise.resolve({ ...jpeg, width: 1, height: 1 }),
  };
}

/**
 * The play for one photo of one kind: base64 JPEG text, the JPEG already as bytes (with its text) where the page
 * has them, or a judged picture with its kept JPEG to follow. The shared record receives the first face's values.
 */
export async function play(
  picture: string | JpegPicture | PlayPicture,
  kind: ExpressionKind,
  record: STR_RESULT,
  deps: PlayDeps,
  view: PlayView,
): Promise<void> {
  const { live } = deps;
  // Settles true once the play is used up; false when the picture turned out not to be one (nothing is shown).
  let gate: Promise<boolean> = Promise.resolve(true);
  let isPicture: boolean | undefined;
  const wanted = () => live() && isPicture !== false;
  const dialogs: Dialogs = {
    alert: async (message) => {
      if (!live() || !(await gate) || !live()) return;
      view.alertShown();
      await deps.dialogs.alert(message);
      if (live()) view.alertClosed();
    },
    confirm: async (message) => wanted() && deps.dialogs.confirm(message),
  };
  const request: FaceRequestDeps = {
    ...deps,
    dialogs,
    stillWanted: wanted,
    onProgress: (progress) => {
      if (wanted()) view.progress?.(progress);
    },
  };
  const settings = faceServiceSettings(deps.store, deps.shipped);

  const jpeg = typeof picture === 'string' ? toBlob(picture) : picture;
  if (isToBlobFailure(jpeg)) {
    consume(deps.store);
    // A picture that is not base64 JPEG text never goes out; the face request tells the player so.
    return changePicture(jpeg, settings, record, () => undefined, request);
  }
  const photo = 'judged' in jpeg ? jpeg : samePicture(jpeg);
  if (photo.decodes) {
    gate = photo.decodes.then((ok) => {
      isPicture = ok;
      if (ok && live()) consume(deps.store);
      return ok && live();
    });
  } else {
    consume(deps.store);
  }

  // The judged picture goes out at once, whatever is still being made of it.
  const count = await new Promise<number | null>((resolve) => {
    void changePicture(photo.judged, settings, record, resolve, request).then(() => resolve(null));
  });
  if (count === null || !live() || !(await gate)) return;
  const verdict = checkFace(count, kind, record);
  view.verdict(verdict, record);
  if (!verdict.scored) return;

  const kept = await photo.kept;
  if (!kept) {
    deps.log.error(`Best score of kind ${kind} not kept: no picture to keep`);
    return;
  }
  const best = { ...record, ...rectangleIn(record, photo.judged, kept) };
  const outcome = await new Promise<BestScoreOutcome>((resolve) => {
    void save_high_score_pic(kept, kind, best, resolve, { store: deps.store, dialogs, log: deps.log });
  });
  if (live()) view.best(outcome);
}
