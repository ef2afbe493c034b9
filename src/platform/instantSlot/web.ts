import type { InstantTextSlot } from '../../ports';

/**
 * The page's localStorage, which answers at once. A refusal (a full or blocked storage) loses only the copy:
 * a failed write removes it rather than leave an older one behind.
 */
export function createWebInstantSlot(
  name: string,
  storage: () => Storage = () => globalThis.localStorage,
): InstantTextSlot {
  return {
    read() {
      try {
        return storage().getItem(name);
      } catch {
        return null;
      }
    },
    write(text) {
      try {
        storage().setItem(name, text);
      } catch {
        try {
          storage().removeItem(name);
        } catch {
          // No storage at all: nothing kept, nothing stale.
        }
      }
    },
  };
}
