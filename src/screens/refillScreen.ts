import { type AdOutcome, REFILL_NOTICES, refillNotice } from '../ads/rules/rewardBox';
import { hasBackKey } from '../platform/platformId';
import type { GameContext } from './context';
import { h, img, jaText, LOGO, page, SUBTITLE } from './dom';
import type { Screen } from './screen';

export const REFILL_TEXTS = {
  back: 'タイトル画面に戻る',
} as const;

/**
 * Shown when no plays are left; left by the reward notice's pop, by the back key, or, where there is no back
 * key, by its own way back to the title screen. Its lines say whether the reward ad is there to tap: with no
 * connection, or no ad from the network, they say so, and the ad is loaded again when the connection returns.
 */
export function createRefillScreen(ctx: Pick<GameContext, 'ads' | 'platform' | 'nav' | 'screens' | 'network'>): Screen {
  const box = h('div', { id: 'adg_250', class: 'reward-box' });
  const lines = h('div', { class: 'refill-lines', attrs: { 'aria-live': 'polite' } });
  const backButton = h('button', { class: 'back-button', attrs: { type: 'button' }, text: REFILL_TEXTS.back });
  const { element } = page('refill', [
    img(LOGO, 'logo'),
    h('div', { class: 'subtitle', text: SUBTITLE }),
    lines,
    box,
    ...(hasBackKey(ctx.platform)
      ? []
      : [h('div', { class: 'return-area', attrs: { 'data-role': 'return' } }, [backButton])]),
  ]);

  let outcome: AdOutcome | 'loading' = 'loading';
  let shownNotice: string | undefined;
  const tell = () => {
    const notice = refillNotice(outcome, ctx.network.isOnline());
    if (notice === shownNotice) return;
    shownNotice = notice;
    lines.dataset.notice = notice;
    lines.replaceChildren(...REFILL_NOTICES[notice].map((line) => h('p', {}, jaText(line))));
  };
  tell();

  // Back to the title beneath, or, over a result screen, to a fresh title put in its place: its set-up runs
  // (banner, daily top-up, plays left) but, not being on top, it does not send the player straight back here.
  // Its tap and the tiles still lead here while no plays are left. The picker's grid is already revealed.
  backButton.addEventListener('click', () => {
    if (ctx.nav.top() !== screen) return;
    if (ctx.nav.below()?.name !== 'title')
      ctx.nav.replaceBelow(
        ctx.screens.title(() => {}),
        'fade',
      );
    ctx.nav.pop('fade');
  });

  let gone = false;
  const load = () => {
    outcome = 'loading';
    tell();
    ctx.ads.loadRewardBox(box, (said) => {
      if (gone) return;
      outcome = said;
      tell();
    });
  };
  let stopListening = () => {};

  const screen: Screen = {
    name: 'refill',
    element,
    setUp() {
      // The ad script looks its container up in the document, so load once the page is attached.
      if (element.isConnected) load();
      else element.addEventListener('ionViewWillEnter', load, { once: true });
      // Back online: a box that did not come is loaded again, with no restart.
      stopListening = ctx.network.onOnline(() => {
        if (outcome !== 'shown') load();
      });
    },
    left() {
      gone = true;
      stopListening();
    },
  };
  return screen;
}
