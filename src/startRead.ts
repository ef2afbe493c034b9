// The first of the game's modules to run (main.ts imports it before the component library): the device store is
// read while the library is still being evaluated and the first title drawn, which then writes in the plays left.
import { createMemorySecretStore, createSecretStore } from './platform/secret';
import { createKeyValueStore, createMemoryKeyValueStore } from './platform/store';
import type { Log } from './ports';
import { type OpenedStore, openStateStore } from './state/stateStore';

export const log: Log = {
  info: (message) => console.info(message),
  error: (message) => console.error(message),
};

const openStore = () =>
  openStateStore(
    { plain: createKeyValueStore(), secret: createSecretStore() },
    () => ({ plain: createMemoryKeyValueStore(), secret: createMemorySecretStore() }),
    log,
  );

// Asked for at once, not a task later: the databases are on their way while the rest of the game's code is
// evaluated. (A module script runs after the document is parsed; the store needs no more than that.)
export const storeRead: Promise<OpenedStore> = openStore();
