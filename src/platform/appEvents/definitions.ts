/** The app's resume event (back to the foreground) and the device back key. */
export interface AppEvents {
  onResume(handler: () => void): void;
  /** Replaces the platform's last-resort back action (closing the app) by one that does nothing. */
  keepBackKeyFromClosing(): void;
  /** Handles the back key ahead of that last resort, while nothing above (an open dialog) takes it. */
  onBack(handler: () => void): void;
  /**
   * In a browser, its back button works as the back key while `holds()` says so, and otherwise leaves the page as
   * on any site; the phones keep their own back key alone. Returns what to call whenever the screens change.
   */
  keepBrowserBackInGame(holds: () => boolean): () => void;
}
