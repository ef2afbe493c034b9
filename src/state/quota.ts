import type { Clock, Dialogs } from '../ports';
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

/** Told once a run when the device refuses the counter: the plays are still counted, for this run only. */
export const COUNT_NOT_SAVED_MESSAGE = '端末の空き容量が足りないため、プレイ状況を保存できません。';
/** For a refusal that is not a full device. */
export const COUNT_WRITE_FAILED_MESSAGE = 'プレイ状況を保存できません。';
/** Told at the start of a run whose store lives in memory only (the device would not let the game read its own). */
export const NOTHING_KEPT_MESSAGE =
  'この端末にデータを保存できないため、プレイ状況・ベスト記録・設定は保存されません。';

const WHOLE_NUMBER = /^-?\d{1,15}$/;

/**
 * Plays left as a number, or undefined when the counter is absent or cannot be read: anything but a whole
 * number no greater than 5 ("5abc", "2.5", "Infinity", a huge number) could not have been written by these
 * rules, and counts as absent, so the next rule that fills an absent counter repairs it. Below 0 is readable:
 * plays in unlimited mode take the counter there.
 */
export function playsLeft(store: Pick<StateStore, 'get'>): number | undefined {
  const text = store.get(KEYS.playTimes);
  if (text === undefined || !WHOLE_NUMBER.test(text)) return undefined;
  const left = Number.parseInt(text, 10);
  return left <= QUOTA.dailyTopUp ? left : undefined;
}

function hasCounter(store: Pick<StateStore, 'get'>): boolean {
  return playsLeft(store) !== undefined;
}

function hasPlays(store: Pick<StateStore, 'get'>): boolean {
  const left = playsLeft(store);
  return left !== undefined && left > 0;
}

/** Readiness: unlimited when a key is stored and it is not the shipped one. */
export function deriveUnlimited(store: StateStore, mode: QuotaMode, defaultKey: string): boolean {
  mode.uniqueAzureID = playsOnOwnKey(store, { defaultSubscriptionKey: defaultKey });
  return mode.uniqueAzureID;
}

/** The counter and the day stamp, which every rule below decides on together. */
export const QUOTA_KEYS = [KEYS.playTimes, KEYS.todayDate] as const;

// Each rule that writes decides on what the device holds now (another tab may have played or topped up since):
// StateStore.update runs it on this page's copy at once and again, in one step with its writes, on the device.

function newCounter(store: StateStore): void {
  if (!hasCounter(store)) unawaited(store.set(KEYS.playTimes, QUOTA.newCounter));
}

/** Picker set-up: a counter that was never written (or cannot be read) starts at 3. */
export function initialCount(store: StateStore, mode: QuotaMode): void {
  if (mode.uniqueAzureID || hasCounter(store)) return;
  unawaited(store.update([KEYS.playTimes], newCounter));
}

/** Title set-up: the first one of a new day raises a counter below 5 to 5. */
export function dailyTopUp(store: StateStore, clock: Clock, mode: QuotaMode): void {
  if (mode.uniqueAzureID) return;
  unawaited(
    store.update(QUOTA_KEYS, (held) => {
      if (!comp_date(held, clock)) return;
      unawaited(held.set(KEYS.todayDate, dayStamp(clock.today())));
      const left = playsLeft(held);
      if (left !== undefined && left < QUOTA.dailyTopUp) unawaited(held.set(KEYS.playTimes, QUOTA.dailyTopUp));
    }),
  );
}

export interface TitleDisplay {
  text: string;
  /** The title screen pushes the refill screen at once. */
  openRefill: boolean;
}

/**
 * Title set-up, after the top-up: the plays-left text, and whether the refill screen opens. The number shown is
 * always a whole number from 0 to 5; a counter below 0 shows 0.
 */
export function titleDisplay(store: StateStore, mode: QuotaMode): TitleDisplay {
  if (mode.uniqueAzureID) return { text: UNLIMITED_TEXT, openRefill: false };
  if (!hasCounter(store)) unawaited(store.update([KEYS.playTimes], newCounter));
  return { text: playsText(store, mode), openRefill: !hasPlays(store) };
}

/** The plays strip's text for what the store holds now; writes nothing (a title following another tab's plays). */
export function playsText(store: Pick<StateStore, 'get'>, mode: QuotaMode): string {
  if (mode.uniqueAzureID) return UNLIMITED_TEXT;
  return `あと${Math.max(0, playsLeft(store) ?? QUOTA.newCounter)}回遊べます`;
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
  unawaited(
    store.update([KEYS.playTimes], (held) => {
      unawaited(held.set(KEYS.playTimes, (playsLeft(held) ?? 0) - 1));
    }),
  );
}

export type ReturnRoute = 'picker' | 'reset' | 'refill';

/**
 * The result screen's return button, decided on the device's counter. For 'reset' today's stamp and the reset
 * counter are already stored; the caller shows RESET_ALERT and goes back to the picker.
 */
export function returnRule(store: StateStore, clock: Clock, mode: QuotaMode): Promise<ReturnRoute> {
  if (mode.uniqueAzureID) return Promise.resolve('picker');
  return store.update(QUOTA_KEYS, (held): ReturnRoute => {
    if (hasPlays(held)) return 'picker';
    if (!comp_date(held, clock)) return 'refill';
    unawaited(held.set(KEYS.todayDate, dayStamp(clock.today())));
    unawaited(held.set(KEYS.playTimes, QUOTA.dayReset));
    return 'reset';
  });
}

/**
 * The banner refresh: whether a reward waits to be announced. The flag is taken away either way; one the rules
 * cannot read (they only ever write "5") is cleared without a notice.
 */
export function takePendingReward(store: StateStore): boolean {
  const flag = store.get(KEYS.getReward);
  if (flag === undefined) return false;
  unawaited(store.remove(KEYS.getReward));
  return flag === String(QUOTA.reward);
}

/** A run that keeps nothing says so once, as it starts. */
export function warnWhenNothingKept(opened: { kept: boolean }, dialogs: Pick<Dialogs, 'alert'>): void {
  if (!opened.kept) dialogs.alert(NOTHING_KEPT_MESSAGE).catch(() => undefined);
}

/** Tells the player once a run that the device refuses the counter, so plays are counted for this run only. */
export function warnWhenCountNotKept(store: StateStore, dialogs: Pick<Dialogs, 'alert'>): void {
  let told = false;
  store.onKeptForRun((error) => {
    if (told) return;
    told = true;
    dialogs.alert(error.full ? COUNT_NOT_SAVED_MESSAGE : COUNT_WRITE_FAILED_MESSAGE).catch(() => undefined);
  });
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
