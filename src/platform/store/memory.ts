import type { KeyValueStore } from '../../ports';

export interface MemoryKeyValueStore extends KeyValueStore {
  /** What the store holds right now. */
  contents(): Record<string, string>;
}

export interface MemoryStoreOptions {
  /** Keys plus values, in characters; a write that would go beyond it is refused like on a full device. */
  capacityChars?: number;
}

/** An in-memory device store for tests and fixtures. */
export function createMemoryKeyValueStore(
  initial: Record<string, string> = {},
  opts: MemoryStoreOptions = {},
): MemoryKeyValueStore {
  const data = new Map(Object.entries(initial));
  const size = (map: Map<string, string>) => {
    let chars = 0;
    for (const [key, value] of map) chars += key.length + value.length;
    return chars;
  };

  return {
    async loadAll() {
      return new Map(data);
    },
    async setMany(entries) {
      const next = new Map(data);
      for (const [key, value] of entries) next.set(key, value);
      if (opts.capacityChars !== undefined && size(next) > opts.capacityChars) {
        const err = new Error('The store is full');
        err.name = 'QuotaExceededError';
        throw err;
      }
      for (const [key, value] of entries) data.set(key, value);
    },
    async removeMany(keys) {
      for (const key of keys) data.delete(key);
    },
    contents: () => Object.fromEntries(data),
  };
}
