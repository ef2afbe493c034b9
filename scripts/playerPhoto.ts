// The copies the game itself makes of a chosen picture, made by the game's own re-encode code in Debian's
// Chromium (its JPEG encoder is the one the players' browsers use), for the judge and the tests.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import type { JpegTarget } from '../src/platform/camera/jpeg';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../tests/helpers/chromium';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface PlayerPhotoMaker {
  /** The JPEGs the game makes of `bytes` for each target, from one decode (null where it is not a picture). */
  copies(bytes: Uint8Array, targets: readonly JpegTarget[]): Promise<(Buffer | null)[]>;
  close(): Promise<void>;
}

export async function startPlayerPhotoMaker(): Promise<PlayerPhotoMaker> {
  const bundle = await build({
    entryPoints: [join(ROOT, 'src/platform/camera/reencode.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'kiraboReencode',
    write: false,
    target: 'es2022',
  });
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>copies</title>');
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  return {
    async copies(bytes, targets) {
      const out = await page.evaluate(
        async ({ base64, targets }) => {
          const file = new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))]);
          const api = (globalThis as unknown as { kiraboReencode: typeof import('../src/platform/camera/reencode') })
            .kiraboReencode;
          const results = await api.reencodeTargets(file, targets);
          return results.map((r) => (r.kind === 'jpeg' ? r.base64 : null));
        },
        { base64: Buffer.from(bytes).toString('base64'), targets: targets as JpegTarget[] },
      );
      return out.map((b) => (b === null ? null : Buffer.from(b, 'base64')));
    },
    close: () => browser.close(),
  };
}
