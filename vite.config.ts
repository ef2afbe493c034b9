import { defineConfig, type Plugin } from 'vite';
import { configDefaults } from 'vitest/config';
import { parseBuildSettings } from './src/config/settings.ts';

/** Stops the build with a message naming every missing or malformed build setting. */
function checkBuildSettings(): Plugin {
  return {
    name: 'check-build-settings',
    // Serving an existing build needs no settings: they are already baked into it.
    apply: (_config, env) => !env.isPreview,
    // The resolved env is exactly what the game gets as import.meta.env (.env files and VITE_* variables).
    configResolved(config) {
      const result = parseBuildSettings(config.env);
      if (!result.ok) {
        throw new Error(`Build settings are not valid (see .env.example):\n  ${result.errors.join('\n  ')}`);
      }
    },
  };
}

/** The face engine's files (worker, weights, wasm) go to one folder of their own, for caching and precaching. */
const ENGINE_DIR = 'engine';
const isEngineAsset = (name: string | undefined): boolean => /\.(bin|wasm)$|weights_manifest\.json$/.test(name ?? '');

export default defineConfig(() => ({
  base: './',
  plugins: process.env.VITEST ? [] : [checkBuildSettings()],
  build: {
    target: 'es2022',
    outDir: process.env.GAME_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    // Never inline the engine's files into code: they are fetched by the worker when it starts.
    assetsInlineLimit: (file: string) => (isEngineAsset(file) ? false : undefined),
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
  },
}));
