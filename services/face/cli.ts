// `npm run face-service -- --port P --host H --keys FILE [--workers N] [--queue Q] [--max-connections C]
// [--min-body-rate B] [--body-grace-ms T]`: the face service on its own, for a publisher's machine or container. Each
// flag may come from the environment instead (FACE_PORT, FACE_HOST, FACE_KEYS_FILE, FACE_WORKERS, FACE_QUEUE,
// FACE_MAX_CONNECTIONS, FACE_MIN_BODY_RATE, FACE_BODY_GRACE_MS); a flag wins over its variable. The key file is read
// again when it changes and on SIGHUP.
import { type FSWatcher, readFileSync, watch } from 'node:fs';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import {
  BODY_GRACE_MS,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_QUEUE,
  type FaceService,
  MIN_BODY_RATE,
  startFaceService,
} from './server';
import { defaultWorkerCount, memoryCap } from './workers';

export interface ServiceSettings {
  port: number;
  host: string;
  keysFile: string;
  workers: number;
  queue: number;
  maxConnections: number;
  minBodyRate: number;
  bodyGraceMs: number;
  /** Said once at start, e.g. that a worker count is above the memory cap. */
  warnings: string[];
}

/** A start that cannot go on: the message says what to fix and never holds a key. */
export class StartError extends Error {}

export const DEFAULT_PORT = 8101;
export const DEFAULT_HOST = '127.0.0.1';
/** A key goes into a header: visible ASCII without spaces, of a sensible length. */
const KEY_PATTERN = /^[\x21-\x7e]{16,256}$/;

const ENV = {
  port: 'FACE_PORT',
  host: 'FACE_HOST',
  keys: 'FACE_KEYS_FILE',
  workers: 'FACE_WORKERS',
  queue: 'FACE_QUEUE',
  maxConnections: 'FACE_MAX_CONNECTIONS',
  minBodyRate: 'FACE_MIN_BODY_RATE',
  bodyGraceMs: 'FACE_BODY_GRACE_MS',
} as const;
const FLAGS = {
  port: 'port',
  host: 'host',
  keys: 'keys',
  workers: 'workers',
  queue: 'queue',
  maxConnections: 'max-connections',
  minBodyRate: 'min-body-rate',
  bodyGraceMs: 'body-grace-ms',
} as const satisfies Record<keyof typeof ENV, string>;

function whole(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text.trim()) || !Number.isSafeInteger(value) || value < min || value > max)
    throw new StartError(`${name} must be a whole number from ${min} to ${max} (got "${text}")`);
  return value;
}

export function readSettings(argv: string[], env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  let values: Record<string, string | undefined>;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: Object.fromEntries(Object.values(FLAGS).map((f) => [f, { type: 'string' as const }])),
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    throw new StartError(`${err instanceof Error ? err.message : String(err)}\n${USAGE}`);
  }
  const flag = (name: keyof typeof ENV): string | undefined => values[FLAGS[name]];
  const pick = (name: keyof typeof ENV): string | undefined => flag(name) ?? (env[ENV[name]] || undefined);
  const keysFile = pick('keys');
  if (!keysFile) throw new StartError(`no key file: give --keys FILE or ${ENV.keys}\n${USAGE}`);
  const warnings: string[] = [];
  const cap = memoryCap();
  const workersText = pick('workers');
  const workers = workersText === undefined ? defaultWorkerCount() : whole('--workers', workersText, 1, 256);
  if (workers > cap)
    warnings.push(`${workers} workers is more than this machine's memory is reckoned to hold (${cap}); going on`);
  return {
    port: whole('--port', pick('port') ?? String(DEFAULT_PORT), 0, 65535),
    host: pick('host') ?? DEFAULT_HOST,
    keysFile,
    workers,
    queue: whole('--queue', pick('queue') ?? String(DEFAULT_QUEUE), 0, 100_000),
    maxConnections: whole('--max-connections', pick('maxConnections') ?? String(DEFAULT_MAX_CONNECTIONS), 1, 1_000_000),
    minBodyRate: whole('--min-body-rate', pick('minBodyRate') ?? String(MIN_BODY_RATE), 0, 1_000_000_000),
    bodyGraceMs: whole('--body-grace-ms', pick('bodyGraceMs') ?? String(BODY_GRACE_MS), 0, 3_600_000),
    warnings,
  };
}

function readKeyText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (err) {
    const code = (err as { code?: string }).code;
    throw new StartError(
      code === 'ENOENT'
        ? `the key file ${path} does not exist`
        : `the key file ${path} cannot be read (${code ?? 'unknown error'})`,
    );
  }
}

/** The accepted keys, one a line; blank lines and surrounding spaces are ignored. */
export function readKeyFile(path: string): string[] {
  return parseKeys(readKeyText(path), path);
}

function parseKeys(text: string, path: string): string[] {
  const keys: string[] = [];
  const lines = text.split(/\r?\n/);
  for (const [i, line] of lines.entries()) {
    const key = line.trim();
    if (key === '') continue;
    // The line itself is never repeated: it may be a key with a typo.
    if (!KEY_PATTERN.test(key))
      throw new StartError(
        `line ${i + 1} of the key file ${path} is not a key: a key is 16 to 256 visible ASCII characters without spaces`,
      );
    keys.push(key);
  }
  if (keys.length === 0) throw new StartError(`the key file ${path} holds no key (one key a line)`);
  return keys;
}

