// Loaded on first use: the drop-down pulls in a good share of the component library.
import '../styles/settings.css';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { chevronBack } from 'ionicons/icons';
import { REGIONS } from '../config/regions';
import {
  changeKey,
  changeRegion,
  FACE_SETTINGS_MESSAGES,
  playsOnShippedKey,
  resetFaceSettings,
} from '../state/faceSettings';
import { KEYS } from '../state/keys';
import type { GameContext } from './context';
import { h, img, jaText, LOGO, page } from './dom';
import type { Screen } from './screen';

// Runs once, when this module is first loaded and before any settings page is built. A tag used
// below whose element is not registered would stay an inert unknown element, so a new ion- tag
// needs both its import and an entry here.
for (const define of [
  defineButton,
  defineButtons,
  defineContent,
  defineHeader,
  defineIcon,
  defineInput,
  defineItem,
  defineList,
  defineListHeader,
  defineSelect,
  defineSelectOption,
  defineTitle,
  defineToolbar,
]) {
  define();
}
// The back button asks for its icon by this same name. Registered here, the name resolves to the
// bundled drawing instead of an SVG file that has to be fetched.
addIcons({ 'chevron-back': chevronBack });

/**
 * The shared messages are spread in last, so a key of the same name there would win over one
 * written above. The reset question, confirmReset, comes from that spread.
 */
export const SETTINGS_TEXTS = {
  back: '戻る',
  title: 'Azure設定',
  notice: [
    '以下の設定は「Azure」に詳しい方のみ行ってください。',
    '設定を最初の状態に戻すには、「既定の設定に戻す」ボタンを押します。',
  ],
  keyHeading: 'Subscription key',
  change: '変更',
  regionHeading: 'サーバ地域',
  siteHeading: '外部サイト',
  site: 'MicroSoft Azureページへ',
  resetHeading: 'リセット',
  reset: '既定の設定に戻す',
  placeholderDefault: '規定値が設定されています',
  placeholderOwn: '設定されています',
  ...FACE_SETTINGS_MESSAGES,
} as const;

export type SettingsContext = Pick<GameContext, 'settings' | 'store' | 'mode' | 'nav' | 'dialogs' | 'browser' | 'log'>;

/**
 * Just the properties this screen touches, since the created elements are cast to these types. The
 * value may be a string, a number, null or not set at all, which is why it is read through
 * keyText.
 */
interface IonInputElement extends HTMLElement {
  value?: string | number | null;
  placeholder?: string;
}
interface IonSelectElement extends HTMLElement {
  value?: unknown;
  interfaceOptions?: { htmlAttributes?: Record<string, string> };
}

