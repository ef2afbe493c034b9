import { FACE_MESSAGES } from '../diagnosis/faceRequest';
import { DRAWN, type JudgingTarget, judgingFor, KEPT_PICTURE, shownCopy } from '../diagnosis/judging';
import { EXPRESSION_KINDS, type ExpressionKindInfo } from '../diagnosis/kinds';
import type { PhotoRequest, PhotoSource, Unplayable } from '../platform/camera';
import { applyDisplayScaling } from '../platform/display';
import { faceServiceSettings } from '../state/faceSettings';
import { initialCount, playGate, QUOTA_KEYS } from '../state/quota';
import { type FirstScreenContext, withStore } from './context';
import { artSrc, h, img, LOGO, page } from './dom';
import type { Screen } from './screen';
import { afterTransition } from './transitions';

export const PICKER_TEXTS = {
  noCamera: 'お使いのOSではCamera APIをご利用になれません',
  choice: '画像の指定方法を選択',
  notAPicture: '選ばれたファイルは写真ではないようです。写真を選び直してください。',
  tooLarge: '選ばれた写真は大きすぎて読み込めません。もっと小さい写真を選び直してください。',
  unsupportedFormat: '選ばれた写真はこの端末では読み込めない形式です。JPEGかPNGの写真を選び直してください。',
} as const;

/** What the player is told when the chosen file cannot be played. */
export function unplayableMessage(unplayable: Unplayable): string {
  switch (unplayable.kind) {
    case 'not-a-picture':
      return PICKER_TEXTS.notAPicture;
    case 'too-large':
      return PICKER_TEXTS.tooLarge;
    case 'unsupported-format':
      return PICKER_TEXTS.unsupportedFormat;
    case 'failed':
      return FACE_MESSAGES.pictureUnreadable;
  }
}

/**
 * What the camera facility is asked for: a small JPEG as base64 text, never kept in the album, and beside it the
 * copy the face is judged on and the copy shown.
 */
export function photoRequest(source: PhotoSource, judging: JudgingTarget): PhotoRequest {
  return {
    ...KEPT_PICTURE,
    resultType: 'base64',
    source,
    saveToGallery: false,
    judging: { ...judging },
    shown: shownCopy(DRAWN.photo, window.devicePixelRatio),
  };
}

export type PickerContext = Pick<
  FirstScreenContext,
  'storeIn' | 'mode' | 'nav' | 'screens' | 'display' | 'camera' | 'dialogs' | 'log' | 'settings'
>;

