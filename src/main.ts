// The composition root: reads the build settings, creates the platform, loads the store, runs the readiness
// step and only then opens the page stack, so every set-up already sees the right play mode.
import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import './styles/app.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { addIcons } from 'ionicons';
import { camera, chevronBack, cog, image } from 'ionicons/icons';
import { createAds } from './ads/adFrames';
import { readBuildSettings } from './config';
import { str_result } from './diagnosis/faceResult';
import { createAppEvents } from './platform/appEvents';
import { createBrowserWindows } from './platform/browser';
import { createCamera } from './platform/camera';
import { createSystemClock } from './platform/clock';
import { createIonicDialogs } from './platform/dialogs';
import { createWebDisplay } from './platform/display';
import { createEngineHttp, createFaceEngine, type FaceEngine } from './platform/faceEngine';
import { createFetchHttp } from './platform/http';
import { keepPlayableOffline } from './platform/offline';
import { currentPlatform } from './platform/platformId';
import { createSecretStore } from './platform/secret';
import { createKeyValueStore } from './platform/store';
import type { Log } from './ports';
import { AppShell } from './screens/appShell';
import type { GameContext, ScreenFactory } from './screens/context';
import { createKindPickerScreen } from './screens/kindPickerScreen';
import { createRefillScreen } from './screens/refillScreen';
import { createResultScreen } from './screens/resultScreen';
import { setAd } from './screens/setAd';
import { createTitleScreen } from './screens/titleScreen';
import { deriveUnlimited, quotaMode, warnWhenCountNotKept } from './state/quota';
import { loadStateStore } from './state/stateStore';

const log: Log = {
  info: (message) => console.info(message),
  error: (message) => console.error(message),
};

/** The engine loads once the title takes taps, so its download and start never hold up the first screen. */
function warmWhenIdle(engine: FaceEngine): void {
  const warm = () => engine.warm();
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(warm, { timeout: 1500 });
  else window.setTimeout(warm, 500);
}

function platformReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

async function main(): Promise<void> {
  // The device store is read while the components are defined: the title needs both.
  const openStore = () => loadStateStore(createKeyValueStore(), createSecretStore(), log);
  const loadingStore = document.readyState === 'loading' ? platformReady().then(openStore) : openStore();
  initialize({ hardwareBackButton: true, swipeBackEnabled: false });
  for (const define of [defineApp, defineNav, defineContent, defineIcon, defineSpinner]) define();
  addIcons({ camera, image, cog, 'chevron-back': chevronBack });
  const rootStyle = document.documentElement.style;
  rootStyle.setProperty('--symbol-camera', `url("${camera}")`);
  rootStyle.setProperty('--symbol-picture', `url("${image}")`);

  const settings = readBuildSettings();
  const platform = currentPlatform();
  const store = await loadingStore;

  const appRoot = document.getElementById('app');
  if (!appRoot) throw new Error('index.html has no #app element');
  const shell = await AppShell.create(appRoot, log);
  const dialogs = createIonicDialogs();
  warnWhenCountNotKept(store, dialogs);
  const browser = createBrowserWindows(platform, log);
  const ads = createAds({
    settings,
    isIos: platform === 'ios',
    store,
    openSystemBrowser: (url) => browser.openSystem(url),
    log,
  });
  const runSetAd = () => setAd({ store, dialogs, nav: shell, ads, adContainer: shell.adContainer, log });

  // Readiness step, before any screen exists.
  const appEvents = createAppEvents(platform);
  appEvents.onResume(runSetAd);
  browser.onClosed(runSetAd);
  appEvents.keepBackKeyFromClosing();
  appEvents.onBack(() => shell.back());
  deriveUnlimited(store, quotaMode, settings.defaultSubscriptionKey);

  // With the device engine, plays on the shipped key are judged inside the game; every other request (a player's
  // own key) still goes to the face service over the network.
  const network = createFetchHttp();
  const engine = settings.faceEngine === 'device' ? createFaceEngine({ log }) : undefined;
  const http = engine ? createEngineHttp(network, engine, settings.defaultSubscriptionKey) : network;

  let ctx: GameContext;
  const screens: ScreenFactory = {
    title: (onPass) => createTitleScreen({ ...ctx, setAd: runSetAd }, onPass),
    refill: () => createRefillScreen(ctx),
    result: (picture, icon, kind) => createResultScreen(ctx, picture, icon, kind),
    settings: async () => (await import('./screens/settingsScreen')).createSettingsScreen(ctx),
  };
  ctx = {
    settings,
    platform,
    store,
    clock: createSystemClock(),
    dialogs,
    http,
    log,
    camera: createCamera(),
    browser,
    ads,
    display: createWebDisplay(() => shell.pageHost),
    mode: quotaMode,
    faceResult: str_result,
    nav: shell,
    screens,
    adContainer: shell.adContainer,
  };
  shell.start(createKindPickerScreen(ctx));
  document.documentElement.dataset.gameReady = 'true';
  if (engine) warmWhenIdle(engine);
  keepPlayableOffline(platform, log);
}

main().catch((e: unknown) => {
  log.error(`the game could not start: ${e instanceof Error ? e.message : String(e)}`);
  const box = document.getElementById('app');
  if (box) box.textContent = '起動できませんでした。アプリを再起動してください。';
});