/** How often the key file is compared with what was read last, besides the watch on its folder. */
const KEY_POLL_MS = 5000;
/** A change in the folder is read once it has settled: an editor or a Secret's update takes several steps. */
const KEY_SETTLE_MS = 100;

export interface KeyWatch {
  /** Reads the key file now, changed or not; `reason` starts what is said. */
  reload(reason: string): void;
  close(): void;
}

/**
 * Reads the key file again whenever it changes, and hands its keys to `apply`. Its folder is watched, because a
 * Kubernetes Secret is updated by swapping a symbolic link there (a watch on the file itself would stay on the old
 * one), and the file is compared by content every KEY_POLL_MS too, for mounts that send no events. A file that
 * cannot be read or holds a line that is not a key changes nothing: the keys in use stay, and it is said once. What
 * is said never holds a key.
 */
export function watchKeyFile(
  path: string,
  started: string,
  apply: (keys: string[]) => void,
  say: (line: string, isError: boolean) => void,
): KeyWatch {
  // Compared with the text the keys in use came from, so a change made while the service started is not missed.
  let seen = started;
  let inUse = parseKeys(started, path).length;
  const check = (reason?: string): void => {
    let text: string | undefined;
    let problem: string | undefined;
    try {
      text = readKeyText(path);
    } catch (err) {
      problem = (err as Error).message;
    }
    const print = text ?? `unreadable: ${problem}`;
    if (reason === undefined && print === seen) return;
    seen = print;
    let keys: string[] | undefined;
    if (text !== undefined)
      try {
        keys = parseKeys(text, path);
      } catch (err) {
        problem = (err as Error).message;
      }
    const head = reason ?? 'the key file changed';
    if (!keys) {
      say(`${head}: ${problem}; the ${inUse} key(s) in use stay`, true);
      return;
    }
    apply(keys);
    inUse = keys.length;
    say(`${head}: keys reloaded, ${keys.length} key(s) accepted`, false);
  };

  let settle: ReturnType<typeof setTimeout> | undefined;
  const soon = (): void => {
    clearTimeout(settle);
    settle = setTimeout(() => check(), KEY_SETTLE_MS);
    settle.unref();
  };
  let watcher: FSWatcher | undefined;
  try {
    watcher = watch(dirname(path), { persistent: false }, soon);
    // Without events (a folder gone, too many watches) the comparison below still notices changes.
    watcher.on('error', () => watcher?.close());
  } catch {
    watcher = undefined;
  }
  const poll = setInterval(() => check(), KEY_POLL_MS);
  poll.unref();
  return {
    reload: (reason) => check(reason),
    close() {
      clearTimeout(settle);
      clearInterval(poll);
      watcher?.close();
    },
  };
}

const USAGE =
  'usage: npm run face-service -- --port P --host H --keys FILE [--workers N] [--queue Q] [--max-connections C]\n' +
  '  [--min-body-rate BYTES_PER_S] [--body-grace-ms MS]\n' +
  `  (or ${Object.values(ENV).join(', ')} in the environment)`;

export async function main(argv: string[]): Promise<void> {
  let service: FaceService;
  let settings: ServiceSettings;
  let keyText: string;
  try {
    settings = readSettings(argv);
    keyText = readKeyText(settings.keysFile);
    const keys = parseKeys(keyText, settings.keysFile);
    for (const w of settings.warnings) console.error(`face service: ${w}`);
    console.log(
      `face service: ${keys.length} key(s) accepted; loading ${settings.workers} model worker(s), queue ${settings.queue}…`,
    );
    service = await startFaceService({
      port: settings.port,
      host: settings.host,
      keys,
      workers: settings.workers,
      queue: settings.queue,
      maxConnections: settings.maxConnections,
      minBodyRate: settings.minBodyRate,
      bodyGraceMs: settings.bodyGraceMs,
      log: (line) => console.log(line),
    });
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    console.error(
      /EADDRINUSE/.test(message)
        ? `face service: the port is already in use (${message})`
        : `face service: not started: ${message}`,
    );
    process.exitCode = 1;
    return;
  }
  console.log(`face service: listening on ${service.url} (${settings.workers} worker(s), queue ${settings.queue})`);

  const running = service;
  const keyWatch = watchKeyFile(
    settings.keysFile,
    keyText,
    (keys) => running.setKeys(keys),
    (line, isError) => (isError ? console.error : console.log)(`face service: ${line}`),
  );
  // SIGHUP reads the keys again; the requests in progress go on.
  process.on('SIGHUP', () => keyWatch.reload('SIGHUP'));

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    keyWatch.close();
    console.log(`face service: ${signal}: finishing the requests in progress, then stopping`);
    service.stop().then(
      () => {
        console.log('face service: stopped');
        process.exit(0);
      },
      (err: unknown) => {
        console.error(`face service: stop failed: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main(process.argv.slice(2));
