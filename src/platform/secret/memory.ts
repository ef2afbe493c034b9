import type { SecretStore } from '../../ports';

export interface MemorySecretStore extends SecretStore {
  /** What the store holds right now. */
  peek(): string | null;
}

/** An in-memory protected store: for tests and fixtures, and for a run whose device store cannot be read. */
export function createMemorySecretStore(initial: string | null = null): MemorySecretStore {
  let value = initial;
  return {
    async get() {
      return value;
    },
    async set(next) {
      value = next;
    },
    async remove() {
      value = null;
    },
    peek: () => value,
  };
}
