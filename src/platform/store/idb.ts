// Opening the game's IndexedDB databases so that a damaged one never stops the game from starting.
import { promisifyRequest, type UseStore } from 'idb-keyval';

function open(dbName: string, storeName: string, version?: number): Promise<IDBDatabase> {
  const request = version === undefined ? indexedDB.open(dbName) : indexedDB.open(dbName, version);
  request.onupgradeneeded = () => {
    if (!request.result.objectStoreNames.contains(storeName)) request.result.createObjectStore(storeName);
  };
  return promisifyRequest(request);
}

/**
 * Opens the database whatever it holds. One that exists without the object store (a half-made or damaged
 * install) gets the store added by a version upgrade, which keeps everything else in it. `onGone` is told when
 * the connection ends: another tab's upgrade is never kept waiting.
 */
export async function openOrRepair(dbName: string, storeName: string, onGone?: () => void): Promise<IDBDatabase> {
  let db = await open(dbName, storeName);
  if (!db.objectStoreNames.contains(storeName)) {
    const next = db.version + 1;
    db.close();
    db = await open(dbName, storeName, next);
  }
  const opened = db;
  opened.onversionchange = () => {
    opened.close();
    onGone?.();
  };
  opened.onclose = () => onGone?.();
  return opened;
}

/** idb-keyval's store handle over a database opened (and repaired) on first use, and again once it has gone. */
export function repairingStore(dbName: string, storeName: string): UseStore {
  let db: Promise<IDBDatabase> | undefined;
  const connection = (): Promise<IDBDatabase> => {
    if (db) return db;
    const opening = openOrRepair(dbName, storeName, () => {
      if (db === opening) db = undefined;
    });
    opening.catch(() => {
      if (db === opening) db = undefined;
    });
    db = opening;
    return opening;
  };
  return (mode, callback) =>
    connection().then((opened) => callback(opened.transaction(storeName, mode).objectStore(storeName)));
}
