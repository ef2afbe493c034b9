import type { KeyChanges, KeyValueStore, Log, SecretStore } from '../ports';
import { KEYS, SECRET_KEY, type StoreKey } from './keys';

/**
 * The play quota's keys. When the device refuses one of them (a full store) the value written stays in force
 * for the rest of the run instead of rolling back: a play the device cannot count is still counted, in memory.
 */
export const KEPT_FOR_RUN: ReadonlySet<string> = new Set([KEYS.playTimes, KEYS.todayDate, KEYS.getReward]);

/**
 * The game's persistent texts. Reads come from a copy filled at load and kept in step with the device (another
 * tab's changes are taken up when it tells of them); every write goes to the device at once, one after another in
 * the order they were made. Rules whose outcome depends on what is stored decide through `update`.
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
  /**
   * Decides on what the device holds now, for the cases where another page of the game (a second tab) shares it:
   * `decide` runs on a scratch copy holding the device's values for `keys`, and the writes it makes there are made
   * in one step with that read, which no other page can come between. It runs first on what this page sees, so the
   * page shows its outcome at once; the device's outcome replaces it when it differs. Resolves with decide's answer
   * on the device's values. When the device refuses, the play quota's keys keep this page's outcome for the run
   * (KEPT_FOR_RUN) and the answer is this page's; any other refusal rejects with a StoreWriteError.
   */
  update<T>(keys: readonly StoreKey[], decide: (store: StateStore) => T): Promise<T>;
  /** Takes up what the device holds now for `keys`, once this page's own writes are in. Never rejects. */
  refresh(keys: readonly StoreKey[]): Promise<void>;
  /** Told with the keys whose values changed other than by this page's own writes. Returns a way to stop. */
  onChange(listener: (keys: readonly StoreKey[]) => void): () => void;
}

/** A store over `texts` alone: a rule run on it changes only that map, and its writes are collected to be made elsewhere. */
export interface ScratchStore extends StateStore {
  /** Every key written or removed, with its last value (undefined: removed). */
  changes(): KeyChanges;
}

