// The first of the game's modules to run (main.ts imports it before the component library): the device store is
// read while the library is still being evaluated and defined, since the title needs both.
import { createSecretStore } from './platform/secret';
import { createKeyValueStore } from './platform/store';
import type { Log } from './ports';
import { loadStateStore, type StateStore } from './state/stateStore';

export const log: Log = {
  info: (message) => console.info(message),
  error: (message) => console.error(message),
};

function platformReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

const openStore = () => loadStateStore(createKeyValueStore(), createSecretStore(), log);

export const storeRead: Promise<StateStore> = platformReady().then(openStore);
