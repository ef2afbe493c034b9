/** Opening addresses outside the game: the device's browser for ads, a window with an address bar for the cloud page. */
export interface BrowserWindows {
  /** The device's own browser (the game goes to the background). */
  openSystem(url: string): void;
  /** A browser window of its own that shows the page's address. */
  openWithAddressBar(url: string): void;
  /**
   * Told when the player closes a browser view laid over the game. On iOS that view never sends the game to the
   * background, so coming back from an advertiser's page fires no resume event: this is the return there.
   */
  onClosed(handler: () => void): void;
}
