import type { KeyChanges, KeyValueStore } from '../../ports';

export interface MemoryKeyValueStore extends KeyValueStore {
  /** What the store holds right now. */
  contents(): Record<string, string>;
  /** Another page of the game on the same device: it shares the texts, and each is told of the other's changes. */
  otherPage(): MemoryKeyValueStore;
}

export interface MemoryStoreOptions {
  /** Keys plus values, in characters; a write that would go beyond it is refused like on a full device. */
  capacityChars?: number;
}

/** An in-memory device store: for tests and fixtures, and for a run whose device store cannot be read. */
export function createMemoryKeyValueStore(
  initial: Record<string, string> = {},
  opts: MemoryStoreOptions = {},
): MemoryKeyValueStore {
  const data = new Map(Object.entries(initial));
  const pages: Array<Set<(keys: readonly string[]) => void>> = [];
  const size = (map: Map<string, string>) => {
    let chars = 0;
    for (const [key, value] of map) chars += key.length + value.length;
    return chars;
  };
  const apply = (changes: KeyChanges) => {
    const next = new Map(data);
    for (const [key, value] of changes) {
      if (value === undefined) next.delete(key);
      else next.set(key, value);
    }
    if (opts.capacityChars !== undefined && size(next) > opts.capacityChars) {
      const err = new Error('The store is full');
      err.name = 'QuotaExceededError';
      throw err;
    }
    data.clear();
    for (const [key, value] of next) data.set(key, value);
  };
  const read = (keys: readonly string[]) => {
    const held = new Map<string, string>();
    for (const key of keys) {
      const value = data.get(key);
      if (value !== undefined) held.set(key, value);
    }
    return held;
  };

  function page(): MemoryKeyValueStore {
    const listeners = new Set<(keys: readonly string[]) => void>();
    pages.push(listeners);
    const announce = (changes: KeyChanges) => {
      const keys = changes.map(([key]) => key);
      if (keys.length === 0) return;
      // Told a task later, as a page is by the browser.
      for (const other of pages) if (other !== listeners) for (const l of other) setTimeout(() => l(keys), 0);
    };
    const change = (changes: KeyChanges) => {
      apply(changes);
      announce(changes);
    };
    return {
      async loadAll() {
        return new Map(data);
      },
      async setMany(entries) {
        change(entries);
      },
      async removeMany(keys) {
        change(keys.map((key) => [key, undefined] as const));
      },
      async read(keys) {
        return read(keys);
      },
      async update(keys, decide) {
        const changes = decide(read(keys));
        change(changes);
        return read([...keys, ...changes.map(([key]) => key)]);
      },
      onOtherPage(listener) {
        listeners.add(listener);
      },
      contents: () => Object.fromEntries(data),
      otherPage: page,
    };
  }
  return page();
}
