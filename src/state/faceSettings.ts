// The face-service key and region the game plays on: the shipped defaults filled in, both read for a request,
// the shipped-key test, the player's change of key or region and the reset. Screens only build their page
// around these; the store is reached through StateStore alone.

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

/** Title set-up: a key or region never stored gets the shipped one. */
export function fillDefaults(store: StateStore, shipped: ShippedFaceSettings): void {
  if (!store.has(KEYS.subscriptionKey)) unawaited(store.set(KEYS.subscriptionKey, shipped.defaultSubscriptionKey));
  if (!store.has(KEYS.selectedLocation)) unawaited(store.set(KEYS.selectedLocation, shipped.defaultLocation));
}

/** The stored key and region as the face request takes them; a missing one is empty text. */
export function faceServiceSettings(store: StateStore): FaceServiceSettings {
  return {
    subscriptionKey: store.get(KEYS.subscriptionKey) ?? '',
    region: store.get(KEYS.selectedLocation) ?? '',
  };
}

/** True when the stored key is the one the game ships with. */
export function playsOnShippedKey(store: StateStore, shipped: Pick<ShippedFaceSettings, 'defaultSubscriptionKey'>) {
  return store.get(KEYS.subscriptionKey) === shipped.defaultSubscriptionKey;
}

/** True when a key is stored and it is not the shipped one: the player's own key, which plays without limit. */
export function playsOnOwnKey(
  store: StateStore,
  shipped: Pick<ShippedFaceSettings, 'defaultSubscriptionKey'>,
): boolean {
  return store.has(KEYS.subscriptionKey) && !playsOnShippedKey(store, shipped);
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
  await write(deps.store.set(KEYS.subscriptionKey, text), deps.log);
  return 'stored';
}

/** A region picked in the drop-down is stored at once; anything that is not a known region is ignored. */
export function changeRegion(value: unknown, deps: Pick<FaceSettingsDeps, 'store' | 'log'>): Promise<void> {
  if (typeof value !== 'string' || !isRegionCode(value)) return Promise.resolve();
  return write(deps.store.set(KEYS.selectedLocation, value), deps.log);
}

/** The reset, once confirmed: limited plays again, and the shipped key and region stored. */
export async function resetFaceSettings(
  deps: Pick<FaceSettingsDeps, 'store' | 'shipped' | 'log'> & { readonly mode: { uniqueAzureID: boolean } },
): Promise<void> {
  deps.mode.uniqueAzureID = false;
  // The key lives in protected storage, so it is written on its own.
  await Promise.all([
    write(deps.store.set(KEYS.subscriptionKey, deps.shipped.defaultSubscriptionKey), deps.log),
    write(deps.store.set(KEYS.selectedLocation, deps.shipped.defaultLocation), deps.log),
  ]);
}
