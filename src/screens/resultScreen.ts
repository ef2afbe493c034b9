import '../styles/result.css';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { decodeBase64 } from '../diagnosis/base64';
import { NEW_RECORD_LABEL, storedScore } from '../diagnosis/bestScore';
import { isToBlobFailure, toBlob } from '../diagnosis/faceRequest';
import { displayValue, type STR_RESULT } from '../diagnosis/faceResult';
import { DRAWN, shownCopy } from '../diagnosis/judging';
import { EXPRESSION_KINDS, type ExpressionKind } from '../diagnosis/kinds';
import { type KeptPicture, type PlayView, play, progressText } from '../diagnosis/play';
import type { KeptOutcome, PictureOutcome } from '../platform/camera';
import { hasBackKey } from '../platform/platformId';
import { highPictureKey, highScoreKey, type StoreKey } from '../state/keys';
import { RESET_ALERT, returnRule } from '../state/quota';
import { keepClearOfBanner } from './clearOfBanner';
import type { GameContext } from './context';
import { artSrc, h, img, jaText, LOGO, page } from './dom';
import { otherResultsGrid } from './otherResults';
import type { Screen } from './screen';

export const RESULT_TEXTS = {
  diagnosing: '表情を診断中です・・・',
  waiting: 'しばらくお待ちください・・・',
  back: 'タイプ選択画面に戻る',
  others: 'その他の結果',
} as const;

/** A User Timing mark at the moment the picture to judge is ready and the play starts (for the benchmark). */
export const PHOTO_HANDED_OVER = 'kirabo:photo-handed-over';

/** The best-score panel's name for assistive technology: the crown is its label on screen. */
export const BEST_PANEL_NAME = 'ベスト記録';

const CROWN = 'image/crown1.png';
const FRAME = 'image/frame085.gif';

// The waiting display's spinner comes with this screen's code.
defineSpinner();

export type ResultContext = Pick<
  GameContext,
  | 'settings'
  | 'platform'
  | 'store'
  | 'clock'
  | 'mode'
  | 'nav'
  | 'screens'
  | 'dialogs'
  | 'http'
  | 'log'
  | 'adContainer'
  | 'camera'
> & {
  /** The verdict texts per kind and score band. */
  readonly faceResult: STR_RESULT;
};

