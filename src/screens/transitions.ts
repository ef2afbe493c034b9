import type { Animation, AnimationBuilder } from '@ionic/core/components';
import { createAnimation, getIonPageElement } from '@ionic/core/components';

export type Transition = 'fade' | 'lift';

interface NavAnimationOptions {
  enteringEl: HTMLElement;
  leavingEl: HTMLElement | undefined;
  direction?: 'forward' | 'back' | string;
}

const DURATION = 300;

function base(): Animation {
  return createAnimation().duration(DURATION).easing('ease-in-out');
}

/** Cross-fade: the entering page fades in while the leaving one fades out. */
export const fadeTransition: AnimationBuilder = (_baseEl, opts: NavAnimationOptions) => {
  const entering = getIonPageElement(opts.enteringEl);
  const root = base().addAnimation(
    createAnimation().addElement(entering).beforeRemoveClass('ion-page-invisible').fromTo('opacity', '0', '1'),
  );
  if (opts.leavingEl) {
    root.addAnimation(createAnimation().addElement(getIonPageElement(opts.leavingEl)).fromTo('opacity', '1', '0'));
  }
  return root;
};

/** Lift: on push the new page slides up from the bottom edge; on pop the top page slides down and away. */
export const liftTransition: AnimationBuilder = (_baseEl, opts: NavAnimationOptions) => {
  const entering = getIonPageElement(opts.enteringEl);
  const root = base();
  if (opts.direction === 'back') {
    root.addAnimation(createAnimation().addElement(entering).beforeRemoveClass('ion-page-invisible'));
    if (opts.leavingEl) {
      root.addAnimation(
        createAnimation()
          .addElement(getIonPageElement(opts.leavingEl))
          .fromTo('transform', 'translateY(0)', 'translateY(100%)'),
      );
    }
  } else {
    root.addAnimation(
      createAnimation()
        .addElement(entering)
        .beforeRemoveClass('ion-page-invisible')
        .fromTo('transform', 'translateY(100%)', 'translateY(0)'),
    );
  }
  return root;
};

export function builderFor(transition: Transition): AnimationBuilder {
  return transition === 'fade' ? fadeTransition : liftTransition;
}
