// The face-service key and region the game plays on: the shipped region filled in, both read for a request,
// the shipped-key test, the key left by an earlier release settled at start, the player's change of key or
// region and the reset. Screens only build their page around these; the store is reached through StateStore alone.

import { isRegionCode } from '../config/regions';
import type { BuildSettings } from '../config/settings';
import type { Dialogs, Log } from '../ports';
import { KEYS } from './keys';
import { type StateStore, unawaited } from './stateStore';

/** The subscription key and region handed to each face request. */
export interface FaceServiceSettings {
  readonly subscriptionKey: string;
  readonly region: string;
}

/** What the game ships with. */
export type ShippedFaceSettings = Pick<BuildSettings, 'defaultSubscriptionKey' | 'defaultLocation'>;

export const FACE_SETTINGS_MESSAGES = {
  emptyKey: '変更するkeyを入力してください',
  confirmChange: '入力されたkeyは既に登録されているkeyと異なります。 \n 変更しますか？',
  confirmReset: '設定を規定値に戻しますか？',
} as const;

/** The mark written beside a key the player typed. */
export const TYPED_BY_PLAYER = 'player';

/**
 * Title set-up: a region never stored gets the shipped one. The shipped key is never stored: protected storage
 * holds only a key the player typed, so a release with another shipped key plays on that one.
 */
export function fillDefaults(store: StateStore, shipped: ShippedFaceSettings): void {
  if (!store.has(KEYS.selectedLocation)) unawaited(store.set(KEYS.selectedLocation, shipped.defaultLocation));
}

/** The key and region a face request takes: the player's own key, or else this build's shipped key. */
export function faceServiceSettings(
  store: StateStore,
  shipped: Pick<ShippedFaceSettings, 'defaultSubscriptionKey'>,
): FaceServiceSettings {
  return {
    subscriptionKey: ownKey(store, shipped) ?? shipped.defaultSubscriptionKey,
    region: store.get(KEYS.selectedLocation) ?? '',
  };
}

/** The key the player typed, when they did and it is not this build's shipped key. */
function ownKey(store: StateStore, shipped: Pick<ShippedFaceSettings, 'defaultSubscriptionKey'>): string | undefined {
  const key = store.get(KEYS.subscriptionKey);
  if (key === undefined || key === shipped.defaultSubscriptionKey) return undefined;
  return store.get(KEYS.keyOrigin) === TYPED_BY_PLAYER ? key : undefined;
}

/** True when the game plays on its shipped key. */
export function playsOnShippedKey(store: StateStore, shipped: Pick<ShippedFaceSettings, 'defaultSubscriptionKey'>) {
  return ownKey(store, shipped) === undefined;
}

/** True when the player typed a key of their own, which plays without limit. */
export function playsOnOwnKey(
  store: StateStore,
  shipped: Pick<ShippedFaceSettings, 'defaultSubscriptionKey'>,
): boolean {
  return !playsOnShippedKey(store, shipped);
}

/**
 * Start, before the play mode is taken from the key. Releases before the mark stored the shipped key too, so a
 * key found without the mark is judged once: it was the game's when it is this build's key, when it is empty (a
 * typed key never is), or when that release's title copy said the player had no key of their own; the game's is
 * removed, so this build's shipped key is played on, and the player's gets its mark. Where no copy says, a key
 * other than this build's can only be taken for the player's: losing their key would be worse.
 * A stored key equal to this build's shipped key is the game's whatever its mark says.
 */
export function settleStoredKey(
  store: StateStore,
  shipped: Pick<ShippedFaceSettings, 'defaultSubscriptionKey'>,
  earlierCopySaysOwn: boolean | undefined,
): void {
  const key = store.get(KEYS.subscriptionKey);
  // No key seen (or protected storage unreadable this run): a mark is left for the key it may belong to.
  if (key === undefined) return;
  const marked = store.get(KEYS.keyOrigin) === TYPED_BY_PLAYER;
  const games = key === shipped.defaultSubscriptionKey || (!marked && (key === '' || earlierCopySaysOwn === false));
  if (games) {
    unawaited(store.remove(KEYS.subscriptionKey));
    if (store.has(KEYS.keyOrigin)) unawaited(store.remove(KEYS.keyOrigin));
  } else if (!marked) {
    unawaited(store.set(KEYS.keyOrigin, TYPED_BY_PLAYER));
  }
}

export interface FaceSettingsDeps {
  readonly store: StateStore;
  readonly shipped: ShippedFaceSettings;
  readonly dialogs: Dialogs;
  readonly log: Log;
}

/** How a tap on 変更 ended: `declined` means the player said no to the confirmation, so the input is cleared. */
export type KeyChange = 'empty' | 'shipped' | 'declined' | 'stored';

function write(step: Promise<void>, log: Log): Promise<void> {
  return step.catch((e: unknown) => log.error(`settings not stored: ${String(e)}`));
}

/**
 * 変更: empty text asks for a key; the shipped key changes nothing; any other text is stored once the player
 * confirms. Compared with the shipped key, not the stored one: entering one's own key again asks again.
 */
export async function changeKey(text: string, deps: FaceSettingsDeps): Promise<KeyChange> {
  if (text === '') {
    await deps.dialogs.alert(FACE_SETTINGS_MESSAGES.emptyKey);
    return 'empty';
  }
  if (text === deps.shipped.defaultSubscriptionKey) return 'shipped';
  if (!(await deps.dialogs.confirm(FACE_SETTINGS_MESSAGES.confirmChange))) return 'declined';
  // The mark follows the key only once the key is kept: a mark over an older key would make it the player's.
  await write(
    deps.store.set(KEYS.subscriptionKey, text).then(() => deps.store.set(KEYS.keyOrigin, TYPED_BY_PLAYER)),
    deps.log,
  );
  return 'stored';
}

/** A region picked in the drop-down is stored at once; anything that is not a known region is ignored. */
export function changeRegion(value: unknown, deps: Pick<FaceSettingsDeps, 'store' | 'log'>): Promise<void> {
  if (typeof value !== 'string' || !isRegionCode(value)) return Promise.resolve();
  return write(deps.store.set(KEYS.selectedLocation, value), deps.log);
}

/** The reset, once confirmed: limited plays again, the player's key forgotten and the shipped region stored. */
export async function resetFaceSettings(
  deps: Pick<FaceSettingsDeps, 'store' | 'shipped' | 'log'> & { readonly mode: { uniqueAzureID: boolean } },
): Promise<void> {
  deps.mode.uniqueAzureID = false;
  // The key lives in protected storage, so it is removed on its own; the mark goes after it.
  await Promise.all([
    write(
      deps.store.remove(KEYS.subscriptionKey).then(() => deps.store.remove(KEYS.keyOrigin)),
      deps.log,
    ),
    write(deps.store.set(KEYS.selectedLocation, deps.shipped.defaultLocation), deps.log),
  ]);
}
