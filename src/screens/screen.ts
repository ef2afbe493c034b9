import type { Transition } from './transitions';

export type ScreenName = 'picker' | 'title' | 'settings' | 'result' | 'refill';

/** One page on the stack. Each push makes a new instance; its set-up runs once, right after the push. */
export interface Screen {
  readonly name: ScreenName;
  /** The page element (class "ion-page"). */
  readonly element: HTMLElement;
  setUp?(): void;
  /** Called once when the screen leaves the stack; late callbacks must then leave every screen alone. */
  left?(): void;
  /** False when the back key must not remove this screen. */
  readonly backKeyPops?: boolean;
  /** True where a browser's back button may leave the game's page; everywhere else it is the back key. */
  readonly browserBackLeaves?: boolean;
}

/** What a screen may ask of the page stack. */
export interface Navigator {
  push(screen: Screen, transition: Transition): void;
  pop(transition: Transition): void;
  /** The screen on top once every asked-for push and pop has been applied. */
  top(): Screen | undefined;
  /** The screen beneath the top one. */
  below(): Screen | undefined;
  /**
   * Puts `screen` in place of the one beneath the top (never the root), out of sight, and runs its set-up;
   * `transition` is the one its own back action later uses.
   */
  replaceBelow(screen: Screen, transition: Transition): void;
}
