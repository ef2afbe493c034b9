import type { BuildSettings } from '../../config/settings';
import { schemeFor } from '../../config/settings';

/** One ad placement: the container's identifier, the network's slot number and the ad's size, all as decimal texts. */
export interface AdSlot {
  readonly container: string;
  readonly slot: string;
  readonly width: string;
  readonly height: string;
}

/** The four placements; the slot numbers come from the build settings named here. */
export const AD_PLACEMENTS = {
  bannerIos: { container: 'adg', width: '320', height: '50', setting: 'bannerIos' },
  bannerAndroid: { container: 'adg', width: '320', height: '50', setting: 'bannerAndroid' },
  rewardIos: { container: 'adg_250', width: '300', height: '250', setting: 'rewardIos' },
  rewardAndroid: { container: 'adg_250', width: '300', height: '250', setting: 'rewardAndroid' },
} as const satisfies Record<string, { container: string; width: string; height: string; setting: string }>;

export type AdPlacement = keyof typeof AD_PLACEMENTS;
export type AdUse = 'banner' | 'reward';

/** The slot of one use on this platform: iOS takes the iOS slot, every other platform the Android one. */
export function slotFor(slots: BuildSettings['adSlots'], use: AdUse, isIos: boolean): AdSlot {
  const key: AdPlacement = `${use}${isIos ? 'Ios' : 'Android'}`;
  const { container, width, height, setting } = AD_PLACEMENTS[key];
  return { container, width, height, slot: slots[setting] };
}

/** The loader script's address; the query is the network's, in exactly this order. */
export function adScriptAddress(host: string, slot: AdSlot): string {
  return (
    `${schemeFor(host)}://${host}/sdk/js/adg-script-loader.js` +
    `?id=${slot.slot}&adType=FREE&width=${slot.width}&height=${slot.height}` +
    `&displayid=0&targetID=adgAd_${slot.container}&async=true`
  );
}

/** Body height, in pixels, of the document a reward box renders in. */
export const REWARD_BODY_HEIGHT = 250;
