import type { InstantTextSlot } from './definitions';
import { createWebInstantSlot } from './web';

export type { InstantTextSlot } from './definitions';

/** The copy of what the first title shows. The phone apps' web view has the same page storage, so one form serves all. */
export const TITLE_GLANCE_SLOT = 'kirabo-title-glance';

export function createInstantSlot(name: string = TITLE_GLANCE_SLOT): InstantTextSlot {
  return createWebInstantSlot(name);
}
