import { hasBackKey } from '../platform/platformId';
import type { GameContext } from './context';
import { h, img, LOGO, page, SUBTITLE } from './dom';
import type { Screen } from './screen';

export const REFILL_TEXTS = {
  back: 'タイトル画面に戻る',
  lines: ['今日はもう遊べません…', '明日まで待っていただくか、', '以下の広告をタップするとプレイ回数を5回増やせます！'],
} as const;

/**
 * Shown when no plays are left; left by the reward notice's pop, by the back key, or, where there is no back
 * key, by its own way back to the title screen.
 */
export function createRefillScreen(ctx: Pick<GameContext, 'ads' | 'platform' | 'nav' | 'screens'>): Screen {
  const box = h('div', { id: 'adg_250', class: 'reward-box' });
  const backButton = h('button', { class: 'back-button', attrs: { type: 'button' }, text: REFILL_TEXTS.back });
  const { element } = page('refill', [
    img(LOGO, 'logo'),
    h('div', { class: 'subtitle', text: SUBTITLE }),
    h(
      'div',
      { class: 'refill-lines' },
      REFILL_TEXTS.lines.map((line) => h('p', { text: line })),
    ),
    box,
    ...(hasBackKey(ctx.platform)
      ? []
      : [h('div', { class: 'return-area', attrs: { 'data-role': 'return' } }, [backButton])]),
  ]);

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

  const screen: Screen = {
    name: 'refill',
    element,
    setUp() {
      // The ad script looks its container up in the document, so load once the page is attached.
      const load = () => ctx.ads.loadRewardBox(box);
      if (element.isConnected) load();
      else element.addEventListener('ionViewWillEnter', load, { once: true });
    },
  };
  return screen;
}