/** The root of the stack: nine expression tiles and the logo, hidden until the title screen lets the player in. */
export function createKindPickerScreen(ctx: PickerContext): Screen & { readonly revealed: boolean } {
  const tiles = EXPRESSION_KINDS.map((info) => tile(info));
  const logo = img(LOGO, 'logo picker-logo');
  const chooser = h('div', { class: 'picker-chooser', attrs: { 'data-role': 'chooser' } }, [
    h('div', { class: 'kind-grid' }, tiles),
    logo,
  ]);
  const { element, body } = page('picker', [chooser]);
  let revealed = false;
  // One tile tap at a time: a second tap while the dialog or the camera is open is ignored. Cleared once the result
  // screen covers the picker, so the tiles take taps again as soon as the player is back, whatever the photo still
  // waits for.
  let choosing: object | null = null;

  const reveal = () => {
    if (!revealed) {
      // A tile's first tap opens a dialog and then the camera: their code comes once the title has gone, so
      // running it costs no frame of the title's exit (a tap before then loads it on the spot).
      afterTransition(() => {
        ctx.dialogs.prepare?.();
        ctx.camera.prepare?.();
        ctx.screens.prepareResult();
      });
      // The tile pictures are fetched only now: a cold start spends its bytes on the title.
      for (const icon of chooser.querySelectorAll<HTMLImageElement>('img[data-src]')) {
        icon.src = icon.dataset.src ?? '';
        icon.removeAttribute('data-src');
      }
    }
    revealed = true;
    // The picker comes in from transparent: its grid is laid out two frames on, in a frame of its own rather
    // than in the one that takes the tap and starts the page change.
    requestAnimationFrame(() => requestAnimationFrame(() => chooser.classList.add('revealed')));
  };

  const screen = {
    name: 'picker' as const,
    element,
    get revealed() {
      return revealed;
    },
    setUp() {
      // Registered before the title's own wait for the store, so the new counter is there for its top-up.
      withStore(ctx, (store) => initialCount(store, ctx.mode));
      // Every player, unlimited or not, passes the title screen: only its tap reveals the grid.
      ctx.nav.push(ctx.screens.title(reveal), 'fade');
      applyDisplayScaling(body, ctx.display, 90);
    },
  };

  const onTop = () => revealed && ctx.nav.top() === screen;

  async function choose(info: ExpressionKindInfo, release: () => void): Promise<void> {
    const store = await ctx.storeIn;
    // Decided on what the device holds now: another tab may have used the last play.
    if (!ctx.mode.uniqueAzureID) await store.refresh(QUOTA_KEYS);
    if (!playGate(store, ctx.mode)) {
      ctx.nav.push(ctx.screens.refill(), 'fade');
      return;
    }
    const { kind, icon } = info;
    if (!(await ctx.camera.isAvailable())) {
      await ctx.dialogs.alert(PICKER_TEXTS.noCamera);
      return;
    }
    const source = await ctx.dialogs.choosePhotoSource(PICKER_TEXTS.choice);
    if (source === null) return;
    const { faceEngine, defaultSubscriptionKey } = ctx.settings;
    const judging = judgingFor(
      faceEngine,
      defaultSubscriptionKey,
      faceServiceSettings(store, ctx.settings).subscriptionKey,
    );
    const choice = await ctx.camera.choosePhoto(photoRequest(source, judging));
    if (choice.kind === 'cancelled') return;
    if (choice.kind === 'failed') {
      ctx.log.info(`no photo: ${choice.reason}`);
      return;
    }
    // The result screen comes up at once and waits there while the picture becomes a JPEG.
    const result = await ctx.screens.result(choice.picture, icon, kind);
    if (ctx.nav.top() !== screen) return;
    ctx.nav.push(result, 'lift');
    release();
    const picture = await choice.picture;
    // A file judged as it was is known to be a picture once it decodes.
    const unplayable = picture.kind === 'photo' ? await picture.decodes : picture;
    if (unplayable === true) return;
    // Not a picture after all, too big, or unreadable: back to the picker, no play used, and the player is told
    // (unless they have left the photo already).
    if (unplayable.kind === 'failed') ctx.log.info(`no photo: ${unplayable.reason}`);
    if (ctx.nav.top() !== result) return;
    ctx.nav.pop('lift');
    await ctx.dialogs.alert(unplayableMessage(unplayable));
  }

  function tile(info: ExpressionKindInfo): HTMLElement {
    const icon = h('img', {
      class: 'kind-icon',
      attrs: { alt: '', draggable: 'false', 'data-src': artSrc(info.icon) },
    });
    const el = h('button', { class: 'kind-tile', attrs: { type: 'button', 'data-kind': String(info.kind) } }, [
      icon,
      h('span', { class: 'kind-ja', text: info.ja }),
      h('span', { class: 'kind-en', text: info.en }),
    ]);
    el.addEventListener('click', () => {
      if (!onTop() || choosing) return;
      const tap = {};
      choosing = tap;
      const release = () => {
        if (choosing === tap) choosing = null;
      };
      void choose(info, release)
        .catch((e: unknown) => ctx.log.error(`tile tap: ${String(e)}`))
        .finally(release);
    });
    return el;
  }

  logo.addEventListener('click', () => {
    if (onTop()) ctx.nav.push(ctx.screens.title(reveal), 'fade');
  });
  return screen;
}
