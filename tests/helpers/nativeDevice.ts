// A stand-in for the phone app around the game: the web view's origin (https://localhost) serving exactly the
// bundle the sync copied into the native project, Capacitor's own native bridge script and plugin stubs injected
// at document start as the app injects them, and a native side that answers the game's plugins over the bridge's
// real protocol. Android: calls posted to `androidBridge` with a callback id, answers through its reply channel.
// iOS: calls posted to `webkit.messageHandlers.bridge`, answers through `Capacitor.fromNative`. Events go to the
// kept listener calls through `Capacitor.fromNative`, document events through `Capacitor.triggerEvent`. Every call
// is recorded, so a road can show what the game asked the device for. The iOS app's own scheme
// (capacitor://localhost) cannot be loaded in Chromium, so both flavours use the Android web view's origin.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import type { BrowserContext, Page, Route } from '@playwright/test';
import sharp from 'sharp';
import { envFileValues } from '../../scripts/phone/identityFromEnv';
import {
  androidBridgeJs,
  androidPluginHeaders,
  androidPluginJs,
  iosBridgeJs,
  iosPluginJs,
  iosPlugins,
  type PluginHeader,
} from './pluginHeaders';
import { AD_PORT, ROOT } from './rigConfig';

/** Where the sync puts the web bundle in the Android project, and the web view's own origin for it. */
export const ANDROID_ASSETS = join(ROOT, 'android/app/src/main/assets');
export const IOS_APP = join(ROOT, 'ios/App/App');
export const APP_ORIGIN = 'https://localhost';
export type PhonePlatform = 'android' | 'ios';

/** One call the game made of the device, as the bridge posted it. */
export interface NativeCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

interface BridgeMessage extends NativeCall {
  callbackId: string;
}

/** A result as MessageHandler.sendResponseMessage sends it. */
interface BridgeResult {
  callbackId: string;
  pluginId: string;
  methodName: string;
  save: boolean;
  success: boolean;
  data?: unknown;
  error?: { message: string; code?: string };
}

type Answer = { data?: unknown } | { error: { message: string; code?: string } } | 'kept';

/** What the camera hands back at the next getPhoto: a photo file to encode, or the player backing out. */
export type CameraTurn = { photo: string } | 'cancel';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.bin': 'application/octet-stream',
  '.txt': 'text/plain',
};

/** The bundle's build settings: the sync builds with the publisher's values, else with .env.example's. */
function bundleSettings(): Record<string, string> {
  return { ...envFileValues(ROOT, '.env.example'), ...envFileValues(ROOT), ...process.env } as Record<string, string>;
}

export class PhoneDevice {
  /** Every plugin call in the order the game made it (listener bookkeeping included). */
  readonly calls: NativeCall[] = [];
  /** Addresses the game tried to reach beyond the app and the ad network: none may leave the machine. */
  readonly blocked: string[] = [];
  /** Set once the app would have been closed (the back key falling through to the system). */
  closed = false;
  readonly preferences = new Map<string, string>();
  readonly keystore = new Map<string, string>();
  headers: PluginHeader[];
  private readonly cameraTurns: CameraTurn[] = [];
  private readonly listeners = new Map<string, { callbackId: string; eventName: string }[]>();
  private backHandlerEnabled = true;
  private documentId = '';
  private page?: Page;
  readonly adHost: string;
  /** The build settings the bundle was made with (ad slots, hosts). */
  readonly settings = bundleSettings();

  private readonly webRoot: string;
  private readonly pluginJs: string;

