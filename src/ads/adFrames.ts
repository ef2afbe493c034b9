// Loads each ad into a frame of its own and turns real taps on it into the game's actions.
//
// Isolation: the ad network's script is code fetched at run time. Each ad runs in a frame whose document is a
// data: address, so it has an opaque origin of its own: it cannot read the game's IndexedDB, localStorage or
// cookies, nor the game's DOM, nor the device functions on the game's window. The sandbox keeps
// allow-same-origin only so that this opaque origin is kept rather than replaced by a fresh one for every
// document: without it each nested frame of the ad gets an origin of its own, and the helper could not reach
// the links. A srcdoc or blob: document must never be used here: those would take the game's own origin.
// The sandbox has no allow-popups: the game opens every ad address itself, so the ad never opens a window.
//
// Taps: the ad's script shares its frame with the game's helper, so anything the frame posts may be forged.
// A transparent catcher in the game's own document lies over each frame and takes every tap; the frame itself
// gets no pointer input. For a real tap the game asks the helper which taken-over link lies under that point,
// and accepts one answer to that one question. Nothing the frame posts by itself opens or grants anything.
import { isWebAddress } from '../config/addresses';
import type { BuildSettings } from '../config/settings';
import type { Log } from '../ports';
import { reward } from '../state/quota';
import type { StateStore } from '../state/stateStore';
import { adgFrameHelper, type FrameHelperConfig, type FrameMessage, type LinkQuery, LOADER_MARK } from './frameHelper';
import { ADG_MAX_CHECKS, ADG_TICK_MS, tickAction } from './rules/adPolling';
import { type AdSlot, type AdUse, adScriptAddress, REWARD_BODY_HEIGHT, slotFor } from './rules/adSlots';
import type { AdOutcome, Ads } from './types';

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

/** No popups, top navigation, forms or modal dialogs; see above for why allow-same-origin is safe with a data: document. */
export const AD_FRAME_SANDBOX = 'allow-scripts allow-same-origin';

/** How long the game waits for the helper to say which link a tap hit; a later answer is ignored. */
export const LINK_ANSWER_MS = 2_000;

interface LiveAd {
  readonly frame: HTMLIFrameElement;
  readonly container: HTMLElement;
  readonly use: AdUse;
  readonly slot: AdSlot;
  readonly onOutcome: (outcome: AdOutcome) => void;
  /** Told once: whichever the frame says first stands. */
  told: boolean;
}

/** One real tap the game caught over an ad, waiting for the helper's one answer. */
interface PendingTap {
  readonly ad: LiveAd;
  readonly timer: ReturnType<typeof setTimeout>;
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
  const config: FrameHelperConfig = {
    container: slot.container,
    tickMs: ADG_TICK_MS,
    maxChecks: ADG_MAX_CHECKS,
    loaderMark: LOADER_MARK,
  };
  const helper = `(${adgFrameHelper.toString()})(${scriptLiteral(config)}, ${tickAction.toString()}, window);`;
  return [
    '<!doctype html><html><head><meta charset="utf-8">',
    '<style>html,body{margin:0;padding:0;overflow:hidden;background:transparent}</style></head><body>',
    `<div id="${escapeAttribute(slot.container)}">`,
    `<script>${helper.replace(/<\/script/gi, '<\\/script')}</script>`,
    `<script ${LOADER_MARK} src="${escapeAttribute(adScriptAddress(host, slot))}"></script>`,
    '</div></body></html>',
  ].join('');
}

function isLinkAnswer(data: unknown): data is Extract<FrameMessage, { adg: 'link' }> {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as Record<string, unknown>;
  return (
    message.adg === 'link' &&
    typeof message.id === 'number' &&
    (typeof message.url === 'string' || message.url === null) &&
    typeof message.bodyHeight === 'number'
  );
}

/** What a frame says of its own ad, when it says that. */
function outcomeOf(data: unknown): AdOutcome | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const kind = (data as Record<string, unknown>).adg;
  return kind === 'rendered' ? 'shown' : kind === 'unavailable' ? 'unavailable' : undefined;
}

