import type { Display } from './definitions';

/**
 * The scaling two screens apply: their content is zoomed to (content height / device screen height) × factor %,
 * so a layout drawn for the full screen fits the part of it the app is given.
 */
export function scaleFactorPercent(contentHeight: number, screenHeight: number, factor: number): number {
  if (!(contentHeight > 0) || !(screenHeight > 0)) return factor;
  return (contentHeight / screenHeight) * factor;
}

export type { Display } from './definitions';

export function createWebDisplay(pageHost: () => HTMLElement | null): Display {
  return {
    screenHeight: () => window.screen.height,
    contentHeight: () => pageHost()?.clientHeight || window.innerHeight,
  };
}

/**
 * Zooms a screen's content. WebKit (every iPhone's web view) reports element boxes inside a zoomed element
 * without the zoom, Chromium with it, so nothing reads a box inside a zoomed screen: the ad frames, whose taps
 * are placed by their box, sit outside them (the bottom strip, the refill screen).
 */
export function applyDisplayScaling(target: HTMLElement, display: Display, factor: number): void {
  const percent = scaleFactorPercent(display.contentHeight(), display.screenHeight(), factor);
  target.style.zoom = `${percent.toFixed(2)}%`;
  // Sizes that must hold on screen (a finger's tap target) divide by it.
  target.style.setProperty('--display-zoom', (percent / 100).toFixed(4));
}
