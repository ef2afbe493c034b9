// The composition root: reads the build settings, creates the platform and opens the page stack with the first
// screens while the store is still being read; once it is in, the readiness step runs (the play mode) and only
// then the first screens' store-dependent set-up and any tap they took meanwhile.
import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import './styles/app.css';
// Runs before the component library is evaluated, so the store is read meanwhile.
import './startRead';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import type { Ads } from './ads/types';
import { readBuildSettings } from './config';
import { createAppEvents } from './platform/appEvents';
import { createBrowserWindows } from './platform/browser';
import { createCamera } from './platform/camera';
import { createSystemClock } from './platform/clock';
import { createIonicDialogs } from './platform/dialogs';
import { createWebDisplay } from './platform/display';
import type { FaceEngine } from './platform/faceEngine';
import { createFetchHttp } from './platform/http';
import { createInstantSlot } from './platform/instantSlot';
import { loadOnce } from './platform/loadOnce';
import { createNetwork } from './platform/network';
import { currentPlatform } from './platform/platformId';
import type { Http } from './ports';
import { AppShell } from './screens/appShell';
import { type FirstScreenContext, type GameContext, type ScreenFactory, withStore } from './screens/context';
import { jaText } from './screens/dom';
import { createKindPickerScreen } from './screens/kindPickerScreen';
import { createRefillScreen } from './screens/refillScreen';
import { showReloadNotice } from './screens/reloadNotice';
import { setAd } from './screens/setAd';
import { createTitleScreen } from './screens/titleScreen';
import { afterPageChange } from './screens/transitions';
import { log, storeRead } from './startRead';
import { settleStoredKey } from './state/faceSettings';
import { deriveUnlimited, quotaMode, warnWhenCountNotKept, warnWhenNothingKept } from './state/quota';
import type { StateStore } from './state/stateStore';
import { earlierReleaseSaysOwnKey, keepGlance, previewPlays } from './state/titleGlance';

/**
 * A part of the game's code that does not arrive (a release deployed since this page started, with no service
 * worker holding the old one; or no network) is told, with a way to start again, instead of a tap doing nothing.
 */
function tellWhenCodeIsMissing(): void {
  window.addEventListener('vite:preloadError', (event) => {
    log.error(`game code did not load: ${String(event.payload)}`);
    showReloadNotice(document.body, () => location.reload());
  });
}

