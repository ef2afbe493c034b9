// The standalone command: its settings, its key file, and a real start and stop with one model worker.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { readKeyFile, readSettings, StartError } from './cli';
import { DEFAULT_MAX_CONNECTIONS, DETECT_PATH } from './server';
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
    env: { ...process.env, FACE_PORT: '', FACE_HOST: '', FACE_KEYS_FILE: '', FACE_WORKERS: '', FACE_QUEUE: '', ...env },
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
    /** Resolves with the first match of `pattern` in what it printed. */
    printed: async (pattern: RegExp): Promise<RegExpMatchArray> => {
      for (;;) {
        const m = stdout.match(pattern);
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
    };
    expect(readSettings([], env)).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      keysFile: '/env/keys',
      workers: 3,
      queue: 7,
      maxConnections: 90,
    });
    expect(
      readSettings(
        ['--port', '9100', '--keys', '/flag/keys', '--workers', '2', '--queue', '0', '--max-connections', '40'],
        env,
      ),
    ).toMatchObject({
      port: 9100,
      host: '0.0.0.0',
      keysFile: '/flag/keys',
      workers: 2,
      queue: 0,
      maxConnections: 40,
    });
    expect(readSettings(['--keys', 'k'], {}).maxConnections).toBe(DEFAULT_MAX_CONNECTIONS);
  });

  it.each([
    ['no key file', [], /no key file/],
    ['a port out of range', ['--keys', 'k', '--port', '70000'], /--port must be/],
    ['no workers', ['--keys', 'k', '--workers', '0'], /--workers must be/],
    ['a fractional queue', ['--keys', 'k', '--queue', '2.5'], /--queue must be/],
    ['no connections', ['--keys', 'k', '--max-connections', '0'], /--max-connections must be/],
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

    const picture = await sharp({
      create: {
        width: 1500,
        height: 1500,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg()
      .toBuffer();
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
