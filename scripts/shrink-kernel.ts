// `npm run kernel`: assembles src/face/shrinkKernel.wat into src/face/shrinkKernel.wasm.ts, the bytes both hosts
// load (the game's worker bundles them, the service imports them). A unit test assembles it again and compares.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import wabt from 'wabt';

const FACE = join(fileURLToPath(new URL('.', import.meta.url)), '..', 'src', 'face');
export const KERNEL_SOURCE = join(FACE, 'shrinkKernel.wat');
export const KERNEL_MODULE = join(FACE, 'shrinkKernel.wasm.ts');

/** The module's bytes, assembled from its text. */
export async function assembleKernel(): Promise<Uint8Array> {
  const tools = await wabt();
  const parsed = tools.parseWat('shrinkKernel.wat', readFileSync(KERNEL_SOURCE, 'utf8'), { simd: true });
  try {
    parsed.resolveNames();
    parsed.validate();
    return parsed.toBinary({ log: false, write_debug_names: false }).buffer;
  } finally {
    parsed.destroy();
  }
}

/** The TypeScript module that carries the bytes, as committed. */
export function kernelModuleText(bytes: Uint8Array): string {
  const hex = Buffer.from(bytes).toString('hex');
  const lines = hex.match(/.{1,112}/g) ?? [];
  return [
    '// Assembled from shrinkKernel.wat by `npm run kernel` (a unit test assembles it again and compares): do not edit.',
    `export const SHRINK_KERNEL_HEX =\n${lines.map((l) => `  '${l}'`).join(' +\n')};`,
    '',
  ].join('\n');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const bytes = await assembleKernel();
  writeFileSync(KERNEL_MODULE, kernelModuleText(bytes));
  console.log(`${KERNEL_MODULE}: ${bytes.length} bytes`);
}
