// One play as one sequence: a play is used up, the photo goes to the face service, the verdict comes back, and
// with exactly one face the best score is compared and kept. The result screen only shows what it is handed.
import type { Dialogs, Http, Log, WaitProgress } from '../ports';
import { faceServiceSettings, type ShippedFaceSettings } from '../state/faceSettings';
import { consume } from '../state/quota';
import type { StateStore } from '../state/stateStore';
import { type BestScoreOutcome, save_high_score_pic } from './bestScore';
import { changePicture, type FaceRequestDeps, isToBlobFailure, type JpegPicture, toBlob } from './faceRequest';
import type { STR_RESULT } from './faceResult';
import type { ExpressionKind } from './kinds';
import { checkFace, type Verdict } from './verdict';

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

/**
 * The play for one photo of one kind: base64 JPEG text, or the JPEG already as bytes (with its text) where the
 * page has them, so that it need not decode the text again. The shared record receives the first face's values.
 */
export async function play(
  picture: string | JpegPicture,
  kind: ExpressionKind,
  record: STR_RESULT,
  deps: PlayDeps,
  view: PlayView,
): Promise<void> {
  const { live } = deps;
  const dialogs: Dialogs = {
    alert: async (message) => {
      if (!live()) return;
      view.alertShown();
      await deps.dialogs.alert(message);
      if (live()) view.alertClosed();
    },
    confirm: async (message) => live() && deps.dialogs.confirm(message),
  };
  const request: FaceRequestDeps = {
    ...deps,
    dialogs,
    stillWanted: live,
    onProgress: (progress) => {
      if (live()) view.progress?.(progress);
    },
  };

  consume(deps.store);
  const jpeg = typeof picture === 'string' ? toBlob(picture) : picture;
  const settings = faceServiceSettings(deps.store, deps.shipped);
  // A picture that is not base64 JPEG text never goes out; the face request tells the player so.
  if (isToBlobFailure(jpeg)) return changePicture(jpeg, settings, record, () => undefined, request);

  const count = await new Promise<number | null>((resolve) => {
    void changePicture(jpeg, settings, record, resolve, request).then(() => resolve(null));
  });
  if (count === null || !live()) return;
  const verdict = checkFace(count, kind, record);
  view.verdict(verdict, record);
  if (!verdict.scored) return;

  const outcome = await new Promise<BestScoreOutcome>((resolve) => {
    void save_high_score_pic(jpeg, kind, record, resolve, { store: deps.store, dialogs, log: deps.log });
  });
  if (live()) view.best(outcome);
}
