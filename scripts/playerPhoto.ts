// The pictures the game itself makes of a chosen file, by the game's own code: which picture is judged and which
// copies are made (src/platform/camera/prepare.ts), each copy made by the game's re-encode in Debian's Chromium
// (its JPEG encoder is the one the players' browsers use). For the judge and the tests.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { DRAWN, type JudgingTarget, KEPT_PICTURE, shownCopy } from '../src/diagnosis/judging';
import { readPictureHeader, uprightSize } from '../src/diagnosis/pictureHeader';
import type { PictureOutcome } from '../src/platform/camera/definitions';
import type { JpegTarget } from '../src/platform/camera/jpeg';
import { preparePicture } from '../src/platform/camera/prepare';
import type * as ReencodeModule from '../src/platform/camera/reencode';
import type { ReencodeResult } from '../src/platform/camera/reencode';
import type { Reencode } from '../src/platform/camera/reencoder';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../tests/helpers/chromium';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface PlayerPhotoMaker {
  /** What the game judges of `bytes` on its way to `judging`, as the player's browser would make it. */
  judged(bytes: Uint8Array, judging: JudgingTarget): Promise<PictureOutcome>;
  /** The copies the game's re-encode makes of `bytes`, one per target. */
  copies(bytes: Uint8Array, targets: readonly JpegTarget[]): Promise<ReencodeResult[]>;
  close(): Promise<void>;
}

type Wire = { kind: 'jpeg'; base64: string; width: number; height: number } | Exclude<ReencodeResult, { kind: 'jpeg' }>;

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

  const copies = async (
    bytes: Uint8Array,
    targets: readonly JpegTarget[],
    upright: { width: number; height: number },
  ): Promise<ReencodeResult[]> => {
    const wire = await page.evaluate(
      async ({ base64, targets, upright }) => {
        const file = new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))]);
        const api = (globalThis as unknown as { kiraboReencode: typeof ReencodeModule }).kiraboReencode;
        return (await api.reencodeTargets(file, targets, upright)).map(
          (r): Wire => (r.kind === 'jpeg' ? { kind: 'jpeg', base64: r.base64, ...r.size } : r),
        );
      },
      { base64: Buffer.from(bytes).toString('base64'), targets: targets as JpegTarget[], upright },
    );
    return wire.map((r) =>
      r.kind === 'jpeg'
        ? {
            kind: 'jpeg',
            base64: r.base64,
            jpeg: new Blob([Buffer.from(r.base64, 'base64')], { type: 'image/jpeg' }),
            size: { width: r.width, height: r.height },
          }
        : r,
    );
  };
  const reencode: Reencode = (file, targets, upright) => {
    const all = file.arrayBuffer().then((buffer) => copies(new Uint8Array(buffer), targets, upright));
    return {
      decoded: all.then((results) => results.some((r) => r.kind === 'jpeg')),
      results: targets.map((_, i) => all.then((results) => results[i]!)),
    };
  };
  return {
    judged: (bytes, judging) =>
      preparePicture(
        new Blob([bytes as Uint8Array<ArrayBuffer>]),
        {
          ...KEPT_PICTURE,
          resultType: 'base64',
          source: 'library',
          saveToGallery: false,
          judging,
          shown: shownCopy(DRAWN.photo, 1),
        },
        reencode,
      ),
    copies: (bytes, targets) => {
      const header = readPictureHeader(bytes);
      return header
        ? copies(bytes, targets, uprightSize(header))
        : Promise.resolve(targets.map((): ReencodeResult => ({ kind: 'not-a-picture' })));
    },
    close: () => browser.close(),
  };
}
