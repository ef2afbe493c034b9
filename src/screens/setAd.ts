import type { Ads } from '../ads/types';
import type { GameDialogs } from '../platform/dialogs';
import type { Log } from '../ports';
import { takePendingReward } from '../state/quota';
import type { StateStore } from '../state/stateStore';
import type { Navigator } from './screen';

export const REWARD_NOTICE = 'プレイ可能回数が5回になりました！';

export interface SetAdDeps {
  readonly store: StateStore;
  readonly dialogs: Pick<GameDialogs, 'notice'>;
  readonly nav: Pick<Navigator, 'top' | 'pop'>;
  readonly ads: Ads;
  /** The bottom strip's container "adg". */
  readonly adContainer: HTMLElement;
  readonly log: Log;
}

/**
 * The banner refresh, run by every title set-up and at every resume: announces a pending reward, then loads a
 * fresh bottom banner. The reward closes the refill screen only when that is the screen on top; a reward found
 * by a title set-up (the title on top) is announced and nothing is popped, so the title never disappears and
 * leaves the picker's grid hidden.
 */
export function setAd(deps: SetAdDeps): void {
  if (takePendingReward(deps.store)) {
    deps.dialogs.notice(REWARD_NOTICE).catch((e: unknown) => deps.log.error(`reward notice: ${String(e)}`));
    if (deps.nav.top()?.name === 'refill') deps.nav.pop('lift');
  }
  deps.adContainer.replaceChildren();
  deps.ads.loadBanner(deps.adContainer);
}