/** The player's own face-service key and region, or both back to the shipped defaults. */
export function createSettingsScreen(ctx: SettingsContext): Screen {
  const { store, settings, dialogs, log } = ctx;
  // What the key, region and reset functions share. The reset also needs the mode, which is added
  // at its call.
  const deps = { store, shipped: settings, dialogs, log };

  const backButton = h('ion-button', { attrs: { 'data-role': 'back' } }, [
    h('ion-icon', { attrs: { slot: 'start', icon: 'chevron-back', 'aria-hidden': 'true' } }),
    SETTINGS_TEXTS.back,
  ]);
  const header = h('ion-header', {}, [
    h('ion-toolbar', {}, [
      h('ion-buttons', { attrs: { slot: 'start' } }, [backButton]),
      h('ion-title', { text: SETTINGS_TEXTS.title }),
    ]),
  ]);

  // Correction, capitalisation and spell checking are turned off because a key must reach the
  // store exactly as typed; one altered letter makes it a different key.
  const keyInput = h('ion-input', {
    attrs: {
      'data-role': 'key',
      type: 'text',
      autocomplete: 'off',
      autocorrect: 'off',
      autocapitalize: 'off',
      spellcheck: 'false',
      'aria-label': SETTINGS_TEXTS.keyHeading,
    },
  }) as IonInputElement;
  const changeButton = h('ion-button', { attrs: { slot: 'end', 'data-role': 'change' }, text: SETTINGS_TEXTS.change });
  // The option values come from REGIONS, and the select shows a choice only when its own value
  // equals one of them, so the stored location has to use the same spelling as r.value.
  const regionSelect = h(
    'ion-select',
    { attrs: { 'data-role': 'region', interface: 'popover', 'aria-label': SETTINGS_TEXTS.regionHeading } },
    REGIONS.map((r) => h('ion-select-option', { attrs: { value: r.value }, text: r.label })),
  ) as IonSelectElement;
  // The list opens as a dialog, which needs a name of its own: the popover hands this one on to it.
  regionSelect.interfaceOptions = { htmlAttributes: { 'aria-label': SETTINGS_TEXTS.regionHeading } };
  const siteButton = h('ion-button', { attrs: { expand: 'block', 'data-role': 'site' }, text: SETTINGS_TEXTS.site });
  const resetButton = h('ion-button', {
    attrs: { expand: 'block', color: 'danger', 'data-role': 'reset' },
    text: SETTINGS_TEXTS.reset,
  });

  const list = (heading: string, ...items: HTMLElement[]) =>
    h('ion-list', {}, [h('ion-list-header', {}, [h('span', { text: heading })]), ...items]);

  const { element } = page(
    'settings',
    [
      img(LOGO, 'settings-logo'),
      h(
        'div',
        { class: 'settings-notice' },
        SETTINGS_TEXTS.notice.map((line) => h('p', {}, jaText(line))),
      ),
      list(SETTINGS_TEXTS.keyHeading, h('ion-item', {}, [keyInput, changeButton])),
      list(SETTINGS_TEXTS.regionHeading, h('ion-item', {}, [regionSelect])),
      list(SETTINGS_TEXTS.siteHeading, h('ion-item', { attrs: { lines: 'none' } }, [siteButton])),
      list(SETTINGS_TEXTS.resetHeading, h('ion-item', { attrs: { lines: 'none' } }, [resetButton])),
    ],
    [header],
    'ion-content',
  );

  // Read at the moment of the tap. An untouched or emptied field, null or undefined, gives an
  // empty string, and a number such as 12 gives "12", so changeKey gets a string in every case.
  const keyText = () => String(keyInput.value ?? '');
  const screen: Screen = {
    name: 'settings',
    element,
    // The stored key is never put into the field: it starts blank, and the placeholder alone tells
    // whether the default or the player's own key is in use. The region, by contrast, is shown as
    // stored. No clean-up on leaving is needed, as the listeners below sit on this page's own
    // elements.
    setUp() {
      keyInput.value = '';
      keyInput.placeholder = playsOnShippedKey(store, settings)
        ? SETTINGS_TEXTS.placeholderDefault
        : SETTINGS_TEXTS.placeholderOwn;
      regionSelect.value = store.get(KEYS.selectedLocation);
    },
  };
  // The navigator's top already counts pops that were asked for but not yet drawn. A second tap on
  // the back button during the transition therefore finds another screen on top and does not pop
  // that one too.
  const onTop = () => ctx.nav.top() === screen;

  backButton.addEventListener('click', () => {
    if (onTop()) ctx.nav.pop('lift');
  });

  changeButton.addEventListener('click', async () => {
    // Only a declined change empties the field; after every other outcome the typed text stays
    // where it is.
    if ((await changeKey(keyText(), deps)) === 'declined') keyInput.value = '';
  });

  regionSelect.addEventListener('ionChange', (ev) => {
    // The chosen value is handed on as unknown, with no check here, and nothing on this page waits
    // for the result.
    void changeRegion((ev as CustomEvent<{ value?: unknown }>).detail.value, deps);
  });

  siteButton.addEventListener('click', () => ctx.browser.openWithAddressBar(settings.cloudHomeUrl));

  resetButton.addEventListener('click', async () => {
    // Saying no ends here, before the store or either field has been touched.
    if (!(await dialogs.confirm(SETTINGS_TEXTS.confirmReset))) return;
    // The reset is started but not yet awaited, so both fields change at once while the rest of it
    // may still be running. The region is taken from the shipped settings, not read back from the
    // store, so it does not depend on how far the reset has come.
    const done = resetFaceSettings({ ...deps, mode: ctx.mode });
    keyInput.value = '';
    regionSelect.value = settings.defaultLocation;
    await done;
  });

  return screen;
}
