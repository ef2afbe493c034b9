import type { Navigator, Screen } from './screen';
import { builderFor, type Transition } from './transitions';

interface NavElement extends HTMLElement {
  animated: boolean;
  swipeGesture: boolean;
  push(component: HTMLElement, props?: undefined, opts?: object): Promise<boolean>;
  pop(opts?: object): Promise<boolean>;
  setPages(components: HTMLElement[], opts?: object): Promise<boolean>;
  insert(index: number, component: HTMLElement, props?: undefined, opts?: object): Promise<boolean>;
  removeIndex(index: number, count?: number, opts?: object): Promise<boolean>;
  componentOnReady?(): Promise<unknown>;
}

interface Entry {
  screen: Screen;
  transition: Transition;
}

/**
 * The frame every screen lives in: one page stack and the bottom strip with the banner container "adg".
 * The stack is mirrored here at the moment a push or pop is asked for; ion-nav queues the animations
 * and plays them one after another, so a push asked for during another transition still happens.
 */
export class AppShell implements Navigator {
  readonly adContainer: HTMLElement;
  private readonly nav: NavElement;
  private readonly stack: Entry[] = [];
  /** True while the root's set-up runs: nothing has been drawn yet, so there is nothing to fade from. */
  private starting = false;
  private readonly changeListeners: Array<() => void> = [];

  private constructor(
    readonly root: HTMLElement,
    private readonly log: { error(message: string): void },
  ) {
    root.replaceChildren();
    this.nav = document.createElement('ion-nav') as NavElement;
    this.nav.id = 'pages';
    this.nav.swipeGesture = false;
    // A landmark of its own, so the banner is never mistaken for part of a screen.
    const strip = document.createElement('aside');
    strip.className = 'bottom-strip';
    strip.setAttribute('aria-label', '広告');
    this.adContainer = document.createElement('div');
    this.adContainer.id = 'adg';
    strip.append(this.adContainer);
    root.append(this.nav, strip);
  }

  static async create(root: HTMLElement, log: { error(message: string): void }): Promise<AppShell> {
    const shell = new AppShell(root, log);
    await shell.nav.componentOnReady?.();
    return shell;
  }

  /** The element the pages fill (for the display scaling). */
  get pageHost(): HTMLElement {
    return this.nav;
  }

  /**
   * Opens the stack with its root screen and runs the root's set-up. The screens that set-up pushes (the first
   * title) go on with the root in one page change without animation: a cross-fade from a page that was never
   * drawn only delays the first screen, and ion-nav draws only the top page, the ones beneath when uncovered.
   */
  start(screen: Screen): void {
    this.stack.length = 0;
    this.stack.push({ screen, transition: 'fade' });
    this.starting = true;
    try {
      screen.setUp?.();
    } finally {
      this.starting = false;
    }
    this.track(
      this.nav.setPages(
        this.stack.map((entry) => entry.screen.element),
        { animated: false },
      ),
    );
    this.changed();
  }

  /** Pushes with the named transition (during the start, with the root: see `start`). */
  push(screen: Screen, transition: Transition): void {
    this.stack.push({ screen, transition });
    if (!this.starting) {
      const animation = { animationBuilder: builderFor(transition), direction: 'forward' };
      this.track(this.nav.push(screen.element, undefined, animation));
    }
    screen.setUp?.();
    if (!this.starting) this.changed();
  }

  pop(transition: Transition): void {
    if (this.stack.length <= 1) return;
    const leaving = this.stack.pop();
    leaving?.screen.left?.();
    this.track(this.nav.pop({ animationBuilder: builderFor(transition), direction: 'back' }));
    this.changed();
  }

  top(): Screen | undefined {
    return this.stack.at(-1)?.screen;
  }

  below(): Screen | undefined {
    return this.stack.at(-2)?.screen;
  }

  replaceBelow(screen: Screen, transition: Transition): void {
    if (this.stack.length < 3) return;
    const at = this.stack.length - 2;
    const [replaced] = this.stack.splice(at, 1, { screen, transition });
    replaced?.screen.left?.();
    // Out of sight under the top screen: no animation.
    this.track(this.nav.removeIndex(at, 1, { animated: false }));
    this.track(this.nav.insert(at, screen.element, undefined, { animated: false }));
    screen.setUp?.();
    this.changed();
  }

  /** Told after every push, pop or replacement, once the stack mirrored here has its new order. */
  onChange(listener: () => void): void {
    this.changeListeners.push(listener);
  }

  /** Whether a browser's back button is the back key here (see `Screen.browserBackLeaves`). */
  holdsBrowserBack(): boolean {
    const top = this.top();
    return top !== undefined && top.browserBackLeaves !== true;
  }

  /** The device back key: pops with the screen's own transition; the root, or a screen that refuses, stays. */
  back(): void {
    const top = this.stack.at(-1);
    if (!top || this.stack.length <= 1 || top.screen.backKeyPops === false) return;
    this.pop(top.transition);
  }

  private changed(): void {
    for (const listener of this.changeListeners) {
      try {
        listener();
      } catch (e: unknown) {
        this.log.error(`page stack listener: ${String(e)}`);
      }
    }
  }

  private track(step: Promise<boolean>): void {
    step.catch((e: unknown) => this.log.error(`page stack: ${String(e)}`));
  }
}
