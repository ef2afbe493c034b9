/** The app's resume event (back to the foreground) and the device back key. */
export interface AppEvents {
  onResume(handler: () => void): void;
  /** Replaces the platform's last-resort back action (closing the app) by one that does nothing. */
  keepBackKeyFromClosing(): void;
  /** Handles the back key ahead of that last resort, while nothing above (an open dialog) takes it. */
  onBack(handler: () => void): void;
}
