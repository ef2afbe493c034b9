import type { Animation, AnimationBuilder } from '@ionic/core/components';
import { createAnimation, getIonPageElement } from '@ionic/core/components';

export type Transition = 'fade' | 'lift';

interface NavAnimationOptions {
  enteringEl: HTMLElement;
  leavingEl: HTMLElement | undefined;
  direction?: 'forward' | 'back' | string;
}

export const TRANSITION_MS = 300;

function base(): Animation {
  return createAnimation().duration(TRANSITION_MS).easing('ease-in-out');
}

/**
 * Ionic turns pointer events off on both pages for the whole transition, so a tap on what the player already
 * sees would land on the nav and be lost. The arriving page takes taps again from `from` (a fraction of the
 * transition): the animation's value outranks Ionic's inline style, which it removes itself at the end.
 * The leaving page stays untappable: it is on its way out.
 */
function takesTapsFrom(page: Element, from: number): Animation {
  return createAnimation()
    .addElement(page)
    .easing('linear')
    .keyframes([
      { offset: 0, pointerEvents: 'none' },
      // A discrete property flips halfway between two keyframes.
      { offset: Math.min(1, 2 * from), pointerEvents: 'auto' },
      { offset: 1, pointerEvents: 'auto' },
    ]);
}

/**
 * Cross-fade: the entering page fades in while the leaving one fades out. The entering page takes taps once
 * it is the more visible of the two.
 */
export const fadeTransition: AnimationBuilder = (_baseEl, opts: NavAnimationOptions) => {
  const entering = getIonPageElement(opts.enteringEl);
  const root = base().addAnimation([
    createAnimation().addElement(entering).beforeRemoveClass('ion-page-invisible').fromTo('opacity', '0', '1'),
    takesTapsFrom(entering, 0.5),
  ]);
  if (opts.leavingEl) {
    root.addAnimation(createAnimation().addElement(getIonPageElement(opts.leavingEl)).fromTo('opacity', '1', '0'));
  }
  return root;
};

/**
 * Lift: on push the new page slides up from the bottom edge; on pop the top page slides down and away.
 * The page that stays or arrives takes taps at once wherever it can be seen.
 */
export const liftTransition: AnimationBuilder = (_baseEl, opts: NavAnimationOptions) => {
  const entering = getIonPageElement(opts.enteringEl);
  const root = base();
  if (opts.direction === 'back') {
    root.addAnimation([
      createAnimation().addElement(entering).beforeRemoveClass('ion-page-invisible'),
      takesTapsFrom(entering, 0),
    ]);
    if (opts.leavingEl) {
      root.addAnimation(
        createAnimation()
          .addElement(getIonPageElement(opts.leavingEl))
          .fromTo('transform', 'translateY(0)', 'translateY(100%)'),
      );
    }
  } else {
    root.addAnimation([
      createAnimation()
        .addElement(entering)
        .beforeRemoveClass('ion-page-invisible')
        .fromTo('transform', 'translateY(100%)', 'translateY(0)'),
      takesTapsFrom(entering, 0),
    ]);
  }
  return root;
};

export function builderFor(transition: Transition): AnimationBuilder {
  return transition === 'fade' ? fadeTransition : liftTransition;
}

/** Whether a page is moving right now (a push or pop under way). */
function pageChangeRunning(): boolean {
  return document.getAnimations().some((a) => {
    const target = (a.effect as KeyframeEffect | null)?.target;
    return a.playState === 'running' && target instanceof Element && target.classList.contains('ion-page');
  });
}

/** How long work nobody waits for keeps away from a screen just shown: the player's first tap goes first. */
export const QUIET_AFTER_ENTRY_MS = 1000;

/**
 * Runs `task` once the page changes asked for so far have ended (the page shown is the one `isTop` names as
 * the top of the stack), the first moment after it is left to the player's tap, and no page is moving, so work
 * nobody waits for (an ad loading) never costs a frame of a transition nor delays that tap. Ionic's lifecycle
 * events do not bubble, so they are caught on their way down.
 */
export function afterPageChange(isTop: (page: EventTarget | null) => boolean, task: () => void): void {
  const whenStill = () => {
    if (pageChangeRunning()) setTimeout(whenStill, 100);
    else if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: 500 });
    else task();
  };
  const onEnter = (ev: Event) => {
    if (!isTop(ev.target)) return;
    document.removeEventListener('ionViewDidEnter', onEnter, true);
    setTimeout(whenStill, QUIET_AFTER_ENTRY_MS);
  };
  document.addEventListener('ionViewDidEnter', onEnter, true);
}

/**
 * Runs `task` once the page change just asked for has ended: work the player will want soon (code for the next
 * screen) but that would cost frames of the change if it ran during it.
 */
export function afterTransition(task: () => void): void {
  const whenStill = () => {
    if (pageChangeRunning()) setTimeout(whenStill, 50);
    else task();
  };
  // The change starts a little after it is asked for; by its own length it is surely under way or over.
  setTimeout(whenStill, TRANSITION_MS);
}
