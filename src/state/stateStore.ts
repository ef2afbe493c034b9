import type { KeyValueStore, Log, SecretStore } from '../ports';
import { KEYS, SECRET_KEY, type StoreKey } from './keys';

/**
 * The play quota's keys. When the device refuses one of them (a full store) the value written stays in force
 * for the rest of the run instead of rolling back: a play the device cannot count is still counted, in memory.
 */
export const KEPT_FOR_RUN: ReadonlySet<string> = new Set([KEYS.playTimes, KEYS.todayDate, KEYS.getReward]);

/**
 * The game's persistent texts. Reads come from a cache filled at load; every write goes to the device at once,
 * one after another in the order they were made.
 */
export interface StateStore {
  get(key: StoreKey): string | undefined;
  has(key: StoreKey): boolean;
  /** Numbers are kept as their decimal text. */
  set(key: StoreKey, value: string | number): Promise<void>;
  /** All entries or none. The subscription key lives apart from the rest, so it cannot be part of a batch. */
  setMany(entries: ReadonlyArray<readonly [StoreKey, string | number]>): Promise<void>;
  remove(key: StoreKey): Promise<void>;
  /** Resolves once every write issued so far has finished, whether the device took it or not. */
  settled(): Promise<void>;
  /** Told of every refused write whose values stay in force for this run only (see KEPT_FOR_RUN). */
  onKeptForRun(listener: (error: StoreWriteError) => void): void;
}

/** A write the device refused; the cache then shows again what the device holds for these keys. */
export class StoreWriteError extends Error {
  readonly keys: readonly string[];
  /** True when the device said it is out of space. */
  readonly full: boolean;

  constructor(keys: readonly string[], cause: unknown) {
    super(`The device store refused to write ${keys.join(', ')}`, { cause });
    this.name = 'StoreWriteError';
    this.keys = keys;
    this.full = errorName(cause) === 'QuotaExceededError';
  }
}

export function isStoreWriteError(err: unknown): err is StoreWriteError {
  return err instanceof StoreWriteError;
}

function errorName(err: unknown): string {
  return typeof err === 'object' && err !== null && 'name' in err ? String(err.name) : typeof err;
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };
const ok = <T>(value: T): Outcome<T> => ({ ok: true, value });
const failed = (error: unknown): Outcome<never> => ({ ok: false, error });

/**
 * Loads both device stores. A subscription key that an earlier installation left in the plain store is moved
 * into protected storage; when protected storage already holds one, that one is newer (every later write goes
 * there) and the plain copy is only deleted.
 */
export async function loadStateStore(plain: KeyValueStore, secret: SecretStore, log: Log): Promise<StateStore> {
  // The two stores are independent: read them side by side, start-up waits for both.
  const [device, sealed] = await Promise.all([plain.loadAll(), secret.get().then(ok, failed)]);
  let secretValue: string | null = null;
  if (sealed.ok) secretValue = sealed.value;
  else log.error(`Protected storage could not be read (${errorName(sealed.error)})`);

  const legacy = device.get(SECRET_KEY);
  if (legacy !== undefined) {
    // Only over a protected store known to be empty: one that could not be read may hold a newer key.
    if (sealed.ok && secretValue === null) {
      try {
        await secret.set(legacy);
        secretValue = legacy;
      } catch (err) {
        log.error(`The subscription key could not be moved into protected storage (${errorName(err)})`);
      }
    }
    if (secretValue !== null) {
      try {
        await plain.removeMany([SECRET_KEY]);
      } catch (err) {
        log.error(`The old copy of the subscription key could not be removed (${errorName(err)})`);
      }
    } else {
      // Not moved: keep using the old copy rather than lose the key; the next start tries again.
      secretValue = legacy;
    }
  }
  device.delete(SECRET_KEY);
  if (secretValue !== null) device.set(SECRET_KEY, secretValue);

  return createStateStore(device, plain, sealed.ok ? secret : unreadableUntilRestart(secret, log), log);
}

/**
 * A protected store that could not be read at start may still hold the player's own key: writing over it (the
 * title screen fills in the shipped key when it sees none) would lose that key for good. Until the next start the
 * key therefore lives in memory only.
 */
function unreadableUntilRestart(secret: SecretStore, log: Log): SecretStore {
  let told = false;
  const keepInMemory = async () => {
    if (!told) log.error('Protected storage was not readable at start: the subscription key is kept for this run only');
    told = true;
  };
  return { get: () => secret.get(), set: keepInMemory, remove: keepInMemory };
}

function createStateStore(
  loaded: Map<string, string>,
  plain: KeyValueStore,
  secret: SecretStore,
  log: Log,
): StateStore {
  // What the device is known to hold, and what the game sees (the device plus writes still under way).
  const truth = new Map(loaded);
  const cache = new Map(loaded);
  // The latest write touching each key, so a failed write only rolls back keys no later write has changed.
  const latest = new Map<string, number>();
  let writes = 0;
  let queue: Promise<void> = Promise.resolve();
  const keptForRunListeners: Array<(error: StoreWriteError) => void> = [];

  function enqueue(changes: ReadonlyArray<readonly [string, string | undefined]>, apply: () => Promise<void>) {
    const id = ++writes;
    for (const [key, value] of changes) {
      latest.set(key, id);
      if (value === undefined) cache.delete(key);
      else cache.set(key, value);
    }
    const run = queue.then(apply).then(
      () => {
        for (const [key, value] of changes) {
          if (value === undefined) truth.delete(key);
          else truth.set(key, value);
        }
      },
      (cause: unknown) => {
        const keys = changes.map(([key]) => key);
        const keptForRun = keys.every((key) => KEPT_FOR_RUN.has(key));
        for (const key of keys) {
          if (keptForRun || latest.get(key) !== id) continue;
          const held = truth.get(key);
          if (held === undefined) cache.delete(key);
          else cache.set(key, held);
        }
        log.error(`Store write refused for ${keys.join(', ')} (${errorName(cause)})`);
        const error = new StoreWriteError(keys, cause);
        if (keptForRun) for (const listener of keptForRunListeners) listener(error);
        throw error;
      },
    );
    queue = run.catch(() => undefined);
    return run;
  }

  return {
    get: (key) => cache.get(key),
    has: (key) => cache.has(key),
    set(key, value) {
      const text = String(value);
      if (key === SECRET_KEY) return enqueue([[key, text]], () => secret.set(text));
      return enqueue([[key, text]], () => plain.setMany([[key, text]]));
    },
    setMany(entries) {
      if (entries.some(([key]) => key === SECRET_KEY)) {
        return Promise.reject(new TypeError(`${SECRET_KEY} must be written on its own`));
      }
      if (entries.length === 0) return Promise.resolve();
      const texts = entries.map(([key, value]) => [key, String(value)] as const);
      return enqueue(texts, () => plain.setMany(texts));
    },
    remove(key) {
      if (key === SECRET_KEY) return enqueue([[key, undefined]], () => secret.remove());
      return enqueue([[key, undefined]], () => plain.removeMany([key]));
    },
    settled: () => queue,
    onKeptForRun(listener) {
      keptForRunListeners.push(listener);
    },
  };
}

/** For writes whose outcome the rule does not wait for: the store has already logged a refusal. */
export function unawaited(write: Promise<void>): void {
  write.catch(() => undefined);
}
