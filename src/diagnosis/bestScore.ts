import type { Dialogs, Log } from '../ports';
import { highPictureKey, highScoreKey } from '../state/keys';
import { isStoreWriteError, type StateStore, unawaited } from '../state/stateStore';
import { encodeBase64 } from './base64';
import type { JpegPicture } from './faceRequest';
import type { STR_RESULT } from './faceResult';
import type { ExpressionKind } from './kinds';

/** A kind's best score with the face rectangle of its photo; stored as JSON in exactly this member order. */
export interface BestScoreRecord {
  score: number;
  top: number;
  left: number;
  height: number;
  width: number;
}

/** What the best-score panel shows once the step is done. */
export interface BestScoreOutcome {
  /** The stored best photo as a data URL; empty when the device holds none. */
  picture: string;
  score: number | undefined;
  /** The new-record label reads NEW_RECORD_LABEL. */
  newRecord: boolean;
  /** The device refused to keep the new record; the earlier one stands. */
  storeRefused: boolean;
}

export interface BestScoreDeps {
  store: StateStore;
  dialogs: Dialogs;
  log: Log;
}

export const NEW_RECORD_LABEL = 'NEW RECORD!!';
export const RECORD_NOT_SAVED_MESSAGE = '端末の空き容量が足りないため、ベスト記録を保存できませんでした。';
/** For a refusal that is not a full device: sending the player to free space would not help. */
export const RECORD_WRITE_FAILED_MESSAGE = 'ベスト記録を保存できませんでした。';
const DATA_URL_PREFIX = 'data:image/jpeg;base64,';

export function recordJson(record: BestScoreRecord): string {
  const { score, top, left, height, width } = record;
  return JSON.stringify({ score, top, left, height, width });
}

/** The stored record's score; a record that is not JSON or has no numeric score counts as no record. */
export function storedScore(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || !('score' in value)) return undefined;
    return typeof value.score === 'number' && Number.isFinite(value.score) ? value.score : undefined;
  } catch {
    return undefined;
  }
}

async function toDataUrl(picture: JpegPicture): Promise<string> {
  // Let the caller finish drawing first; a best photo can be large.
  await Promise.resolve();
  // A picture that came as text is kept as that text: encoding a photo's bytes again would cost the page a frame.
  return DATA_URL_PREFIX + (picture.base64 ?? encodeBase64(picture.bytes));
}

/**
 * Keeps the kind's best score and photo: replaced only when strictly beaten, the first result stored without
 * a label. Returns at once; onDone always receives what the store holds afterwards.
 */
export async function save_high_score_pic(
  picture: JpegPicture,
  kind: ExpressionKind,
  result: STR_RESULT,
  onDone: (outcome: BestScoreOutcome) => void,
  deps: BestScoreDeps,
): Promise<void> {
  const { store, dialogs, log } = deps;
  const pictureKey = highPictureKey(kind);
  const scoreKey = highScoreKey(kind);
  const score = result.score;
  const record: BestScoreRecord | undefined =
    typeof score === 'number' && Number.isFinite(score)
      ? { score, top: result.top ?? 0, left: result.left ?? 0, height: result.height ?? 0, width: result.width ?? 0 }
      : undefined;
  const dataUrl = await toDataUrl(picture);

  let newRecord = false;
  let storeRefused = false;
  if (record === undefined) {
    log.error(`Best score of kind ${kind} not compared: the result has no score`);
  } else {
    try {
      // Compared with the record the device holds now, in one step with the write: another tab may have set one.
      newRecord = await store.update([pictureKey, scoreKey], (held) => {
        const hadPicture = held.has(pictureKey);
        const earlier = hadPicture ? storedScore(held.get(scoreKey)) : undefined;
        const beaten = earlier !== undefined && record.score > earlier;
        if (hadPicture && earlier !== undefined && !beaten) return false;
        // Picture first: a store without transactions rolls the pair back when the score cannot follow.
        unawaited(
          held.setMany([
            [pictureKey, dataUrl],
            [scoreKey, recordJson(record)],
          ]),
        );
        return beaten;
      });
    } catch (err) {
      storeRefused = true;
      const full = isStoreWriteError(err) && err.full;
      await dialogs.alert(full ? RECORD_NOT_SAVED_MESSAGE : RECORD_WRITE_FAILED_MESSAGE).catch(() => undefined);
    }
  }

  onDone({
    picture: store.get(pictureKey) ?? '',
    score: storedScore(store.get(scoreKey)),
    newRecord,
    storeRefused,
  });
}