export function createScratchStore(texts: Map<string, string>): ScratchStore {
  const done = Promise.resolve();
  const touched = new Set<string>();
  const put = (key: string, value: string | number | undefined) => {
    touched.add(key);
    if (value === undefined) texts.delete(key);
    else texts.set(key, String(value));
  };
  const scratch: ScratchStore = {
    get: (key) => texts.get(key),
    has: (key) => texts.has(key),
    set(key, value) {
      put(key, value);
      return done;
    },
    setMany(entries) {
      for (const [key, value] of entries) put(key, value);
      return done;
    },
    remove(key) {
      put(key, undefined);
      return done;
    },
    settled: () => done,
    onKeptForRun: () => undefined,
    update: (_keys, decide) => Promise.resolve(decide(scratch)),
    refresh: () => done,
    onChange: () => () => undefined,
    changes: () => [...touched].map((key) => [key, texts.get(key)] as const),
  };
  return scratch;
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

/** The two device stores the game keeps its texts in. */
export interface DeviceStores {
  plain: KeyValueStore;
  secret: SecretStore;
}

/** The game's store for this run, and whether it is the device's (false: held in memory, nothing kept). */
export interface OpenedStore {
  store: StateStore;
  kept: boolean;
}

/**
 * Loads the device's stores; when the device will not let the game read them at all (a browser set to block site
 * data refuses IndexedDB), the run plays on `inMemory` instead, which keeps nothing past it. Nothing is written to
 * the device then, so whatever it still holds is read again at the next start.
 */
export async function openStateStore(
  device: DeviceStores,
  inMemory: () => DeviceStores,
  log: Log,
): Promise<OpenedStore> {
  try {
    return { store: await loadStateStore(device.plain, device.secret, log), kept: true };
  } catch (err) {
    log.error(`The device store could not be read (${errorName(err)}): this run keeps everything in memory only`);
    const memory = inMemory();
    return { store: await loadStateStore(memory.plain, memory.secret, log), kept: false };
  }
}

/**
 * A protected store that could not be read at start may still hold the player's own key: writing over it (the
 * settings' reset removes what it cannot see) would lose that key for good. Until the next start the key therefore
 * lives in memory only.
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
  const changeListeners = new Set<(keys: readonly StoreKey[]) => void>();
  // Keys whose value the device refused and that stay in force for the run (KEPT_FOR_RUN): the device's own
  // value does not replace them until a write of theirs gets through.
  const inMemoryOnly = new Set<string>();

  /** Sets what the game sees for `key`, unless a write issued after `since` has changed it since. */
  function takeUp(key: string, value: string | undefined, since: number, moved: StoreKey[]): void {
    if (value === undefined) truth.delete(key);
    else truth.set(key, value);
    if ((latest.get(key) ?? 0) > since || inMemoryOnly.has(key) || cache.get(key) === value) return;
    if (value === undefined) cache.delete(key);
    else cache.set(key, value);
    moved.push(key as StoreKey);
  }

  function tell(moved: readonly StoreKey[]): void {
    if (moved.length === 0) return;
    for (const listener of [...changeListeners]) {
      try {
        listener(moved);
      } catch (err) {
        log.error(`A store listener failed (${errorName(err)})`);
      }
    }
  }

  function refresh(keys: readonly StoreKey[]): Promise<void> {
    const plainKeys = keys.filter((key) => key !== SECRET_KEY);
    const since = writes;
    return queue
      .then(() => plain.read(plainKeys))
      .then((held) => {
        const moved: StoreKey[] = [];
        for (const key of plainKeys) takeUp(key, held.get(key), since, moved);
        tell(moved);
      })
      .catch((err: unknown) => log.error(`The store could not be read again (${errorName(err)})`));
  }
  plain.onOtherPage?.((keys) => void refresh(keys as StoreKey[]));

  function update<T>(keys: readonly StoreKey[], decide: (store: StateStore) => T): Promise<T> {
    if (keys.includes(SECRET_KEY)) return Promise.reject(new TypeError(`${SECRET_KEY} cannot be decided on`));
    const id = ++writes;
    const local = createScratchStore(new Map(cache));
    const localAnswer = decide(local);
    const localChanges = local.changes();
    for (const [key, value] of localChanges) {
      latest.set(key, id);
      if (value === undefined) cache.delete(key);
      else cache.set(key, value);
    }
    let deviceAnswer = localAnswer;
    let deviceChanges: KeyChanges = [];
    const run = queue
      .then(() =>
        plain.update(keys, (held) => {
          const texts = new Map(cache);
          for (const key of keys) {
            if (inMemoryOnly.has(key)) continue;
            const value = held.get(key);
            if (value === undefined) texts.delete(key);
            else texts.set(key, value);
          }
          const scratch = createScratchStore(texts);
          deviceAnswer = decide(scratch);
          deviceChanges = scratch.changes();
          return deviceChanges;
        }),
      )
      .then(
        (after) => {
          const moved: StoreKey[] = [];
          const decided = new Set<string>([...keys, ...deviceChanges.map(([key]) => key)]);
          for (const [key] of deviceChanges) inMemoryOnly.delete(key);
          for (const key of decided) takeUp(key, after.get(key), id, moved);
          // A key this page's run wrote that the device's run did not list shows the device's value again.
          for (const [key] of localChanges) if (!decided.has(key)) takeUp(key, truth.get(key), id, moved);
          tell(moved);
          return deviceAnswer;
        },
        (cause: unknown) => {
          const changed = localChanges.map(([key]) => key);
          const keptForRun = keys.every((key) => KEPT_FOR_RUN.has(key));
          if (!keptForRun) {
            for (const key of changed) {
              if (latest.get(key) !== id) continue;
              const held = truth.get(key);
              if (held === undefined) cache.delete(key);
              else cache.set(key, held);
            }
          }
          log.error(`Store write refused for ${keys.join(', ')} (${errorName(cause)})`);
          const error = new StoreWriteError(changed.length > 0 ? changed : keys, cause);
          if (!keptForRun) throw error;
          for (const key of changed) inMemoryOnly.add(key);
          if (changed.length > 0) for (const listener of keptForRunListeners) listener(error);
          return localAnswer;
        },
      );
    queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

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
          inMemoryOnly.delete(key);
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
        if (keptForRun) for (const key of keys) inMemoryOnly.add(key);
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
    update,
    refresh,
    onChange(listener) {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
  };
}

/** For writes whose outcome the rule does not wait for: the store has already logged a refusal. */
export function unawaited(write: Promise<void>): void {
  write.catch(() => undefined);
}
