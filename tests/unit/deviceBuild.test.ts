// What a build carries: a device build (phone apps included) never holds the shipped service key, even when the
// publisher's .env keeps one for a service web build, and the build says that it left it out.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackBuildEnv, ROOT } from '../../scripts/localGame';

const run = promisify(execFile);
const KEY = randomBytes(16).toString('hex');
const LEFT_OUT = 'VITE_DEFAULT_SUBSCRIPTION_KEY is set, but a device build never uses it';
const outDirs: string[] = [];

/** This process's environment as a shell would pass it to a build: without the test runner's own marks. */
function buildEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/^(VITEST|VITE_|NODE_ENV$|TEST$)/.test(name)),
  );
}

/** Builds the game into a fresh folder; its files' contents and what the build printed. */
async function build(engine: 'device' | 'service') {
  const outDir = mkdtempSync(join(tmpdir(), `kirabo-${engine}-build-`));
  outDirs.push(outDir);
  const settings = loopbackBuildEnv({
    engine,
    facePort: 9,
    adPort: 9,
    defaultKey: KEY,
    slots: { bannerIos: '1', bannerAndroid: '2', rewardIos: '3', rewardAndroid: '4' },
    publisherNotice: '© build test',
  });
  const { stdout, stderr } = await run('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    env: { ...buildEnv(), ...settings, GAME_OUT_DIR: outDir },
    maxBuffer: 16 * 1024 * 1024,
  });
  const files = readdirSync(outDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => ({
      name: join(entry.parentPath, entry.name),
      text: readFileSync(join(entry.parentPath, entry.name), 'latin1'),
    }));
  return { files, printed: stdout + stderr };
}

const holding = (files: { name: string; text: string }[], text: string) =>
  files.filter((file) => file.text.includes(text)).map((file) => file.name);

describe('the shipped key in a build', () => {
  beforeAll(async () => {
    await run('npm', ['run', '--silent', 'art'], { cwd: ROOT });
  }, 60_000);
  afterAll(() => {
    for (const dir of outDirs) rmSync(dir, { recursive: true, force: true });
  });

  it('a service build carries the key it is built with (so the search below can find it)', async () => {
    const { files, printed } = await build('service');
    expect(holding(files, KEY).length).toBeGreaterThan(0);
    expect(printed).not.toContain(LEFT_OUT);
  }, 120_000);

  it('a device build given the same key carries it in none of its files and says it left it out', async () => {
    const { files, printed } = await build('device');
    expect(files.some((file) => file.name.endsWith('.js'))).toBe(true);
    expect(holding(files, KEY)).toEqual([]);
    expect(printed).toContain(LEFT_OUT);
  }, 120_000);
});
