// The game's own small script inside each ad frame. It runs beside the ad network's script, in the frame's
// opaque origin, so it is serialised into the frame document and must not use anything outside its own body.
import type { TickAction } from './rules/adPolling';

export interface FrameHelperConfig {
  /** The container's identifier inside the frame (the same as the game's: "adg" or "adg_250"). */
  readonly container: string;
  readonly tickMs: number;
  readonly maxChecks: number;
}

/** What the helper reports to the game. */
export type FrameMessage =
  { readonly adg: 'rendered' } | { readonly adg: 'tap'; readonly url: string; readonly bodyHeight: number };

/** Polls the container for links, takes them over once found and reports renders and taps to the game. */
export function adgFrameHelper(
  config: FrameHelperConfig,
  tickAction: (counter: number, maxChecks: number) => TickAction,
  win: Window,
): void {
  const report = (message: FrameMessage): void => {
    // The payload is public (an ad's address), and the only receiver is the embedding game.
    win.parent.postMessage(message, '*');
  };

  const makeADGLink = (links: ArrayLike<HTMLAnchorElement>): void => {
    for (const link of Array.from(links)) {
      const address = link.href;
      link.setAttribute('href', '#');
      link.onclick = (event: MouseEvent) => {
        event.preventDefault();
        event.stopPropagation();
        const body = link.ownerDocument.body;
        report({ adg: 'tap', url: address, bodyHeight: body ? body.offsetHeight : 0 });
        return false;
      };
    }
  };

  const checkADGTag = (node: Document | Element): boolean => {
    const links = node.querySelectorAll('a');
    const frames = node.querySelectorAll('iframe, frame');
    if (links.length > 0) {
      makeADGLink(links);
      return true;
    }
    let found = false;
    for (const frame of Array.from(frames) as HTMLIFrameElement[]) {
      let doc: Document | null = null;
      try {
        doc = frame.contentDocument;
      } catch {
        doc = null; // a frame of another origin cannot be reached
      }
      if (doc && checkADGTag(doc)) found = true;
    }
    return found;
  };

  let counter = 0;
  const timer = win.setInterval(() => {
    counter += 1;
    if (tickAction(counter, config.maxChecks) === 'give-up') {
      win.clearInterval(timer);
      return;
    }
    const container = win.document.getElementById(config.container);
    if (container && checkADGTag(container)) {
      win.clearInterval(timer);
      report({ adg: 'rendered' });
    }
  }, config.tickMs);
}
