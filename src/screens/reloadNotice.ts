// Told when a part of the game's code did not arrive (a new release replaced it on the server, or the network is
// gone): plain markup from the start-up code, since the dialogs' own code may be what is missing.
import { h, jaText } from './dom';

export const RELOAD_TEXTS = {
  message: 'ゲームの一部を読み込めませんでした。通信状態を確かめて、再読み込みしてください。',
  reload: '再読み込み',
} as const;

/** Shows the notice over everything, once however many loads fail; its button starts the game again. */
export function showReloadNotice(host: HTMLElement, reload: () => void): void {
  if (host.querySelector(':scope > .reload-notice')) return;
  const button = h('button', {
    class: 'back-button reload-button',
    attrs: { type: 'button' },
    text: RELOAD_TEXTS.reload,
  });
  button.addEventListener('click', reload);
  const notice = h(
    'div',
    { class: 'reload-notice', attrs: { role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': 'reload-text' } },
    [h('div', { class: 'reload-box' }, [h('p', { id: 'reload-text' }, jaText(RELOAD_TEXTS.message)), button])],
  );
  host.append(notice);
  button.focus();
}
