// Loads each ad into a frame of its own and turns the frame's reports into the game's actions.
//
// Isolation: the ad network's script is code fetched at run time. Each ad runs in a frame whose document is a
// data: address, so it has an opaque origin of its own: it cannot read the game's IndexedDB, localStorage or
// cookies, nor the game's DOM, nor the device functions on the game's window. The sandbox keeps
// allow-same-origin only so that this opaque origin is kept rather than replaced by a fresh one for every
// document: without it each nested frame of the ad gets an origin of its own, and the helper could not reach
// the links. A srcdoc or blob: document must never be used here: those would take the game's own origin.
// The game's helper runs inside the frame beside the ad, takes the links over and reports by postMessage.
// The game accepts a report only from the frame it created for that container, and opens only http(s) addresses.
//
// What a hostile ad script can forge, since it shares the frame with the helper: a "rendered" report (the container
// shows a frame it already fills), a tap on an http(s) address (the same as a link it could render), and, in the
// reward box, a tap on a 250 px high document, which is no more than a real tap on the reward box would grant.
import { isWebAddress } from '../config/addresses';
import type { BuildSettings } from '../config/settings';
import type { Log } from '../ports';
import { reward } from '../state/quota';
import type { StateStore } from '../state/stateStore';
import { adgFrameHelper, type FrameHelperConfig, type FrameMessage } from './frameHelper';
import { ADG_MAX_CHECKS, ADG_TICK_MS, tickAction } from './rules/adPolling';
import { type AdSlot, type AdUse, adScriptAddress, REWARD_BODY_HEIGHT, slotFor } from './rules/adSlots';
import type { Ads } from './types';

export interface AdsDeps {
  readonly settings: Pick<BuildSettings, 'adScriptHost' | 'adSlots'>;
  readonly isIos: boolean;
  readonly store: StateStore;
  /** Opens an address in the device's browser, outside the app. */
  openSystemBrowser(url: string): void;
  readonly log: Log;
  /** The game's window; the frames report to it. */
  readonly win?: Window;
}

/** No top navigation, forms or modal dialogs; see above for why allow-same-origin is safe with a data: document. */
export const AD_FRAME_SANDBOX = 'allow-scripts allow-popups allow-same-origin';

interface LiveAd {
  readonly frame: HTMLIFrameElement;
  readonly container: HTMLElement;
  readonly use: AdUse;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** Serialised values inside an inline script must not be able to close it. */
function scriptLiteral(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/** The frame document: the container, the game's helper, then the network's script inside the container. */
export function adFrameDocument(host: string, slot: AdSlot): string {
  const config: FrameHelperConfig = { container: slot.container, tickMs: ADG_TICK_MS, maxChecks: ADG_MAX_CHECKS };
  const helper = `(${adgFrameHelper.toString()})(${scriptLiteral(config)}, ${tickAction.toString()}, window);`;
  return [
    '<!doctype html><html><head><meta charset="utf-8">',
    '<style>html,body{margin:0;padding:0;overflow:hidden;background:transparent}</style></head><body>',
    `<div id="${escapeAttribute(slot.container)}">`,
    `<script>${helper.replace(/<\/script/gi, '<\\/script')}</script>`,
    `<script src="${escapeAttribute(adScriptAddress(host, slot))}"></script>`,
    '</div></body></html>',
  ].join('');
}

function isFrameMessage(data: unknown): data is FrameMessage {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as Record<string, unknown>;
  if (message.adg === 'rendered') return true;
  return message.adg === 'tap' && typeof message.url === 'string' && typeof message.bodyHeight === 'number';
}

export function createAds(deps: AdsDeps): Ads {
  const win = deps.win ?? window;
  const live = new Set<LiveAd>();

  function makeADGTag(container: HTMLElement, slot: AdSlot, use: AdUse): void {
    for (const ad of live) if (ad.container === container) live.delete(ad);
    container.replaceChildren();
    container.style.display = 'none';

    const frame = container.ownerDocument.createElement('iframe');
    frame.setAttribute('sandbox', AD_FRAME_SANDBOX);
    frame.setAttribute('scrolling', 'no');
    frame.setAttribute('title', use === 'reward' ? 'reward ad' : 'banner ad');
    frame.width = slot.width;
    frame.height = slot.height;
    frame.style.border = '0';
    frame.style.verticalAlign = 'bottom';
    frame.src = `data:text/html;charset=utf-8,${encodeURIComponent(adFrameDocument(deps.settings.adScriptHost, slot))}`;
    live.add({ frame, container, use });
    container.appendChild(frame);
  }

  async function onTap(ad: LiveAd, url: string, bodyHeight: number): Promise<void> {
    if (!isWebAddress(url)) {
      deps.log.info(`Ad tap ignored: not a web address (${url.slice(0, 40)})`);
      return;
    }
    if (ad.use === 'reward' && bodyHeight === REWARD_BODY_HEIGHT) {
      try {
        // Written before the browser opens: the app may be ended while it is in the background.
        await reward(deps.store);
      } catch {
        // The store has logged the refusal; the player still gets the advertiser's page.
      }
    }
    deps.openSystemBrowser(url);
  }

  win.addEventListener('message', (event: MessageEvent) => {
    if (event.source === null) return;
    let sender: LiveAd | undefined;
    for (const ad of live) {
      if (!ad.frame.isConnected) live.delete(ad);
      else if (ad.frame.contentWindow === event.source) sender = ad;
    }
    if (!sender || !isFrameMessage(event.data)) return;
    const message = event.data;
    if (message.adg === 'rendered') sender.container.style.display = 'inline';
    else void onTap(sender, message.url, message.bodyHeight);
  });

  return {
    loadBanner(container) {
      makeADGTag(container, slotFor(deps.settings.adSlots, 'banner', deps.isIos), 'banner');
    },
    loadRewardBox(container) {
      makeADGTag(container, slotFor(deps.settings.adSlots, 'reward', deps.isIos), 'reward');
    },
  };
}
