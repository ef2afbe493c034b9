// Where the service's weight and wasm files are. Run from source they are read from the installed packages; the
// built service (scripts/build-face-service.ts) has the face library and tfjs bundled into its code and carries only
// the files it reads, in folders beside that code.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { modelFilePlace } from '../../src/face/modelFiles';

/** The built service's folders of weight files (both libraries') and of tfjs's wasm binaries. */
export const BUILT_DIRS = { models: 'models', wasm: 'wasm' } as const;

/** The built service runs bundled JavaScript; from source this module is TypeScript. */
export const BUILT = !import.meta.url.endsWith('.ts');

export function packageDir(name: string): string {
  const require = createRequire(import.meta.url);
  return dirname(require.resolve(`${name}/package.json`));
}

const here = dirname(fileURLToPath(import.meta.url));

/** Where one of the model's files is (src/face/modelFiles.ts lists them); nothing off the list is read. */
export function modelFilePath(name: string): string {
  const place = modelFilePlace(name);
  if (!place) throw new Error(`${name} is not one of the model's files`);
  return BUILT ? join(here, BUILT_DIRS.models, name) : join(packageDir(place.packageName), place.path);
}
/** tfjs's wasm binaries. */
export const wasmDir = (): string =>
  BUILT ? join(here, BUILT_DIRS.wasm) : join(packageDir('@tensorflow/tfjs-backend-wasm'), 'dist');
