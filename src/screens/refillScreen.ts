import type { GameContext } from './context';
import { h, img, LOGO, page, SUBTITLE } from './dom';
import type { Screen } from './screen';

export const REFILL_TEXTS = {
  lines: ['今日はもう遊べません…', '明日まで待っていただくか、', '以下の広告をタップするとプレイ回数を5回増やせます！'],
} as const;

/** Shown when no plays are left; left by the reward notice's pop or by the back key. */
export function createRefillScreen(ctx: Pick<GameContext, 'ads'>): Screen {
  const box = h('div', { id: 'adg_250', class: 'reward-box' });
  const { element } = page('refill', [
    img(LOGO, 'logo'),
    h('div', { class: 'subtitle', text: SUBTITLE }),
    h(
      'div',
      { class: 'refill-lines' },
      REFILL_TEXTS.lines.map((line) => h('p', { text: line })),
    ),
    box,
  ]);
  return {
    name: 'refill',
    element,
    setUp() {
      // The ad script looks its container up in the document, so load once the page is attached.
      const load = () => ctx.ads.loadRewardBox(box);
      if (element.isConnected) load();
      else element.addEventListener('ionViewWillEnter', load, { once: true });
    },
  };
}