async function main(): Promise<void> {
  tellWhenCodeIsMissing();
  initialize({ hardwareBackButton: true, swipeBackEnabled: false });
  for (const define of [defineApp, defineNav]) define();

  const settings = readBuildSettings();
  const platform = currentPlatform();
  const appRoot = document.getElementById('app');
  if (!appRoot) throw new Error('index.html has no #app element');
  // The page stack gets ready while the store is still being read.
  const shell = await AppShell.create(appRoot, log);
  const dialogs = createIonicDialogs(jaText);
  const browser = createBrowserWindows(platform, log);
  const appEvents = createAppEvents(platform, log);
  const clock = createSystemClock();
  // What the first title shows before the store answers, from the copy kept beside it.
  const glanceSlot = createInstantSlot();
  const glance = glanceSlot.read();
  const firstPlays = previewPlays(glance, clock);
  // The readiness step, before any screen sees the store: every other wait for it runs after this one.
  let store: StateStore | undefined;
  const storeIn = storeRead.then((opened) => {
    const read = opened.store;
    warnWhenNothingKept(opened, dialogs);
    warnWhenCountNotKept(read, dialogs);
    settleStoredKey(read, settings, earlierReleaseSaysOwnKey(glance));
    deriveUnlimited(read, quotaMode, settings.defaultSubscriptionKey);
    store = keepGlance(read, settings, glanceSlot);
    return store;
  });
  // Every screen but the first picker and title is reached only once the store is in.
  let ctx: GameContext | undefined;
  const game = (): GameContext => {
    if (!store) throw new Error('a screen asked for the store before it was read');
    ctx ??= { ...withoutStore, store };
    return ctx;
  };

  // The first screen needs only the title: the ads, the face engine, the verdicts and the result screen load
  // once it takes taps (or at their first use, whichever comes first).
  const adFrames = loadOnce(() =>
    import('./ads/adFrames').then((m) =>
      m.createAds({
        settings,
        isIos: platform === 'ios',
        store: game().store,
        openSystemBrowser: (url) => browser.openSystem(url),
        log,
      }),
    ),
  );
  const withAds = (use: (ads: Ads) => void) =>
    adFrames()
      .then(use)
      .catch((e: unknown) => log.error(`ads: ${String(e)}`));
  const ads: Ads = {
    loadBanner: (container) => void withAds((a) => a.loadBanner(container)),
    // Ad code that cannot arrive is an ad that will not come.
    loadRewardBox: (container, onOutcome) =>
      void adFrames()
        .then((a) => a.loadRewardBox(container, onOutcome))
        .catch((e: unknown) => {
          log.error(`ads: ${String(e)}`);
          onOutcome?.('unavailable');
        }),
  };
  const runSetAd = () =>
    withStore({ storeIn, log }, (read) =>
      setAd({ store: read, dialogs, nav: shell, ads, adContainer: shell.adContainer, log }),
    );
  browser.onClosed(runSetAd);
  appEvents.keepBackKeyFromClosing();
  appEvents.onBack(() => shell.back());
  shell.onChange(appEvents.keepBrowserBackInGame(() => shell.holdsBrowserBack()));

  // With the device engine, plays on the shipped key are judged inside the game; every other request (a player's
  // own key) still goes to the face service over the network.
  const faceHttp = loadOnce(async (): Promise<{ http: Http; engine?: FaceEngine }> => {
    const network = createFetchHttp();
    if (settings.faceEngine !== 'device') return { http: network };
    const { createEngineHttp, createFaceEngine } = await import('./platform/faceEngine');
    const engine = createFaceEngine({ log });
    return { http: createEngineHttp(network, engine, settings.defaultSubscriptionKey), engine };
  });
  const http: Http = {
    async send(request) {
      let port: Http;
      try {
        port = (await faceHttp()).http;
      } catch (e: unknown) {
        // The port never rejects: an engine whose code did not arrive is no answer, like a network that gave none.
        log.error(`face engine: ${String(e)}`);
        return null;
      }
      return port.send(request);
    },
  };
  const resultCode = loadOnce(() => Promise.all([import('./screens/resultScreen'), import('./diagnosis/faceResult')]));

  const screens: ScreenFactory = {
    title: (onPass) => createTitleScreen({ ...first, setAd: runSetAd }, onPass),
    refill: () => createRefillScreen(game()),
    result: async (picture, icon, kind) => {
      const [{ createResultScreen }, { str_result }] = await resultCode();
      return createResultScreen({ ...game(), faceResult: str_result }, picture, icon, kind);
    },
    prepareResult: () => void resultCode().catch((e: unknown) => log.error(`result screen: ${String(e)}`)),
    settings: async () => (await import('./screens/settingsScreen')).createSettingsScreen(game()),
  };
  const withoutStore: Omit<GameContext, 'store'> = {
    settings,
    platform,
    clock,
    dialogs,
    http,
    log,
    camera: createCamera(),
    browser,
    ads,
    display: createWebDisplay(() => shell.pageHost),
    network: createNetwork(),
    mode: quotaMode,
    nav: shell,
    screens,
    adContainer: shell.adContainer,
  };
  const first: FirstScreenContext = {
    ...withoutStore,
    storeIn,
    playsBeforeStore: () => (store ? undefined : firstPlays),
  };

  // Once the first screen has come up and left the player a moment: the rest of the game, then the engine's
  // download and start, then the offline copy.
  afterPageChange(
    (page) => page === shell.top()?.element,
    () => {
      // Nothing to refresh on a return before the title has even come up.
      appEvents.onResume(runSetAd);
      screens.prepareResult();
      void faceHttp()
        .then(({ engine }) => engine?.warm())
        .catch((e: unknown) => log.error(`face engine: ${String(e)}`));
      void import('./platform/offline')
        .then((m) => m.keepPlayableOffline(platform, log))
        .catch((e: unknown) => log.error(`offline play: ${String(e)}`));
    },
  );
  shell.start(createKindPickerScreen(first));
  await storeIn;
  document.documentElement.dataset.gameReady = 'true';
}

main().catch((e: unknown) => {
  log.error(`the game could not start: ${e instanceof Error ? e.message : String(e)}`);
  const box = document.getElementById('app');
  if (box) box.textContent = '起動できませんでした。アプリを再起動してください。';
});
