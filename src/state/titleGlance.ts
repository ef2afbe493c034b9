// The first title shows the plays left before the device store has answered: a copy of the few values they are
// made from is kept in a slot that answers at once, and the title's own rules run over that copy. The store
// stays the only truth; once it is in, the title shows what it says.
import type { Clock, InstantTextSlot } from '../ports';
import { playsOnOwnKey, type ShippedFaceSettings } from './faceSettings';
import { KEYS, SECRET_KEY, type StoreKey } from './keys';
import { dailyTopUp, initialCount, titleDisplay } from './quota';
import { createScratchStore, type StateStore } from './stateStore';

/** The stored values the plays text is made from; whether the player has a key of their own is kept as a flag. */
const GLANCE_KEYS = [KEYS.playTimes, KEYS.todayDate] as const;
const WATCHED: ReadonlySet<StoreKey> = new Set<StoreKey>([...GLANCE_KEYS, SECRET_KEY, KEYS.keyOrigin]);

interface Glance {
  texts: Map<string, string>;
  ownKey: boolean;
  keysMarked: boolean;
}

type Shipped = Pick<ShippedFaceSettings, 'defaultSubscriptionKey'>;

/** The copy's text. Never the key itself: only whether the one stored is the player's own. */
function glanceText(store: StateStore, shipped: Shipped): string {
  const texts: Record<string, string> = {};
  for (const key of GLANCE_KEYS) {
    const value = store.get(key);
    if (value !== undefined) texts[key] = value;
  }
  // `keysMarked`: written by a release that marks typed keys, so its `ownKey` is no evidence for an unmarked one
  // (a run that could not read protected storage writes false).
  return JSON.stringify({ texts, ownKey: playsOnOwnKey(store, shipped), keysMarked: true });
}

/**
 * Undefined for no copy, or one that cannot be read: the device may still hold a figure (a start after an update
 * that brought the copy, a page storage cleared on its own), so nothing is guessed.
 */
function readGlance(text: string | null): Glance | undefined {
  if (text === null) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { texts, ownKey, keysMarked } = parsed as { texts?: unknown; ownKey?: unknown; keysMarked?: unknown };
  if (typeof texts !== 'object' || texts === null || typeof ownKey !== 'boolean') return undefined;
  const kept = new Map<string, string>();
  for (const key of GLANCE_KEYS) {
    const value = (texts as Record<string, unknown>)[key];
    if (typeof value === 'string') kept.set(key, value);
  }
  return { texts: kept, ownKey, keysMarked: keysMarked === true };
}

/**
 * Whether a copy left by a release before typed keys were marked says the player had a key of their own, as that
 * release judged; undefined for no such copy. Only a key stored by such a release needs this.
 */
export function earlierReleaseSaysOwnKey(text: string | null): boolean | undefined {
  const glance = readGlance(text);
  return glance === undefined || glance.keysMarked ? undefined : glance.ownKey;
}

/**
 * The plays text the first title would show over the copy: the start's own rules in their order (the picker's
 * new counter, then the title's top-up and display), run on a scratch store. Undefined without a readable copy.
 */
export function previewPlays(text: string | null, clock: Clock): string | undefined {
  const glance = readGlance(text);
  if (!glance) return undefined;
  const store = createScratchStore(glance.texts);
  const mode = { uniqueAzureID: glance.ownKey };
  initialCount(store, mode);
  dailyTopUp(store, clock, mode);
  return titleDisplay(store, mode).text;
}

/**
 * The store with its copy kept in step: written at once, after every change to the values it holds (as the game
 * sees them), again once that write has settled, since a refused write rolls the values back, and whenever another
 * tab's change reaches this one.
 */
export function keepGlance(store: StateStore, shipped: Shipped, slot: InstantTextSlot): StateStore {
  const save = () => slot.write(glanceText(store, shipped));
  const watched = (keys: readonly StoreKey[]) => keys.some((key) => WATCHED.has(key));
  const after = <T>(keys: readonly StoreKey[], write: Promise<T>): Promise<T> => {
    if (!watched(keys)) return write;
    save();
    write.then(save, save);
    return write;
  };
  // Another tab's plays, or the device deciding otherwise than this page did.
  store.onChange((keys) => {
    if (watched(keys)) save();
  });
  save();
  return {
    get: (key) => store.get(key),
    has: (key) => store.has(key),
    set: (key, value) => after([key], store.set(key, value)),
    setMany: (entries) =>
      after(
        entries.map(([key]) => key),
        store.setMany(entries),
      ),
    remove: (key) => after([key], store.remove(key)),
    settled: () => store.settled(),
    onKeptForRun: (listener) => store.onKeptForRun(listener),
    update: (keys, decide) => after(keys, store.update(keys, decide)),
    refresh: (keys) => store.refresh(keys),
    onChange: (listener) => store.onChange(listener),
  };
}
