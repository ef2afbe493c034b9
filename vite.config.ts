import { defineConfig, loadEnv, type Plugin } from 'vite';
import { configDefaults } from 'vitest/config';
import { parseBuildSettings } from './src/config/settings.ts';

/** Stops the build with a message naming every missing or malformed build setting. */
function checkBuildSettings(mode: string): Plugin {
  return {
    name: 'check-build-settings',
    // Serving an existing build needs no settings: they are already baked into it.
    apply: (_config, env) => !env.isPreview,
    configResolved() {
      const result = parseBuildSettings({ ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickVite(process.env) });
      if (!result.ok) {
        throw new Error(`Build settings are not valid (see .env.example):\n  ${result.errors.join('\n  ')}`);
      }
    },
  };
}

function pickVite(env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(Object.entries(env).filter(([k, v]) => k.startsWith('VITE_') && v !== undefined)) as Record<
    string,
    string
  >;
}

export default defineConfig(({ mode }) => ({
  base: './',
  plugins: process.env.VITEST ? [] : [checkBuildSettings(mode)],
  build: {
    target: 'es2022',
    outDir: process.env.GAME_OUT_DIR ?? 'dist',
    emptyOutDir: true,
  },
  test: {
    include: ['src/**/*.test.ts', 'services/**/*.test.ts', 'scripts/**/*.test.ts', 'tests/unit/**/*.test.ts'],
    exclude: [...configDefaults.exclude, 'tests/browser/**'],
    testTimeout: 20_000,
  },
}));
