import { applyDisplayScaling } from '../platform/display';
import { fillDefaults } from '../state/faceSettings';
import { KEYS } from '../state/keys';
import { dailyTopUp, playsText, titleDisplay, titleGate } from '../state/quota';
import { type FirstScreenContext, withStore } from './context';
import { h, img, LOGO, page, SUBTITLE } from './dom';
import type { Screen } from './screen';
import { afterPageChange } from './transitions';

export const TITLE_TEXTS = {
  prompt: 'Touch Screen',
  settings: '設定',
} as const;

export type TitleContext = Pick<
  FirstScreenContext,
  'settings' | 'platform' | 'storeIn' | 'playsBeforeStore' | 'clock' | 'mode' | 'nav' | 'screens' | 'display' | 'log'
> & {
  /** The banner refresh, run by every title set-up. */
  setAd(): void;
};

/**
 * The screen on top of the picker: logo, the blinking prompt, the settings entry and the plays left.
 * A tap anywhere but the settings entry lets the player on to the picker, whose grid `onPass` reveals.
 * The first title is drawn before the store is read, with the plays left its copy gives; the store's own figure
 * replaces them, and taps are taken, once it is in.
 */
export function createTitleScreen(ctx: TitleContext, onPass: () => void): Screen {
  // The prompt is the title's keyboard handle: Enter or Space on it is a tap on the screen.
  const prompt = h('button', {
    class: 'touch-prompt',
    attrs: { type: 'button', 'data-role': 'prompt' },
    text: TITLE_TEXTS.prompt,
  });
  const plays = h('div', { class: 'plays-strip', attrs: { 'data-role': 'plays' } });
  const settingsEntry = h('button', { class: 'settings-entry', attrs: { type: 'button', 'data-role': 'settings' } }, [
    // A drawn symbol rather than an icon component, whose code the first screen would wait for.
    h('span', { class: 'cog-symbol', attrs: { 'aria-hidden': 'true' } }),
    h('span', { text: TITLE_TEXTS.settings }),
  ]);
  const footer = h('footer', { class: 'title-footer', text: ctx.settings.publisherNotice });
  const { element, body } = page(
    'title',
    [img(LOGO, 'logo'), h('div', { class: 'subtitle', text: SUBTITLE }), prompt, settingsEntry, plays],
    [footer],
  );

  const screen: Screen = {
    name: 'title',
    element,
    // Popping the title by the back key would leave the picker's grid hidden for good.
    backKeyPops: false,
    // The player's way in and out: everything is kept by then, and the back key does nothing here.
    browserBackLeaves: true,
    setUp() {
      // The banner loads once the title (or the refill screen its set-up puts over it) is on screen and has
      // left the player a moment for a first tap, never inside a page change.
      afterPageChange(
        (page) => page === ctx.nav.top()?.element,
        () => ctx.setAd(),
      );
      if (ctx.platform === 'ios') settingsEntry.remove();
      applyDisplayScaling(body, ctx.display, 100);
      // Only a title on top sends the player on; one put beneath the refill screen (its way back) waits there,
      // even once the refill screen above it has gone by the time the store answers.
      const pushedOnTop = ctx.nav.top() === screen;
      plays.textContent = ctx.playsBeforeStore() ?? '';
      withStore(ctx, (store) => {
        fillDefaults(store, ctx.settings);
        dailyTopUp(store, ctx.clock, ctx.mode);
        const display = titleDisplay(store, ctx.mode);
        plays.textContent = display.text;
        showPlays = () => {
          plays.textContent = playsText(store, ctx.mode);
        };
        // Plays used or topped up in another tab (or decided otherwise by the device) show here too.
        if (!gone) {
          stopFollowing = store.onChange((keys) => {
            if (keys.includes(KEYS.playTimes)) showPlays?.();
          });
        }
        if (display.openRefill && pushedOnTop && ctx.nav.top() === screen) ctx.nav.push(ctx.screens.refill(), 'fade');
      });
    },
    left() {
      gone = true;
      stopFollowing();
    },
  };
  let gone = false;
  let stopFollowing: () => void = () => undefined;
  /** Set once the store is in: the plays text for what the store and the mode say now. */
  let showPlays: (() => void) | undefined;

  const onTop = () => ctx.nav.top() === screen;

  // A title uncovered again does not run its set-up, yet what lay above it may have changed the mode (the
  // settings reset ends unlimited play), so its text is written again before it shows.
  element.addEventListener('ionViewWillEnter', () => showPlays?.());
  // Every time the title is shown (pushed, or uncovered again), a keyboard can start at once.
  element.addEventListener('ionViewDidEnter', () => {
    if (onTop()) prompt.focus({ preventScroll: true });
  });

  element.addEventListener('click', () => {
    if (!onTop()) return;
    // Not read again from the device: the first tap stays quick, and the tile's gate is the one that does.
    withStore(ctx, (store) => {
      // A second tap queued behind the first finds the title gone.
      if (!onTop()) return;
      if (titleGate(store, ctx.mode)) {
        ctx.nav.pop('fade');
        onPass();
      } else {
        ctx.nav.push(ctx.screens.refill(), 'fade');
      }
    });
  });
  settingsEntry.addEventListener('click', (ev) => {
    ev.stopPropagation();
    if (!onTop()) return;
    withStore(ctx, async () => {
      const settings = await ctx.screens.settings();
      if (onTop()) ctx.nav.push(settings, 'lift');
    });
  });
  return screen;
}
