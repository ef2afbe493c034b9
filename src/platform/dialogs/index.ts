// The game's dialogs. Ionic's alert is a good share of the start-up code and no dialog is needed before the
// player has passed the title (a reward notice aside), so its code loads on first use or when asked to prepare.
import type { GameDialogs } from './definitions';
import type { PhraseNodes } from './message';

export type { GameDialogs } from './definitions';
export { BACKDROP_GUARD_MS } from './definitions';

export function createIonicDialogs(phraseNodes: PhraseNodes): GameDialogs {
  let loaded: Promise<GameDialogs> | undefined;
  const dialogs = () => {
    loaded ??= import('./ionic').then((m) => m.createAlertDialogs(phraseNodes));
    return loaded;
  };
  return {
    alert: async (message) => (await dialogs()).alert(message),
    confirm: async (message) => (await dialogs()).confirm(message),
    choosePhotoSource: async (message) => (await dialogs()).choosePhotoSource(message),
    notice: async (message) => (await dialogs()).notice(message),
    prepare: () => void dialogs(),
  };
}
