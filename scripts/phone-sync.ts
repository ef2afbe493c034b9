// `npm run phone:sync`: builds the game with the phone profile into dist-phone/ and brings the Android and iOS
// projects in step with it (the Capacitor CLI's sync: web assets, plugin list, config; then the app id, name,
// usage texts and portrait lock). `--check` does the same and fails when that changed a file git tracks, so a
// stale plugin list, a lost permission text or an out-of-date config is caught; with no publisher settings it
// builds with the values of .env.example (only the native projects' tracked files are compared).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PHONE_WEB_DIR } from '../capacitor.config.ts';
import { buildGame, PHONE_PROFILE } from './localGame.ts';
import { cliNode } from './phone/cliNode.ts';
import { envFileValues, identityFromEnv } from './phone/identityFromEnv.ts';
import { applyNativeTexts } from './phone/nativeTexts.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const check = process.argv.includes('--check');

function run(command: string, args: string[], env: NodeJS.ProcessEnv): void {
  const result = spawnSync(command, args, { cwd: ROOT, env, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed (${result.signal ?? result.status})`);
    process.exit(1);
  }
}

/** Files git tracks or would add under the native folders, with a hash of their content. */
function nativeSnapshot(): Map<string, string> {
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard', 'android', 'ios'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  const snapshot = new Map<string, string>();
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    const path = join(ROOT, file);
    snapshot.set(file, existsSync(path) ? createHash('sha256').update(readFileSync(path)).digest('hex') : 'gone');
  }
  return snapshot;
}

const published = { ...envFileValues(ROOT), ...process.env };
let identity: ReturnType<typeof identityFromEnv>;
try {
  identity = identityFromEnv(ROOT);
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}

const settings: Record<string, string> = { ...PHONE_PROFILE };
if (check) {
  const example = envFileValues(ROOT, '.env.example');
  const filled = Object.keys(example).filter((name) => published[name] === undefined);
  for (const name of filled) settings[name] = example[name]!;
  if (filled.length > 0)
    console.log(`phone sync check: no publisher value for ${filled.join(', ')}; using .env.example's`);
}

const before = check ? nativeSnapshot() : undefined;
console.log(`Building the phone profile into ${PHONE_WEB_DIR}/ (app id ${identity.appId})…`);
try {
  await buildGame(PHONE_WEB_DIR, settings);
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}
run(cliNode(ROOT), [join(ROOT, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync'], process.env);
const edited = applyNativeTexts(ROOT, identity);
if (edited.length > 0) console.log(`phone sync: wrote the app's identity and texts into ${edited.join(', ')}`);

if (before) {
  const after = nativeSnapshot();
  const changed = [...new Set([...before.keys(), ...after.keys()])]
    .filter((file) => before.get(file) !== after.get(file))
    .sort();
  if (changed.length > 0) {
    console.error(
      `The native projects were not in step with the web build: the sync changed\n  ${changed.join('\n  ')}\n` +
        'Review the change (git diff android ios) and commit it.',
    );
    process.exit(1);
  }
  console.log('phone sync check: the native projects are in step with the web build.');
}
