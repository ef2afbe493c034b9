// Fixtures the unit tests share: a log that keeps quiet or keeps what it is told, and the game's store over
// in-memory devices.
import { createMemorySecretStore } from '../../src/platform/secret/memory';
import { createMemoryKeyValueStore, type MemoryStoreOptions } from '../../src/platform/store/memory';
import type { Log } from '../../src/ports';
import { loadStateStore } from '../../src/state/stateStore';

export const silentLog: Log = { info: () => undefined, error: () => undefined };

export function recordingLog(): Log & { readonly messages: string[] } {
  const messages: string[] = [];
  return { messages, info: (m) => messages.push(m), error: (m) => messages.push(m) };
}

export interface MemoryStoreFixture extends MemoryStoreOptions {
  /** What protected storage holds at start. */
  secret?: string | null;
  log?: Log;
}

/** The game's store loaded from in-memory devices holding `initial`, as at start-up. */
export async function memoryStateStore(initial: Record<string, string> = {}, opts: MemoryStoreFixture = {}) {
  const plain = createMemoryKeyValueStore(initial, opts);
  const secret = createMemorySecretStore(opts.secret ?? null);
  const store = await loadStateStore(plain, secret, opts.log ?? silentLog);
  return { plain, secret, store };
}
