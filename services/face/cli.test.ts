// The standalone command: its settings, its key file, and a real start and stop with one model worker.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { noiseJpeg } from '../../tests/helpers/images';
import { readKeyFile, readSettings, StartError } from './cli';
import { BODY_GRACE_MS, DEFAULT_MAX_CONNECTIONS, DETECT_PATH, MIN_BODY_RATE } from './server';
import { defaultWorkerCount } from './workers';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const KEY = '0123456789abcdef0123456789abcdef';
const dir = mkdtempSync(join(tmpdir(), 'face-cli-'));
function file(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
});

/** Runs the command as a publisher would, collecting what it prints. */
function command(args: string[], env: NodeJS.ProcessEnv = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'services/face/cli.ts', ...args], {
    cwd: ROOT,
    env: {
      ...process.env,
      FACE_PORT: '',
      FACE_HOST: '',
      FACE_KEYS_FILE: '',
      FACE_WORKERS: '',
      FACE_QUEUE: '',
      FACE_MAX_CONNECTIONS: '',
      FACE_MIN_BODY_RATE: '',
      FACE_BODY_GRACE_MS: '',
      ...env,
    },
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => {
    stdout += d;
  });
  child.stderr.on('data', (d) => {
    stderr += d;
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    out: () => stdout,
    err: () => stderr,
    /** Resolves with the first match of `pattern` in what it printed (on stderr with `onErr`). */
    printed: async (pattern: RegExp, onErr = false): Promise<RegExpMatchArray> => {
      for (;;) {
        const m = (onErr ? stderr : stdout).match(pattern);
        if (m) return m;
        if (child.exitCode !== null) throw new Error(`exited: ${stdout}${stderr}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
}

describe('the key file', () => {
  it.each([
    ['does not exist', () => join(dir, 'nowhere'), /does not exist/],
    ['is empty', () => file('empty', ''), /holds no key/],
    ['holds only blank lines', () => file('blank', '\n  \n\r\n'), /holds no key/],
    ['has a line with a space in it', () => file('spaced', `${KEY}\nsecret key-with-typo\n`), /line 2 .* is not a key/],
    ['has a key too short', () => file('short', 'abc\n'), /line 1 .* is not a key/],
  ])('that %s stops the start with a clear message that shows no key', async (_name, path, message) => {
    const run = command(['--port', '0', '--keys', path(), '--workers', '1']);
    expect(await run.exited).toBe(1);
    expect(run.err()).toMatch(message);
    expect(run.err()).toMatch(/not started/);
    expect(run.out() + run.err()).not.toContain('secret');
    expect(run.out()).not.toMatch(/listening/);
  });

  it('reads one key a line, CRLF and surrounding spaces allowed', () => {
    expect(readKeyFile(file('two', ` ${KEY} \r\n\r\nfedcba9876543210fedcba9876543210\r\n`))).toEqual([
      KEY,
      'fedcba9876543210fedcba9876543210',
    ]);
  });
});

describe('the settings', () => {
  it('come from flags or from the environment, a flag winning', () => {
    const env = {
      FACE_PORT: '9000',
      FACE_HOST: '0.0.0.0',
      FACE_KEYS_FILE: '/env/keys',
      FACE_WORKERS: '3',
      FACE_QUEUE: '7',
      FACE_MAX_CONNECTIONS: '90',
      FACE_MIN_BODY_RATE: '4096',
      FACE_BODY_GRACE_MS: '2000',
    };
    expect(readSettings([], env)).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      keysFile: '/env/keys',
      workers: 3,
      queue: 7,
      maxConnections: 90,
      minBodyRate: 4096,
      bodyGraceMs: 2000,
    });
    expect(
      readSettings(
        [
          ...['--port', '9100', '--keys', '/flag/keys', '--workers', '2', '--queue', '0', '--max-connections', '40'],
          ...['--min-body-rate', '0', '--body-grace-ms', '500'],
        ],
        env,
      ),
    ).toMatchObject({
      port: 9100,
      host: '0.0.0.0',
      keysFile: '/flag/keys',
      workers: 2,
      queue: 0,
      maxConnections: 40,
      minBodyRate: 0,
      bodyGraceMs: 500,
    });
    expect(readSettings(['--keys', 'k'], {})).toMatchObject({
      maxConnections: DEFAULT_MAX_CONNECTIONS,
      minBodyRate: MIN_BODY_RATE,
      bodyGraceMs: BODY_GRACE_MS,
    });
  });

  it.each([
    ['no key file', [], /no key file/],
    ['a port out of range', ['--keys', 'k', '--port', '70000'], /--port must be/],
    ['no workers', ['--keys', 'k', '--workers', '0'], /--workers must be/],
    ['a fractional queue', ['--keys', 'k', '--queue', '2.5'], /--queue must be/],
    ['no connections', ['--keys', 'k', '--max-connections', '0'], /--max-connections must be/],
    ['a rate in words', ['--keys', 'k', '--min-body-rate', '8k'], /--min-body-rate must be/],
    ['a grace with a unit', ['--keys', 'k', '--body-grace-ms', '5s'], /--body-grace-ms must be/],
    ['an unknown flag', ['--keys', 'k', '--threads', '4'], /usage:/],
  ])('%s is refused', (_name, argv, message) => {
    expect(() => readSettings(argv, {})).toThrow(StartError);
    expect(() => readSettings(argv, {})).toThrow(message);
  });

  it.each([
    ['16 cores, 64 GB', 16, 64, 15],
    ['16 cores, 2 GB', 16, 2, 3],
    ['one core', 1, 64, 1],
    ['4 cores, too little memory for even one', 4, 0.25, 1],
  ])('by default the workers are the cores less one, within the memory: %s', (_name, cores, gb, expected) => {
    expect(defaultWorkerCount(cores, gb * 2 ** 30)).toBe(expected);
  });
});

describe('a running service', () => {
  it('says where it listens, answers health and detect with one JSON line each, and stops on SIGTERM after answering', async () => {
    const keys = file('keys', `${KEY}\n`);
    const run = command(['--port', '0', '--host', '127.0.0.1', '--keys', keys, '--workers', '1', '--queue', '2']);
    const [, url] = await run.printed(/listening on (http:\/\/127\.0\.0\.1:\d+)/);
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    expect(await (await fetch(`${url}/readyz`)).json()).toEqual({ status: 'ready' });

    const picture = await noiseJpeg(1500, 1500);
    const detect = () =>
      fetch(`${url}${DETECT_PATH}?returnFaceAttributes=emotion`, {
        method: 'POST',
        headers: { 'Ocp-Apim-Subscription-Key': KEY, 'Content-Type': 'image/jpeg' },
        body: new Uint8Array(picture),
      });
    expect((await detect()).status).toBe(200);
    const line = (await run.printed(/^\{"status":200.*\}$/m))[0];
    expect(JSON.parse(line)).toEqual({ status: 200, faces: 0, ms: expect.any(Number), queueMs: expect.any(Number) });

    const inProgress = detect();
    await new Promise((r) => setTimeout(r, 150));
    run.child.kill('SIGTERM');
    const answer = await inProgress;
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual([]);
    expect(await run.exited).toBe(0);
    expect(run.out()).toMatch(/stopped/);
    expect(run.out() + run.err()).not.toContain(KEY);
  }, 60_000);
});

describe('keys changed while running', () => {
  it('takes a Secret updated in place without a restart, keeps the keys in use when the new file is bad, and answers every request in flight through SIGHUP', async () => {
    const NEW_KEY = 'fedcba9876543210fedcba9876543210';
    // A Secret's volume as Kubernetes writes it: keys -> ..data/keys, and ..data a link swapped to each new version.
    const secret = mkdtempSync(join(tmpdir(), 'face-volume-'));
    const publish = (version: string, text: string): void => {
      mkdirSync(join(secret, version));
      writeFileSync(join(secret, version, 'keys'), text);
      symlinkSync(version, join(secret, '..data_tmp'));
      renameSync(join(secret, '..data_tmp'), join(secret, '..data'));
    };
    publish('..v1', `${KEY}\n`);
    symlinkSync('..data/keys', join(secret, 'keys'));
    const run = command(['--port', '0', '--keys', join(secret, 'keys'), '--workers', '1', '--queue', '8']);
    const [, url] = await run.printed(/listening on (http:\/\/127\.0\.0\.1:\d+)/);
    const picture = new Uint8Array(await noiseJpeg(1500, 1500));
    const detect = async (key: string) =>
      (
        await fetch(`${url}${DETECT_PATH}?returnFaceAttributes=emotion`, {
          method: 'POST',
          headers: { 'Ocp-Apim-Subscription-Key': key, 'Content-Type': 'image/jpeg' },
          body: picture,
        })
      ).status;
    expect(await detect(KEY)).toBe(200);

    publish('..v2', `${NEW_KEY}\n`);
    rmSync(join(secret, '..v1'), { recursive: true });
    await run.printed(/the key file changed: keys reloaded, 1 key\(s\) accepted/);
    expect([await detect(NEW_KEY), await detect(KEY)]).toEqual([200, 401]);

    publish('..v3', `${KEY}\nsecret key-with-typo\n`);
    await run.printed(/the key file changed: line 2 .* is not a key.*; the 1 key\(s\) in use stay/, true);
    expect([await detect(NEW_KEY), await detect(KEY)]).toEqual([200, 401]);

    // Six at once on one worker: once the first is answered, the other five are still in progress.
    const six = Array.from({ length: 6 }, () => detect(NEW_KEY));
    await Promise.race(six);
    run.child.kill('SIGHUP');
    await run.printed(/SIGHUP: line 2 .* is not a key/, true);
    expect(await Promise.all(six)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(run.child.exitCode).toBeNull();
    publish('..v4', `${KEY}\n${NEW_KEY}\n`);
    run.child.kill('SIGHUP');
    await run.printed(/SIGHUP: keys reloaded, 2 key\(s\) accepted/);
    expect([await detect(NEW_KEY), await detect(KEY)]).toEqual([200, 200]);

    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    const said = run.out() + run.err();
    for (const text of [KEY, NEW_KEY, 'secret']) expect(said).not.toContain(text);
  }, 60_000);
});
