/** Marks the one history entry the game puts over its page. */
const GUARD_STATE = { kiraboBack: true } as const;

const isGuard = (state: unknown): boolean =>
  typeof state === 'object' && state !== null && (state as { kiraboBack?: unknown }).kiraboBack === true;

export interface HistoryWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'back'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

/**
 * The browser's back button as the back key. While `holds()` says so, one history entry of the game's own lies
 * over its page; going back from it runs `back` and, where the game still holds the button, the entry is put
 * back at once, which also drops what lay ahead, so forward leads nowhere. Where `holds()` says no (the title),
 * the entry is taken away and the button leaves the page as on any site. Returns what to call when the screens
 * change.
 */
export function keepBrowserBackInGame(win: HistoryWindow, holds: () => boolean, back: () => void): () => void {
  // A page reloaded on the game's entry makes it its own page entry: going back to it must raise the back key.
  if (isGuard(win.history.state)) win.history.replaceState(null, '');
  let guarded = false;
  // Steps back the game itself asked for, to take its entry away: they are no back key.
  let dropping = 0;
  const sync = () => {
    if (dropping > 0) return;
    const wanted = holds();
    if (wanted && !guarded) {
      win.history.pushState(GUARD_STATE, '');
      guarded = true;
    } else if (!wanted && guarded) {
      dropping++;
      win.history.back();
    }
  };
  win.addEventListener('popstate', (event) => {
    const wasGuarded = guarded;
    // Known before the back key runs: the screens it changes look for the entry at once.
    guarded = isGuard(event.state);
    if (dropping > 0) dropping--;
    else if (wasGuarded && !guarded) back();
    sync();
  });
  return sync;
}