export function createAds(deps: AdsDeps): Ads {
  const win = deps.win ?? window;
  const live = new Set<LiveAd>();
  const pending = new Map<number, PendingTap>();
  let lastTap = 0;

  function forget(ad: LiveAd): void {
    live.delete(ad);
    for (const [id, tap] of pending) {
      if (tap.ad !== ad) continue;
      clearTimeout(tap.timer);
      pending.delete(id);
    }
  }

  /** A real tap on the catcher: ask the frame which link lies under it, in the frame's own pixels. */
  function onCatcherTap(ad: LiveAd, event: MouseEvent): void {
    if (!event.isTrusted || !live.has(ad) || !ad.frame.isConnected) return;
    const target = ad.frame.contentWindow;
    const box = ad.frame.getBoundingClientRect();
    if (!target || box.width <= 0 || box.height <= 0) return;
    // The frame's document is laid out at the slot's size whatever zoom the page applies around it.
    const x = ((event.clientX - box.left) * Number(ad.slot.width)) / box.width;
    const y = ((event.clientY - box.top) * Number(ad.slot.height)) / box.height;
    const id = ++lastTap;
    pending.set(id, { ad, timer: setTimeout(() => pending.delete(id), LINK_ANSWER_MS) });
    const query: LinkQuery = { adg: 'which', id, x, y };
    target.postMessage(query, '*');
  }

  function makeADGTag(
    container: HTMLElement,
    slot: AdSlot,
    use: AdUse,
    onOutcome: (outcome: AdOutcome) => void = () => {},
  ): void {
    for (const ad of live) if (ad.container === container) forget(ad);
    container.replaceChildren();
    container.style.display = 'none';

    const doc = container.ownerDocument;
    const frame = doc.createElement('iframe');
    frame.setAttribute('sandbox', AD_FRAME_SANDBOX);
    frame.setAttribute('scrolling', 'no');
    frame.setAttribute('title', use === 'reward' ? 'reward ad' : 'banner ad');
    frame.width = slot.width;
    frame.height = slot.height;
    frame.style.border = '0';
    frame.style.verticalAlign = 'bottom';
    frame.style.pointerEvents = 'none';
    frame.src = `data:text/html;charset=utf-8,${encodeURIComponent(adFrameDocument(deps.settings.adScriptHost, slot))}`;

    // The catcher lies over the whole frame, so every tap on the ad lands in the game's document.
    const catcher = doc.createElement('div');
    catcher.className = 'ad-catcher';
    catcher.setAttribute('data-ad-catcher', use);
    Object.assign(catcher.style, { position: 'absolute', inset: '0', cursor: 'pointer', background: 'transparent' });
    const holder = doc.createElement('span');
    holder.className = 'ad-frame';
    Object.assign(holder.style, {
      position: 'relative',
      display: 'inline-block',
      verticalAlign: 'bottom',
      lineHeight: '0',
    });
    holder.append(frame, catcher);

    const ad: LiveAd = { frame, container, use, slot, onOutcome, told: false };
    catcher.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      onCatcherTap(ad, event);
    });
    live.add(ad);
    container.appendChild(holder);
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
      if (!ad.frame.isConnected) forget(ad);
      else if (ad.frame.contentWindow === event.source) sender = ad;
    }
    if (!sender) return;
    const message: unknown = event.data;
    const outcome = outcomeOf(message);
    if (outcome) {
      // A frame may claim either of its own accord: that only shows or explains its own container.
      if (outcome === 'shown') sender.container.style.display = 'inline';
      if (!sender.told) {
        sender.told = true;
        sender.onOutcome(outcome);
      }
      return;
    }
    if (!isLinkAnswer(message)) return;
    // Only the first answer to a tap the game caught on this very frame counts; anything else leaves no trace.
    const tap = pending.get(message.id);
    if (!tap || tap.ad !== sender) return;
    clearTimeout(tap.timer);
    pending.delete(message.id);
    if (message.url !== null) void onTap(sender, message.url, message.bodyHeight);
  });
  return {
    loadBanner(container) {
      makeADGTag(container, slotFor(deps.settings.adSlots, 'banner', deps.isIos), 'banner');
    },
    loadRewardBox(container, onOutcome) {
      makeADGTag(container, slotFor(deps.settings.adSlots, 'reward', deps.isIos), 'reward', onOutcome);
    },
  };
}