  constructor(readonly platform: PhonePlatform = 'android') {
    this.webRoot = join(platform === 'android' ? ANDROID_ASSETS : IOS_APP, 'public');
    if (!existsSync(join(this.webRoot, 'index.html')))
      throw new Error(`No web bundle in ${this.webRoot}: run npm run phone:sync (or phone:check) first.`);
    this.headers = androidPluginHeaders(ANDROID_ASSETS);
    if (platform === 'ios') {
      const packages = (
        JSON.parse(readFileSync(join(ANDROID_ASSETS, 'capacitor.plugins.json'), 'utf8')) as { pkg: string }[]
      ).map((p) => p.pkg);
      const plugins = iosPlugins(IOS_APP, packages);
      this.headers = plugins.map(({ name, methods }) => ({ name, methods }));
      this.pluginJs = iosPluginJs(plugins);
    } else this.pluginJs = androidPluginJs(this.headers);
    this.adHost = this.settings.VITE_AD_SCRIPT_HOST ?? '';
    // A plugin whose methods the source reading missed would leave the game waiting on calls never posted.
    const base = new Set([
      'addListener',
      'removeListener',
      'removeAllListeners',
      'checkPermissions',
      'requestPermissions',
    ]);
    for (const plugin of ['Preferences', 'SecureStorage', 'Camera', 'Browser', 'App'])
      if (!this.headers.find((h) => h.name === plugin)?.methods.some((m) => !base.has(m.name)))
        throw new Error(`the ${platform} app's plugin headers list no methods of ${plugin}`);
  }

  /** The script the app puts on every page of its origin before the page's own (Bridge.getJSInjector, JSExport). */
  injectedScript(): string {
    const config = 'window.CapacitorNativeConfig = { cookiesEnabled: false, httpEnabled: false };';
    const global = `window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} }; window.WEBVIEW_SERVER_URL = '${APP_ORIGIN}'; ${config}`;
    // The channel the app registers: on Android the web message listener "androidBridge", whose answers come back
    // as messages on the same object; on iOS the script message handler "bridge", answered by script evaluation.
    const channel =
      this.platform === 'android'
        ? `window.androidBridge = { postMessage: function (json) {
    window.__nativeSide(json, documentId).then(function (answers) {
      for (var i = 0; i < answers.length; i++) window.androidBridge.onmessage({ data: answers[i] });
    });
  } };`
        : `window.webkit = { messageHandlers: { bridge: { postMessage: function (message) {
    window.__nativeSide(JSON.stringify(message), documentId).then(function (answers) {
      for (var i = 0; i < answers.length; i++) window.Capacitor.fromNative(JSON.parse(answers[i]));
    });
  } } } };`;
    const script = [
      global,
      `(function () {\n  var documentId = String(Math.random());\n  ${channel}\n})();`,
      this.platform === 'android' ? androidBridgeJs() : iosBridgeJs(),
      this.pluginJs,
    ].join('\n\n');
    // Only documents of the app's own origin get it, as the app restricts it; ad frames do not.
    return `if (location.origin === ${JSON.stringify(APP_ORIGIN)}) {\n${script}\n}`;
  }

  /** Puts the app around a fresh page of this context; the game then opens with `open()`. */
  async install(context: BrowserContext): Promise<Page> {
    await context.route('**/*', (route) => this.serve(route));
    await context.exposeBinding('__nativeSide', ({ frame }, json: string, documentId: string) => {
      // The web message listener takes calls from the main frame only.
      if (frame !== frame.page().mainFrame()) return [];
      // A new document (a reload): the bridge drops the listeners of the old one (Bridge.reset).
      if (documentId !== this.documentId) {
        this.documentId = documentId;
        this.listeners.clear();
      }
      return this.receive(JSON.parse(json) as BridgeMessage);
    });
    await context.addInitScript({ content: this.injectedScript() });
    this.page = await context.newPage();
    return this.page;
  }

  async open(): Promise<void> {
    await this.page!.goto(`${APP_ORIGIN}/`);
  }

  /** The calls of one plugin (and one method), listener bookkeeping left out. */
  callsOf(pluginId: string, methodName?: string): NativeCall[] {
    return this.calls.filter(
      (c) =>
        c.pluginId === pluginId &&
        (methodName
          ? c.methodName === methodName
          : !/^(addListener|removeListener|removeAllListeners)$/.test(c.methodName)),
    );
  }

  nextCamera(...turns: CameraTurn[]): void {
    this.cameraTurns.push(...turns);
  }

