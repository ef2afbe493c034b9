/** What keeps a part of a screen from resting half under the banner strip. */
export interface ClearOfBanner {
  /** The screen's scrolling area, which reaches the bottom edge under the banner. */
  readonly scroller: HTMLElement;
  /** The part that must never rest half hidden (the best score). */
  readonly part: HTMLElement;
  /** What moves down, part and all, when the part would rest half under the banner. */
  readonly pushed: HTMLElement;
  /** Shown while the part lies wholly below what the screen shows: there is more further down. */
  readonly cue: HTMLElement;
  /** The banner's container, fixed along the bottom edge. */
  readonly banner: HTMLElement;
}

/** Where `el` starts in `scroller`'s content, in layout terms: a page still sliding in moves nothing. */
function topIn(scroller: HTMLElement, el: HTMLElement): number {
  let top = 0;
  let at: Element | null = el;
  while (at instanceof HTMLElement && at !== scroller) {
    top += at.offsetTop;
    at = at.offsetParent;
  }
  // The scroller itself is not the offset parent when it is not positioned: measure from its own place.
  return at === scroller ? top : top - (scroller.offsetTop + scroller.clientTop);
}

/**
 * Keeps `part`, with the page at rest (scrolled to its top), either wholly above the banner or wholly below it,
 * and shows `cue` while it lies below what the screen shows. Followed whenever anything above the part or the
 * window changes size (the photo arriving, a turned phone). Returns the stop.
 */
export function keepClearOfBanner(parts: ClearOfBanner): () => void {
  const { scroller, part, pushed, cue, banner } = parts;
  /** How far the banner reaches up from the bottom edge: its strip's place even before its ad has come. */
  const bannerHeight = () => {
    const reserved = Number.parseFloat(getComputedStyle(scroller).getPropertyValue('--ad-strip-height')) || 0;
    return Math.max(reserved, (banner.parentElement ?? banner).offsetHeight);
  };
  /** The banner's top edge in the page's content with the page at rest. */
  const line = () => scroller.clientHeight - bannerHeight();
  const shown = () => part.offsetParent !== null;
  const showCue = () => {
    cue.style.bottom = `${bannerHeight()}px`;
    cue.classList.toggle('hidden', !shown() || topIn(scroller, part) - scroller.scrollTop < line());
  };
  const settle = () => {
    pushed.style.paddingTop = '';
    if (shown()) {
      const top = topIn(scroller, part);
      const bottom = top + part.offsetHeight;
      // Half under the banner at rest: down to wholly below it, with room for the cue.
      if (top < line() && bottom > line()) pushed.style.paddingTop = `${Math.ceil(line() - top) + 8}px`;
    }
    showCue();
  };
  const watch = new ResizeObserver(settle);
  for (const el of [scroller, banner, ...(pushed.parentElement?.children ?? [])]) watch.observe(el);
  scroller.addEventListener('scroll', showCue, { passive: true });
  settle();
  return () => {
    watch.disconnect();
    scroller.removeEventListener('scroll', showCue);
  };
}
