/** The ad tag's polling: a check every 100 ms, giving up once the counter passes 100 (so at most 100 checks). */
export const ADG_TICK_MS = 100;
export const ADG_MAX_CHECKS = 100;

export type TickAction = 'check' | 'give-up';

/** What a tick does once the counter has been raised to `counter`; serialised into the ad frame, so self-contained. */
export function tickAction(counter: number, maxChecks: number): TickAction {
  return counter > maxChecks ? 'give-up' : 'check';
}