/** Where a play happens: the screen is live from its push until it leaves the stack, and the play shows only then. */
export function createResultScreen(
  ctx: ResultContext,
  picture: Promise<PictureOutcome>,
  icon: string,
  kind: ExpressionKind,
): Screen {
  const verdictText = h('div', { class: 'verdict', attrs: { 'data-role': 'verdict' } });
  const waitingText = h('div', { class: 'waiting', attrs: { 'data-role': 'waiting' }, text: RESULT_TEXTS.waiting });
  const scoreLabel = h('span', { class: 'score-label', attrs: { 'data-role': 'score-label' } });
  const scoreText = h('span', { class: 'score-text', attrs: { 'data-role': 'score-text' } });
  const backButton = h('button', { class: 'back-button', attrs: { type: 'button' }, text: RESULT_TEXTS.back });
  const returnArea = h('div', { class: 'return-area hidden', attrs: { 'data-role': 'return' } }, [backButton]);
  const photo = img('', 'photo', '写真');
  photo.setAttribute('data-role', 'photo');
  // The photos are megapixels: their decode must not hold up a frame of the slide.
  photo.decoding = 'async';
  /** The object URLs of the pictures shown, let go when the screen has left. */
  const urls: string[] = [];
  const urlOf = (blob: Blob) => {
    const url = URL.createObjectURL(blob);
    urls.push(url);
    return url;
  };

  const bestPicture = img('', 'best-picture', 'ベスト記録の写真');
  bestPicture.setAttribute('data-role', 'best-picture');
  bestPicture.decoding = 'async';
  const bestScore = h('div', { class: 'best-score', attrs: { 'data-role': 'best-score' } });
  const newRecord = h('div', { class: 'new-record', attrs: { 'data-role': 'new-record' } });

  const { element, content, body } = page('result', [
    img(LOGO, 'logo'),
    photo,
    img(icon, 'result-icon'),
    verdictText,
    waitingText,
    h('div', { class: 'score-line' }, [scoreLabel, scoreText]),
    returnArea,
  ]);

  /**
   * The best-score panel and the other results, still hidden: built when the answer comes, so the page that
   * slides in carries only what it shows while it waits.
   */
  let resultArea: HTMLElement | undefined;
  let showOthers: (record: STR_RESULT) => void = () => undefined;
  const results = (): HTMLElement => {
    if (resultArea) return resultArea;
    const others = otherResultsGrid(EXPRESSION_KINDS);
    showOthers = others.show;
    resultArea = h('div', { class: 'result-area hidden', attrs: { 'data-role': 'result' } }, [
      // The label sits just above the frame's top edge, clear of its border and diamond.
      newRecord,
      h(
        'div',
        {
          class: 'best-panel',
          attrs: {
            role: 'group',
            'aria-label': BEST_PANEL_NAME,
            style: `background-image: url("${artSrc(FRAME)}")`,
          },
        },
        [
          h('div', { class: 'best-cell' }, [img(CROWN, 'crown')]),
          h('div', { class: 'best-cell' }, [bestPicture]),
          h('div', { class: 'best-cell' }, [bestScore]),
        ],
      ),
      h('div', { class: 'others-heading', text: RESULT_TEXTS.others }),
      others.grid,
    ]);
    body.append(resultArea);
    return resultArea;
  };

  /** A symbol over the banner while the best score lies below what the screen shows. */
  const moreBelow = h('div', {
    class: 'more-below hidden',
    attrs: { 'data-role': 'more-below', 'aria-hidden': 'true' },
  });
  element.append(moreBelow);

  let live = true;
  let stopFollowing: () => void = () => undefined;
  let stopKeepingClear: () => void = () => undefined;

  const spinner = h('ion-spinner', {
    class: 'progress',
    attrs: { name: 'crescent', 'aria-label': RESULT_TEXTS.diagnosing },
  });
  /** The waiting display ends; what the answer brings (or the failure) replaces it. */
  const stopWaiting = () => {
    if (!spinner.isConnected) return;
    verdictText.replaceChildren();
    waitingText.textContent = '';
  };

  const showReturn = (extraMargin: boolean) => {
    returnArea.classList.remove('hidden');
    returnArea.classList.toggle('extra-margin', extraMargin);
  };

  const view: PlayView = {
    verdict(verdict, record) {
      verdictText.replaceChildren(...jaText(verdict.message));
      waitingText.textContent = '';
      scoreLabel.textContent = verdict.scoreLabel;
      scoreText.textContent = verdict.scoreText;
      results();
      showOthers(record);
      if (verdict.showReturnAtOnce) showReturn(verdict.extraBottomMargin);
    },
    best(outcome) {
      // The record's picture in a copy the size of the panel's.
      void smallUrl(outcome.picture).then(showBest(outcome.picture));
      bestScore.textContent = displayValue(outcome.score);
      newRecord.textContent = outcome.newRecord ? NEW_RECORD_LABEL : '';
      results().classList.remove('hidden');
      showReturn(false);
      // Never half under the banner at rest: above it, or below it with the cue.
      if (live) {
        stopKeepingClear = keepClearOfBanner({
          scroller: content,
          part: bestScore,
          pushed: results(),
          cue: moreBelow,
          banner: ctx.adContainer,
        });
      }
      // A record set in another tab meanwhile replaces the panel's; the label was this photo's.
      const keys: readonly StoreKey[] = [highPictureKey(kind), highScoreKey(kind)];
      if (live) {
        stopFollowing = ctx.store.onChange((changed) => {
          if (!changed.some((key) => keys.includes(key))) return;
          const stored = ctx.store.get(highPictureKey(kind)) ?? '';
          void smallUrl(stored).then(showBest(stored));
          bestScore.textContent = displayValue(storedScore(ctx.store.get(highScoreKey(kind))));
          newRecord.textContent = '';
        });
      }
    },
    alertShown() {
      // A failed answer: the screen stops saying it is working; the photo stays.
      stopWaiting();
    },
    progress(progress) {
      // The engine's files on a first play: how far they have come, under the spinner.
      if (spinner.isConnected) waitingText.textContent = progressText(progress) ?? RESULT_TEXTS.waiting;
    },
    alertClosed() {
      // Without a back key the player would be stuck on a failed photo: offer the return button.
      if (!hasBackKey(ctx.platform)) showReturn(false);
    },
  };

  const screen: Screen = {
    name: 'result',
    element,
    setUp() {
      verdictText.replaceChildren(RESULT_TEXTS.diagnosing, spinner);
      void picture.then((outcome) => {
        // A picture that turned out not to be one, or a screen already left, costs no play.
        if (!live || outcome.kind !== 'photo') return;
        performance.mark(PHOTO_HANDED_OVER);
        startPlay(outcome);
      });
    },
    left() {
      live = false;
      stopFollowing();
      stopKeepingClear();
      // Once off screen, the photos let go of their decoded pixels (megabytes a play) instead of waiting for
      // the page to be collected.
      element.addEventListener(
        'ionViewDidLeave',
        () => {
          photo.removeAttribute('src');
          bestPicture.removeAttribute('src');
          for (const url of urls.splice(0)) URL.revokeObjectURL(url);
        },
        { once: true },
      );
    },
  };

  /** The kept JPEG as the play keeps it: its file's bytes where it has a file, so the page decodes no text. */
  const keptOf = async (kept: KeptOutcome): Promise<KeptPicture | null> => {
    if (kept.kind !== 'jpeg') return null;
    const { base64, jpeg, width, height } = kept;
    if (jpeg) {
      try {
        return { type: 'image/jpeg', bytes: new Uint8Array(await jpeg.arrayBuffer()), base64, width, height };
      } catch {
        // Read from its text below.
      }
    }
    const bytes = toBlob(base64);
    return isToBlobFailure(bytes) ? null : { ...bytes, width, height };
  };

  /**
   * A stored best photo (a data URL of the kept 3000-pixel JPEG) as a copy the size it is drawn, so its pixels are
   * not held at full size; the data URL itself where no copy can be made.
   */
  const smallUrl = async (dataUrl: string): Promise<string> => {
    const bytes = dataUrl ? decodeBase64(dataUrl.slice(dataUrl.indexOf(',') + 1)) : null;
    if (!bytes) return dataUrl;
    const copy = await ctx.camera.copyToShow(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
      shownCopy(DRAWN.best, window.devicePixelRatio),
    );
    return copy && live ? urlOf(copy) : dataUrl;
  };
  /** Shows the best photo, unless a later one has taken its place meanwhile. */
  let bestShown = '';
  const showBest = (picture: string) => {
    bestShown = picture;
    return (src: string) => {
      if (live && bestShown === picture) bestPicture.src = src;
    };
  };

  const startPlay = (outcome: Extract<PictureOutcome, { kind: 'photo' }>) => {
    // The photo shown is its small copy, made first and decoded off the page's thread (the kept one should that
    // copy fail); the judging does not wait for it.
    const shown = async (): Promise<Blob | null> => {
      const copy = await outcome.shown;
      if (copy) return copy;
      const kept = await outcome.kept;
      return kept.kind === 'jpeg' ? (kept.jpeg ?? null) : null;
    };
    void shown().then((blob) => {
      if (blob && live) photo.src = urlOf(blob);
    });
    const { store, http, dialogs, log } = ctx;
    void play(
      { judged: outcome.judged, kept: outcome.kept.then(keptOf), decodes: outcome.decodes.then((d) => d === true) },
      kind,
      ctx.faceResult,
      {
        store,
        http,
        dialogs,
        log,
        faceDomain: ctx.settings.faceDomain,
        shipped: ctx.settings,
        live: () => live,
      },
      view,
    );
  };

  // The route is decided on the device's counter; a second tap meanwhile is the same tap.
  let returning = false;
  backButton.addEventListener('click', async () => {
    if (!live || returning || ctx.nav.top() !== screen) return;
    returning = true;
    const route = await returnRule(ctx.store, ctx.clock, ctx.mode).finally(() => {
      returning = false;
    });
    if (!live || ctx.nav.top() !== screen) return;
    if (route === 'refill') {
      ctx.nav.push(ctx.screens.refill(), 'fade');
    } else if (route === 'reset') {
      void ctx.dialogs.alert(RESET_ALERT).then(() => {
        if (ctx.nav.top() === screen) ctx.nav.pop('lift');
      });
    } else {
      ctx.nav.pop('lift');
    }
  });
  return screen;
}
