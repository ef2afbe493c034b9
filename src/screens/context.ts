import type { Ads } from '../ads/types';
import type { BuildSettings } from '../config/settings';
import type { ExpressionKind } from '../diagnosis/kinds';
import type { BrowserWindows } from '../platform/browser';
import type { CameraFacility, PictureOutcome } from '../platform/camera';
import type { GameDialogs } from '../platform/dialogs';
import type { Display } from '../platform/display';
import type { Network } from '../platform/network';
import type { PlatformId } from '../platform/platformId';
import type { Clock, Http, Log } from '../ports';
import type { QuotaMode } from '../state/quota';
import type { StateStore } from '../state/stateStore';
import type { Navigator, Screen } from './screen';

/** Builds new screen instances; every push gets a fresh one. */
export interface ScreenFactory {
  /** A title screen over the picker; `onPass` reveals the picker's grid. */
  title(onPass: () => void): Screen;
  refill(): Screen;
  /**
   * A result screen for a chosen picture, which it waits for (base64 JPEG text once ready). Its code (the
   * verdicts, the play) loads after the title, so the first screen never waits for it.
   */
  result(picture: Promise<PictureOutcome>, icon: string, kind: ExpressionKind): Promise<Screen>;
  /** Loads the result screen's code ahead of the first pick. */
  prepareResult(): void;
  /** Loaded on first use, so its drop-down stays out of the start-up code. */
  settings(): Promise<Screen>;
}

/** Everything a screen may use, handed over by the composition root. */
export interface GameContext {
  readonly settings: BuildSettings;
  readonly platform: PlatformId;
  readonly store: StateStore;
  readonly clock: Clock;
  readonly dialogs: GameDialogs;
  readonly http: Http;
  readonly log: Log;
  readonly camera: CameraFacility;
  readonly browser: BrowserWindows;
  readonly ads: Ads;
  readonly display: Display;
  readonly network: Network;
  readonly mode: QuotaMode;
  readonly nav: Navigator;
  readonly screens: ScreenFactory;
  /** The bottom strip's banner container "adg". */
  readonly adContainer: HTMLElement;
}

/**
 * What the first screens (the picker and the title over it) get: they are drawn while the device store is still
 * being read, and touch it only once `storeIn` has settled, after the readiness step.
 */
export type FirstScreenContext = Omit<GameContext, 'store'> & {
  readonly storeIn: Promise<StateStore>;
  /** The plays text to show until the store is in (from the copy kept for it), undefined once it is. */
  playsBeforeStore(): string | undefined;
};

/**
 * Runs `use` once the store is in (at once, a microtask later, when it already is), so a tap made before is
 * taken then rather than lost. A store that never arrives is the start-up's failure and is told there.
 */
export function withStore(
  ctx: Pick<FirstScreenContext, 'storeIn' | 'log'>,
  use: (store: StateStore) => void | Promise<void>,
): void {
  ctx.storeIn.then(use, () => undefined).catch((e: unknown) => ctx.log.error(`screen: ${String(e)}`));
}