  /** The Android back key, as AppPlugin's OnBackPressedCallback handles it. */
  async backKey(): Promise<void> {
    if (this.platform !== 'android') throw new Error('only Android phones have a back key');
    if (!this.backHandlerEnabled) {
      this.closed = true;
      return;
    }
    const page = this.page!;
    const canGoBack = await page.evaluate(() => history.length > 1);
    if (this.hasListeners('App', 'backButton')) {
      await this.notify('App', 'backButton', { canGoBack });
      await page.evaluate(() =>
        (window as unknown as { Capacitor: { triggerEvent(n: string, t: string): boolean } }).Capacitor.triggerEvent(
          'backbutton',
          'document',
        ),
      );
    } else if (canGoBack) await page.goBack();
    // With neither, the plugin's callback swallows the key; closing takes App.exitApp, which is recorded.
  }

  /** The app going to the background and coming back (another app in front, then the player returns). */
  async pause(): Promise<void> {
    await this.notify('App', 'appStateChange', { isActive: false });
    await this.notify('App', 'pause', {});
  }

  async resume(): Promise<void> {
    await this.notify('App', 'appStateChange', { isActive: true });
    await this.notify('App', 'resume', {});
  }

  /**
   * The player closes the page the Browser plugin opened. Android's Custom Tab had sent the app to the
   * background, so the app also comes back; iOS's Safari view sits over the running app, which never paused.
   */
  async closeBrowser(): Promise<void> {
    await this.notify('Browser', 'browserFinished', {});
    if (this.platform === 'android') await this.resume();
  }

  private hasListeners(pluginId: string, eventName: string): boolean {
    return (this.listeners.get(pluginId) ?? []).some((l) => l.eventName === eventName);
  }

