import type { Clock } from '../ports';
import { comp_date, dayStamp } from './dayStamp';
import { playsOnOwnKey } from './faceSettings';
import { KEYS } from './keys';
import { type StateStore, unawaited } from './stateStore';

/** Unlimited mode: on when the player plays on a face-service key of their own. */
export interface QuotaMode {
  uniqueAzureID: boolean;
}

export function createQuotaMode(): QuotaMode {
  return { uniqueAzureID: false };
}

/** The one mode of the running app; set at readiness, switched off by the settings reset. */
export const quotaMode: QuotaMode = createQuotaMode();

export const QUOTA = {
  newCounter: 3,
  dailyTopUp: 5,
  dayReset: 3,
  reward: 5,
} as const;

export const UNLIMITED_TEXT = 'あと∞回遊べます';
export const RESET_ALERT = 'play回数がリセットされました';

const WHOLE_NUMBER = /^-?\d+$/;

/** Plays left as a number; a missing or non-numeric counter (even "5abc") is no number at all. */
export function playsLeft(store: StateStore): number | undefined {
  const text = store.get(KEYS.playTimes);
  if (text === undefined || !WHOLE_NUMBER.test(text)) return undefined;
  return Number.parseInt(text, 10);
}

function hasPlays(store: StateStore): boolean {
  const left = playsLeft(store);
  return left !== undefined && left > 0;
}

/** Readiness: unlimited when a key is stored and it is not the shipped one. */
export function deriveUnlimited(store: StateStore, mode: QuotaMode, defaultKey: string): boolean {
  mode.uniqueAzureID = playsOnOwnKey(store, { defaultSubscriptionKey: defaultKey });
  return mode.uniqueAzureID;
}

/** Picker set-up: a counter that was never written starts at 3. */
export function initialCount(store: StateStore, mode: QuotaMode): void {
  if (mode.uniqueAzureID || store.has(KEYS.playTimes)) return;
  unawaited(store.set(KEYS.playTimes, QUOTA.newCounter));
}

/** Title set-up: the first one of a new day raises a counter below 5 to 5. */
export function dailyTopUp(store: StateStore, clock: Clock, mode: QuotaMode): void {
  if (mode.uniqueAzureID || !comp_date(store, clock)) return;
  unawaited(store.set(KEYS.todayDate, dayStamp(clock.today())));
  const left = playsLeft(store);
  if (left !== undefined && left < QUOTA.dailyTopUp) unawaited(store.set(KEYS.playTimes, QUOTA.dailyTopUp));
}

export interface TitleDisplay {
  text: string;
  /** The title screen pushes the refill screen at once. */
  openRefill: boolean;
}

/** Title set-up, after the top-up: the plays-left text, and whether the refill screen opens. */
export function titleDisplay(store: StateStore, mode: QuotaMode): TitleDisplay {
  if (mode.uniqueAzureID) return { text: UNLIMITED_TEXT, openRefill: false };
  if (!store.has(KEYS.playTimes)) unawaited(store.set(KEYS.playTimes, QUOTA.newCounter));
  const left = playsLeft(store);
  const shown = left === undefined ? (store.get(KEYS.playTimes) ?? '') : String(left);
  return { text: `あと${shown}回遊べます`, openRefill: !hasPlays(store) };
}

/** Tap on the title screen: true lets the player on to the picker, false means the refill screen. */
export function titleGate(store: StateStore, mode: QuotaMode): boolean {
  return mode.uniqueAzureID || hasPlays(store);
}

/** Tap on a picker tile: true offers the camera, false means the refill screen. */
export function playGate(store: StateStore, mode: QuotaMode): boolean {
  return mode.uniqueAzureID || hasPlays(store);
}

/**
 * Result set-up, in every mode: one play is used up before the photo is sent. An absent counter counts as 0;
 * so does an unreadable one, which leaves a readable counter behind.
 */
export function consume(store: StateStore): void {
  unawaited(store.set(KEYS.playTimes, (playsLeft(store) ?? 0) - 1));
}

export type ReturnRoute = 'picker' | 'reset' | 'refill';

/**
 * The result screen's return button. For 'reset' today's stamp and the reset counter are already stored;
 * the caller shows RESET_ALERT and goes back to the picker.
 */
export function returnRule(store: StateStore, clock: Clock, mode: QuotaMode): ReturnRoute {
  if (mode.uniqueAzureID || hasPlays(store)) return 'picker';
  if (!comp_date(store, clock)) return 'refill';
  unawaited(store.set(KEYS.todayDate, dayStamp(clock.today())));
  unawaited(store.set(KEYS.playTimes, QUOTA.dayReset));
  return 'reset';
}

/**
 * Tap on the reward advertisement: the counter is set to 5 and the reward waits to be announced.
 * Settles when both values are on the device, so the caller can write them before the app goes to the background.
 */
export function reward(store: StateStore): Promise<void> {
  return store.setMany([
    [KEYS.playTimes, QUOTA.reward],
    [KEYS.getReward, QUOTA.reward],
  ]);
}
