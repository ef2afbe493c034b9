import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { configDefaults } from 'vitest/config';
import { identityFromEnv } from './scripts/phone/identityFromEnv.ts';
import { APP_COLOURS, WEB_APP_DESCRIPTION, webAppName } from './src/config/appIdentity.ts';
import { parseBuildSettings, settingsLeftOut } from './src/config/settings.ts';

/** Stops the build with a message naming every missing or malformed build setting. */
function checkBuildSettings(): Plugin {
  return {
    name: 'check-build-settings',
    // Serving an existing build needs no settings: they are already baked into it.
    apply: (_config, env) => !env.isPreview,
    // A setting left out is defined away, so neither the env object nor a direct read of it carries its value.
    config(user, env) {
      const raw = loadEnv(env.mode, user.envDir || user.root || process.cwd(), 'VITE_');
      const define = Object.fromEntries(settingsLeftOut(raw).map((name) => [`import.meta.env.${name}`, 'undefined']));
      return { define };
    },
    // The resolved env is exactly what the game gets as import.meta.env (.env files and VITE_* variables).
    configResolved(config) {
      for (const name of settingsLeftOut(config.env))
        config.logger.warn(`${name} is set, but a device build never uses it: it is left out of this build.`);
      const result = parseBuildSettings(config.env);
      if (!result.ok) {
        throw new Error(`Build settings are not valid (see .env.example):\n  ${result.errors.join('\n  ')}`);
      }
    },
  };
}

/** The face engine's files (worker, weights, wasm) go to one folder of their own, for caching and precaching. */
const ENGINE_DIR = 'engine';
const isEngineAsset = (name: string | undefined): boolean =>
  /\.(bin|wasm)$|weights_manifest\.json$|^blazeface-front\.json$/.test(name ?? '');

/**
 * The installable web app: its manifest and a service worker that precaches the whole build (shell, artwork,
 * the face model and its wasm), so the game starts and scores with the network off after one visit. Nothing
 * else is cached: ads and face requests to other hosts always go to the network. The first worker takes the page
 * it was installed from at once, so a game left open across a deploy still loads its own release's code. A new
 * worker does not take over a running game: it waits until every window of the game is closed, so the next start
 * runs the new version.
 * The phone build is served from the app bundle and has no worker.
 */
function installableWebApp(): Plugin[] {
  const shortName = identityFromEnv(import.meta.dirname).appName;
  return VitePWA({
    disable: process.env.GAME_TARGET === 'phone',
    registerType: 'prompt',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      id: './',
      name: webAppName(shortName),
      short_name: shortName,
      description: WEB_APP_DESCRIPTION,
      lang: 'ja',
      dir: 'ltr',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: APP_COLOURS.theme,
      background_color: APP_COLOURS.background,
      icons: [
        { src: 'image/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'image/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'image/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,mjs,css,png,gif,svg,webp,ico,json,bin,wasm,webmanifest}'],
      // The face model's weight files are several megabytes each.
      maximumFileSizeToCacheInBytes: 24 * 1024 * 1024,
      navigateFallback: 'index.html',
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: false,
      runtimeCaching: [],
    },
  });
}

export default defineConfig(() => ({
  base: './',
  plugins: process.env.VITEST ? [] : [checkBuildSettings(), ...installableWebApp()],
  build: {
    target: 'es2022',
    outDir: process.env.GAME_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    // Never inline the engine's files into code: they are fetched by the worker when it starts.
    assetsInlineLimit: (file: string) => (isEngineAsset(file) ? false : undefined),
    rolldownOptions: {
      // Ionic's component modules only define things. Marked so, a module the title's code imports but never
      // uses (the overlays, gestures, sanitizer) goes with the screens that do use it instead of into the start.
      treeshake: {
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
  worker: {
    format: 'es' as const,
    rolldownOptions: {
      output: {
        entryFileNames: `${ENGINE_DIR}/[name]-[hash].js`,
        chunkFileNames: `${ENGINE_DIR}/[name]-[hash].js`,
        assetFileNames: (asset: { names?: string[] }) =>
          isEngineAsset(asset.names?.[0]) ? `${ENGINE_DIR}/[name]-[hash][extname]` : 'assets/[name]-[hash][extname]',
      },
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'services/**/*.test.ts', 'scripts/**/*.test.ts', 'tests/unit/**/*.test.ts'],
    exclude: [...configDefaults.exclude, 'tests/browser/**'],
    testTimeout: 20_000,
    // The last line says which tests were skipped and why (photos that are not on this machine).
    reporters: ['default', './tests/reporters/vitestSkips.ts'],
  },
}));