  /** Plugin.notifyListeners: each kept addListener call resolves again, through the bridge's fromNative. */
  private async notify(pluginId: string, eventName: string, data: unknown): Promise<void> {
    for (const listener of (this.listeners.get(pluginId) ?? []).filter((l) => l.eventName === eventName)) {
      const result: BridgeResult = {
        callbackId: listener.callbackId,
        pluginId,
        methodName: 'addListener',
        save: true,
        success: true,
        data,
      };
      await this.page!.evaluate(
        (r) => (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(r),
        result,
      );
    }
  }

  private async receive(message: BridgeMessage): Promise<string[]> {
    const { callbackId, pluginId, methodName } = message;
    const options = message.options ?? {};
    this.calls.push({ pluginId, methodName, options });
    const answer = await this.answer(message, options);
    if (answer === 'kept' || callbackId === '-1') return [];
    const result: BridgeResult = {
      callbackId,
      pluginId,
      methodName,
      save: false,
      success: !('error' in answer),
      ...('error' in answer ? { error: answer.error } : answer.data === undefined ? {} : { data: answer.data }),
    };
    return [JSON.stringify(result)];
  }

  private async answer(message: BridgeMessage, options: Record<string, unknown>): Promise<Answer> {
    const { pluginId, methodName, callbackId } = message;
    if (!this.headers.some((h) => h.name === pluginId && h.methods.some((m) => m.name === methodName)))
      return {
        error: { message: `"${pluginId}.${methodName}()" is not implemented on android`, code: 'UNIMPLEMENTED' },
      };
    const listening = this.listeners.get(pluginId) ?? [];
    this.listeners.set(pluginId, listening);
    switch (methodName) {
      case 'addListener':
        listening.push({ callbackId, eventName: String(options.eventName) });
        return 'kept';
      case 'removeListener':
        this.listeners.set(
          pluginId,
          listening.filter((l) => l.callbackId !== options.callbackId),
        );
        return 'kept';
      case 'removeAllListeners':
        this.listeners.set(pluginId, []);
        return {};
    }
    const text = (name: string) => String(options[name] ?? '');
    switch (`${pluginId}.${methodName}`) {
      case 'Preferences.configure':
        return {};
      case 'Preferences.get':
        return { data: { value: this.preferences.get(text('key')) ?? null } };
      case 'Preferences.set':
        this.preferences.set(text('key'), text('value'));
        return {};
      case 'Preferences.remove':
        this.preferences.delete(text('key'));
        return {};
      case 'Preferences.keys':
        return { data: { keys: [...this.preferences.keys()] } };
      case 'Preferences.clear':
        this.preferences.clear();
        return {};
      case 'SecureStorage.internalSetItem':
        this.keystore.set(text('prefixedKey'), text('data'));
        return {};
      case 'SecureStorage.internalGetItem':
        return { data: { data: this.keystore.get(text('prefixedKey')) ?? null } };
      case 'SecureStorage.internalRemoveItem':
        return { data: { success: this.keystore.delete(text('prefixedKey')) } };
      case 'SecureStorage.internalGetPrefixedKeys':
        return { data: { keys: [...this.keystore.keys()].filter((k) => k.startsWith(text('prefix'))) } };
      case 'SecureStorage.internalClearItemsWithPrefix':
        for (const key of [...this.keystore.keys()]) if (key.startsWith(text('prefix'))) this.keystore.delete(key);
        return {};
      case 'Camera.checkPermissions':
      case 'Camera.requestPermissions':
        return { data: { camera: 'granted', photos: 'granted' } };
      case 'Camera.getPhoto':
        return this.photo(options);
      case 'Browser.open':
        // Android's Custom Tab is another activity: the app goes to the background at once.
        if (this.platform === 'android') void this.pause();
        return {};
      case 'Browser.close':
        return {};
      case 'App.getInfo':
        return { data: { name: 'キラボ', id: 'jp.kirabo.facegame', build: '1', version: '1.0' } };
      case 'App.getState':
        return { data: { isActive: true } };
      case 'App.toggleBackButtonHandler':
        this.backHandlerEnabled = options.enabled !== false;
        return {};
      case 'App.exitApp':
      case 'App.minimizeApp':
        this.closed = true;
        return {};
      default:
        return { data: {} };
    }
  }

  /** LegacyCameraFlow: the picture shrunk to fit the asked box, turned upright, JPEG at the asked quality. */
  private async photo(options: Record<string, unknown>): Promise<Answer> {
    const turn = this.cameraTurns.shift();
    if (!turn) throw new Error('the game opened the camera, but the test gave it nothing to return');
    if (turn === 'cancel') return { error: { message: 'User cancelled photos app' } };
    if (options.resultType !== 'base64') return { error: { message: 'this stand-in hands back base64 only' } };
    const width = Number(options.width) || undefined;
    const height = Number(options.height) || undefined;
    const jpeg = await sharp(turn.photo)
      .rotate()
      .resize({ width, height, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: Number(options.quality ?? 90) })
      .toBuffer();
    return { data: { format: 'jpeg', base64String: jpeg.toString('base64'), exif: {}, saved: false } };
  }

  private async serve(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    if (url.origin === APP_ORIGIN) return this.serveAsset(route, url);
    if (url.hostname === this.adHost) {
      // The ad network's script, from the local stand-in of the network.
      const response = await route.fetch({ url: `http://127.0.0.1:${AD_PORT}${url.pathname}${url.search}` });
      return route.fulfill({ response });
    }
    if (['127.0.0.1', 'localhost'].includes(url.hostname) || url.protocol === 'data:') return route.continue();
    this.blocked.push(url.href);
    return route.abort('blockedbyclient');
  }

  /** The app's asset server: files from the bundle; the root and paths without an extension get index.html. */
  private async serveAsset(route: Route, url: URL): Promise<void> {
    let path = decodeURIComponent(url.pathname);
    if (path === '/' || !extname(path)) path = '/index.html';
    const file = normalize(join(this.webRoot, path));
    if (!file.startsWith(this.webRoot) || !existsSync(file) || !statSync(file).isFile())
      return route.fulfill({ status: 404, body: '' });
    return route.fulfill({
      status: 200,
      contentType: TYPES[extname(file)] ?? 'application/octet-stream',
      body: readFileSync(file),
    });
  }
}
