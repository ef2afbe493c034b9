// The dialogs drawn with Ionic's alert, loaded on first use (or when the grid is revealed) rather than at start.
import '../../styles/dialogs.css';
import type { Animation } from '@ionic/core/components';
import { alertController, createAnimation } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { camera, image } from 'ionicons/icons';
import { BACKDROP_GUARD_MS, type GameDialogs } from './definitions';
import { type PhraseNodes, writeAlertMessage } from './message';

defineAlert();
// The photo choice's two symbols, drawn by its stylesheet.
const rootStyle = document.documentElement.style;
rootStyle.setProperty('--symbol-camera', `url("${camera}")`);
rootStyle.setProperty('--symbol-picture', `url("${image}")`);

// Dialogs without a title still need a name for screen readers.
const NAMES = { alert: 'お知らせ', confirm: '確認' } as const;

const OK = { text: 'OK', role: 'confirm' } as const;
const CANCEL = { text: 'Cancel', role: 'cancel' } as const;

function fadeIn(baseEl: HTMLElement): Animation {
  return fade(baseEl, 0, 1);
}
function fadeOut(baseEl: HTMLElement): Animation {
  return fade(baseEl, 1, 0);
}
function fade(baseEl: HTMLElement, from: number, to: number): Animation {
  const root = baseEl.shadowRoot ?? baseEl;
  const backdrop = root.querySelector('ion-backdrop');
  const wrapper = root.querySelector('.alert-wrapper');
  const parts = createAnimation()
    .addElement(baseEl)
    .duration(200)
    .easing('ease-in-out')
    .addAnimation(
      createAnimation()
        .addElement(wrapper ?? baseEl)
        .fromTo('opacity', `${from}`, `${to}`),
    );
  if (backdrop)
    parts.addAnimation(
      createAnimation()
        .addElement(backdrop)
        .fromTo('opacity', `${from * 0.32}`, `${to * 0.32}`),
    );
  return parts;
}

/** Messages are written with `phraseNodes`, the screens' own way of breaking Japanese between phrases. */
export function createAlertDialogs(phraseNodes: PhraseNodes): GameDialogs {
  return {
    async alert(message) {
      const alert = await alertController.create({
        message,
        buttons: [OK],
        backdropDismiss: false,
        htmlAttributes: { 'aria-label': NAMES.alert },
      });
      writeAlertMessage(alert, message, phraseNodes);
      await alert.present();
      await alert.onDidDismiss();
    },
    async confirm(message) {
      const alert = await alertController.create({
        message,
        buttons: [CANCEL, OK],
        backdropDismiss: false,
        htmlAttributes: { 'aria-label': NAMES.confirm },
      });
      writeAlertMessage(alert, message, phraseNodes);
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return role === 'confirm';
    },
    async choosePhotoSource(message) {
      const alert = await alertController.create({
        header: '',
        message,
        cssClass: 'photo-source-choice',
        htmlAttributes: { 'aria-label': message },
        buttons: [
          {
            text: '',
            role: 'camera',
            cssClass: 'symbol-button symbol-camera',
            htmlAttributes: { 'aria-label': 'カメラ' },
          },
          {
            text: '',
            role: 'library',
            cssClass: 'symbol-button symbol-picture',
            htmlAttributes: { 'aria-label': '写真' },
          },
        ],
      });
      writeAlertMessage(alert, message, phraseNodes);
      // A backdrop tap closes it only once the tap that opened it can no longer be followed by its double.
      // Caught on the way down, before the dialog's own listener; Escape and the back key still close it.
      const openedAt = performance.now();
      alert.addEventListener(
        'ionBackdropTap',
        (ev) => {
          if (performance.now() - openedAt < BACKDROP_GUARD_MS) ev.stopPropagation();
        },
        { capture: true },
      );
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return role === 'camera' || role === 'library' ? role : null;
    },
    async notice(message) {
      const alert = await alertController.create({
        message,
        buttons: [OK],
        htmlAttributes: { 'aria-label': NAMES.alert },
        enterAnimation: fadeIn,
        leaveAnimation: fadeOut,
      });
      writeAlertMessage(alert, message, phraseNodes);
      await alert.present();
    },
  };
}
