import type { ExpressionKind } from '../diagnosis/kinds';

/** Every fixed key the game keeps in its store. */
export const KEYS = {
  playTimes: 'play_times',
  todayDate: 'today_date',
  subscriptionKey: 'subscription_key',
  selectedLocation: 'selectedLocation',
  getReward: 'getReward',
} as const;

export type FixedKey = (typeof KEYS)[keyof typeof KEYS];
export type HighScoreKey = `high_scores_${ExpressionKind}`;
export type HighPictureKey = `high_pictures_${ExpressionKind}`;
export type StoreKey = FixedKey | HighScoreKey | HighPictureKey;

/** The one key kept in protected storage instead of the plain store. */
export const SECRET_KEY = KEYS.subscriptionKey;

export function highScoreKey(kind: ExpressionKind): HighScoreKey {
  return `high_scores_${kind}`;
}

export function highPictureKey(kind: ExpressionKind): HighPictureKey {
  return `high_pictures_${kind}`;
}
