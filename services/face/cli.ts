// `npm run face-service -- --port P --host H --keys FILE [--workers N] [--queue Q] [--max-connections C]`: the face
// service on its own, for a publisher's machine or container. Each flag may come from the environment instead
// (FACE_PORT, FACE_HOST, FACE_KEYS_FILE, FACE_WORKERS, FACE_QUEUE, FACE_MAX_CONNECTIONS); a flag wins over its
// variable.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { DEFAULT_MAX_CONNECTIONS, DEFAULT_QUEUE, type FaceService, startFaceService } from './server';
import { defaultWorkerCount, memoryCap } from './workers';

export interface ServiceSettings {
  port: number;
  host: string;
  keysFile: string;
  workers: number;
  queue: number;
  maxConnections: number;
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
} as const;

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
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        keys: { type: 'string' },
        workers: { type: 'string' },
        queue: { type: 'string' },
        'max-connections': { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    throw new StartError(`${err instanceof Error ? err.message : String(err)}\n${USAGE}`);
  }
  const flag = (name: keyof typeof ENV): string | undefined =>
    values[name === 'maxConnections' ? 'max-connections' : name];
  const pick = (name: keyof typeof ENV): string | undefined => flag(name) ?? (env[ENV[name]] || undefined);
  const keysFile = pick('keys');
  if (!keysFile) throw new StartError(`no key file: give --keys FILE or ${ENV.keys}\n${USAGE}`);
  const warnings: string[] = [];
  const cap = memoryCap();
  const workersText = pick('workers');
  const workers = workersText === undefined ? defaultWorkerCount() : whole('--workers', workersText, 1, 256);
  if (workers > cap)
    warnings.push(`${workers} workers is more than this machine's memory is reckoned to hold (${cap}); going on`);
  const queueText = pick('queue');
  const connectionsText = pick('maxConnections');
  return {
    port: whole('--port', pick('port') ?? String(DEFAULT_PORT), 0, 65535),
    host: pick('host') ?? DEFAULT_HOST,
    keysFile,
    workers,
    queue: queueText === undefined ? DEFAULT_QUEUE : whole('--queue', queueText, 0, 100_000),
    maxConnections:
      connectionsText === undefined
        ? DEFAULT_MAX_CONNECTIONS
        : whole('--max-connections', connectionsText, 1, 1_000_000),
    warnings,
  };
}

/** The accepted keys, one a line; blank lines and surrounding spaces are ignored. */
export function readKeyFile(path: string): string[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    const code = (err as { code?: string }).code;
    throw new StartError(
      code === 'ENOENT'
        ? `the key file ${path} does not exist`
        : `the key file ${path} cannot be read (${code ?? 'unknown error'})`,
    );
  }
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

const USAGE =
  'usage: npm run face-service -- --port P --host H --keys FILE [--workers N] [--queue Q] [--max-connections C]\n' +
  `  (or ${Object.values(ENV).join(', ')} in the environment)`;

export async function main(argv: string[]): Promise<void> {
  let service: FaceService;
  let settings: ServiceSettings;
  try {
    settings = readSettings(argv);
    const keys = readKeyFile(settings.keysFile);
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

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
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
