// `npm run build:face-service [-- --out DIR]`: the face service as it ships, in dist-face-service/ unless told.
// Its TypeScript is bundled into plain JavaScript for Node 20 with the face library and tfjs built in (they share
// one tfjs instance there, 5 MB of code where their packages install about 310 MB); beside it the weight files
// the pipeline reads (src/face/modelFiles.ts), tfjs's wasm binaries, and the service's own package files (services/face/package.json), whose
// dependencies are the packages left out of the bundle. `npm ci --omit=dev && node checkInstall.mjs` there installs
// and checks them, then `node cli.js` starts the service: nothing from development is needed to run it.
import { copyFile, mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { build, type Plugin } from 'esbuild';
import { BUILT_DIRS, packageDir, wasmDir } from '../services/face/layout.ts';
import { MODEL_PACKAGES } from '../src/face/modelFiles.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SERVICE = join(ROOT, 'services', 'face');
export const DEFAULT_OUT_DIR = join(ROOT, 'dist-face-service');

/** Bundled rather than installed: the face library and the tfjs it and the wasm backend must share. */
const BUILT_IN = /^(@vladmandic\/face-api|@tensorflow\/[^/]+)(\/|$)/;
/** Copied beside the code with the service's package file. */
const PACKAGE_FILES = ['package.json', 'package-lock.json', 'checkInstall.mjs'];

const BANNER = [
  "import { createRequire as __createRequire } from 'node:module';",
  "import { dirname as __pathDirname } from 'node:path';",
  "import { fileURLToPath as __fileURLToPath } from 'node:url';",
  'const require = __createRequire(import.meta.url);',
  'const __filename = __fileURLToPath(import.meta.url);',
  'const __dirname = __pathDirname(__filename);',
].join(' ');

const packageName = (importPath: string): string =>
  importPath
    .split('/')
    .slice(0, importPath.startsWith('@') ? 2 : 1)
    .join('/');

/**
 * Keeps the service's declared dependencies out of the bundle and fails the build on any other package the
 * service's own code imports, which the installed service would not have.
 */
function dependenciesOnly(dependencies: Set<string>): Plugin {
  return {
    name: 'face-service-dependencies',
    setup(b) {
      b.onResolve({ filter: /^[^./]/ }, (args) => {
        if (args.path.startsWith('node:') || builtinModules.includes(args.path)) return { external: true };
        // What the built-in libraries require is built in with them.
        if (args.importer.split(sep).includes('node_modules')) return undefined;
        if (BUILT_IN.test(args.path)) return undefined;
        if (dependencies.has(packageName(args.path))) return { external: true };
        return {
          errors: [
            {
              text: `${args.path} is imported by the face service but is not one of its dependencies (services/face/package.json)`,
            },
          ],
        };
      });
    },
  };
}

async function copyInto(dir: string, from: string, names: Iterable<string>): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const name of names) await copyFile(join(from, name), join(dir, name));
}

export async function buildFaceService(outDir: string = DEFAULT_OUT_DIR): Promise<void> {
  const pkg = JSON.parse(await readFile(join(SERVICE, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  await rm(outDir, { recursive: true, force: true });
  await build({
    entryPoints: { cli: join(SERVICE, 'cli.ts'), modelWorker: join(SERVICE, 'modelWorker.ts') },
    outdir: outDir,
    bundle: true,
    splitting: true,
    // Beside the entries, so that every file's own URL names the folder the models and wasm are in.
    chunkNames: 'chunk-[hash]',
    format: 'esm',
    platform: 'node',
    target: 'node20',
    // The bundled libraries are CommonJS: they require Node's own modules, and the wasm glue looks up its folder.
    banner: { js: BANNER },
    plugins: [dependenciesOnly(new Set(Object.keys(pkg.dependencies)))],
    logLevel: 'warning',
  });
  // The files the pipeline reads, each package's from its folder, all in one folder beside the code.
  for (const { name, folder, files } of MODEL_PACKAGES)
    await copyInto(join(outDir, BUILT_DIRS.models), join(packageDir(name), folder), files);
  await copyInto(
    join(outDir, BUILT_DIRS.wasm),
    wasmDir(),
    (await readdir(wasmDir())).filter((name) => name.endsWith('.wasm')),
  );
  await copyInto(outDir, SERVICE, PACKAGE_FILES);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { values } = parseArgs({ options: { out: { type: 'string' } } });
  const outDir = values.out ? resolve(values.out) : DEFAULT_OUT_DIR;
  await buildFaceService(outDir);
  console.log(`face service built in ${outDir}`);
}
