// The game's own small script inside each ad frame. It runs beside the ad network's script, in the frame's
// opaque origin, so it is serialised into the frame document and must not use anything outside its own body.
import type { TickAction } from './rules/adPolling';

export interface FrameHelperConfig {
  /** The container's identifier inside the frame (the same as the game's: "adg" or "adg_250"). */
  readonly container: string;
  readonly tickMs: number;
  readonly maxChecks: number;
  /** The attribute that marks the network's loader script. */
  readonly loaderMark: string;
}

/** What the game asks the helper: which taken-over link lies under this point of the frame (CSS pixels). */
export interface LinkQuery {
  readonly adg: 'which';
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

/** Marks the network's loader script in the frame document, so the helper knows when it failed to arrive. */
export const LOADER_MARK = 'data-adg-loader';

/**
 * What the helper reports to the game: the ad rendered, it will not come (the loader did not arrive, or the
 * checks ran out without a link), or the answer to one query.
 */
export type FrameMessage =
  | { readonly adg: 'rendered' }
  | { readonly adg: 'unavailable' }
  | { readonly adg: 'link'; readonly id: number; readonly url: string | null; readonly bodyHeight: number };

/**
 * Polls the container for links and takes them over once found (they navigate nowhere), reports the render,
 * and answers the game's questions about a tap the game itself caught over the frame.
 */
export function adgFrameHelper(
  config: FrameHelperConfig,
  tickAction: (counter: number, maxChecks: number) => TickAction,
  win: Window,
): void {
  const report = (message: FrameMessage): void => {
    // The payload is public (an ad's address), and the only receiver is the embedding game.
    win.parent.postMessage(message, '*');
  };

  // Each taken-over link and the address it pointed to.
  const takenOver = new Map<Element, string>();

  const makeADGLink = (links: ArrayLike<HTMLAnchorElement>): void => {
    for (const link of Array.from(links)) {
      takenOver.set(link, link.href);
      link.setAttribute('href', '#');
      link.onclick = (event: MouseEvent) => {
        // Taps are caught by the game over the frame; nothing inside navigates or reports by itself.
        event.preventDefault();
        event.stopPropagation();
        return false;
      };
    }
  };

  const reachable = (frame: Element): Document | null => {
    try {
      return (frame as HTMLIFrameElement).contentDocument;
    } catch {
      return null; // a frame of another origin cannot be reached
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
    for (const frame of Array.from(frames)) {
      const doc = reachable(frame);
      if (doc && checkADGTag(doc)) found = true;
    }
    return found;
  };

  /** The taken-over link drawn at (x, y) of this document, looking through nested frames; depth-limited. */
  const linkAt = (doc: Document, x: number, y: number, depth: number): { url: string; bodyHeight: number } | null => {
    if (depth > 10) return null;
    const hit = doc.elementFromPoint(x, y);
    if (!hit) return null;
    if (hit.tagName === 'IFRAME' || hit.tagName === 'FRAME') {
      const inner = reachable(hit);
      if (!inner) return null;
      const box = hit.getBoundingClientRect();
      return linkAt(inner, x - box.left - hit.clientLeft, y - box.top - hit.clientTop, depth + 1);
    }
    for (let el: Element | null = hit; el; el = el.parentElement) {
      const url = takenOver.get(el);
      if (url !== undefined) {
        const body = el.ownerDocument.body;
        return { url, bodyHeight: body ? body.offsetHeight : 0 };
      }
    }
    return null;
  };

  // Registered before the ad's script runs, and for the capture phase, so the helper answers first.
  win.addEventListener(
    'message',
    (event: MessageEvent) => {
      if (event.source !== win.parent) return;
      const q = event.data as Partial<LinkQuery> | null;
      if (typeof q !== 'object' || q === null || q.adg !== 'which') return;
      if (typeof q.id !== 'number' || typeof q.x !== 'number' || typeof q.y !== 'number') return;
      const found = linkAt(win.document, q.x, q.y, 0);
      report({ adg: 'link', id: q.id, url: found ? found.url : null, bodyHeight: found ? found.bodyHeight : 0 });
    },
    true,
  );

  let counter = 0;
  const timer = win.setInterval(() => {
    counter += 1;
    if (tickAction(counter, config.maxChecks) === 'give-up') {
      win.clearInterval(timer);
      report({ adg: 'unavailable' });
      return;
    }
    const container = win.document.getElementById(config.container);
    if (container && checkADGTag(container)) {
      win.clearInterval(timer);
      report({ adg: 'rendered' });
    }
  }, config.tickMs);

  // Offline, or a network that cannot be reached, the loader never arrives: no need to wait out the checks.
  win.addEventListener(
    'error',
    (event: Event) => {
      const target = event.target as Element | null;
      if (!target || typeof target.hasAttribute !== 'function' || !target.hasAttribute(config.loaderMark)) return;
      win.clearInterval(timer);
      report({ adg: 'unavailable' });
    },
    true,
  );
}
