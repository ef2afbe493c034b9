import type { ExpressionKind } from '../diagnosis/kinds';

/** Every fixed key the game keeps in its store. */
export const KEYS = {
  playTimes: 'play_times',
  todayDate: 'today_date',
  subscriptionKey: 'subscription_key',
  selectedLocation: 'selectedLocation',
  getReward: 'getReward',
  /** Beside a subscription key the player typed: "player". Never the key itself. */
  keyOrigin: 'subscription_key_origin',
} as const;

export type FixedKey = (typeof KEYS)[keyof typeof KEYS];
/** An expression kind's number, from the kinds' table: the best-score keys carry it, so the numbers never change. */
export type KindNumber = ExpressionKind;
export type HighScoreKey = `high_scores_${KindNumber}`;
export type HighPictureKey = `high_pictures_${KindNumber}`;
export type StoreKey = FixedKey | HighScoreKey | HighPictureKey;

/** The one key kept in protected storage instead of the plain store. */
export const SECRET_KEY = KEYS.subscriptionKey;

export function highScoreKey(kind: KindNumber): HighScoreKey {
  return `high_scores_${kind}`;
}

export function highPictureKey(kind: KindNumber): HighPictureKey {
  return `high_pictures_${kind}`;
}
