import type { AdOutcome } from './rules/rewardBox';

export type { AdOutcome } from './rules/rewardBox';

/** What the screens ask of the ad layer; the containers are the shell's "adg" and the refill screen's "adg_250". */
export interface Ads {
  /** Empties the container and loads a fresh bottom banner (320×50) into it. */
  loadBanner(container: HTMLElement): void;
  /** Loads the reward box (300×250) into the container; `onOutcome` hears once whether it came. */
  loadRewardBox(container: HTMLElement, onOutcome?: (outcome: AdOutcome) => void): void;
}
