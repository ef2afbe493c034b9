// The installed app's identity: the id the stores know it by, its name under the icon, and the texts and
// colours the phones and the installable web app show. Read by capacitor.config.ts, the native sync and
// the web app manifest, so all three always agree.

export const APP_IDENTITY_DEFAULTS = {
  appId: 'jp.kirabo.facegame',
  appName: 'キラボ',
} as const;

export const APP_IDENTITY_NAMES = ['PHONE_APP_ID', 'PHONE_APP_NAME'] as const;

/** The long name of the installable web app; the short one is the app name. */
export function webAppName(appName: string): string {
  return `${appName} 表情診断ゲーム`;
}
export const WEB_APP_DESCRIPTION = '選んだ表情を写真でどれだけ出せるか、顔を診断して0〜100点で採点するゲームです。';

/** The game's colours: the icon's pink for bars, white pages behind the splash logo. */
export const APP_COLOURS = {
  theme: '#ff7aa0',
  background: '#ffffff',
} as const;

/** Why the game asks for the camera and the photo library, in the game's voice (iOS shows these). */
export const IOS_USAGE_TEXTS = {
  NSCameraUsageDescription:
    '表情を診断する顔写真を撮るためにカメラを使います。写真は診断とベストスコアの記録にだけ使います。',
  NSPhotoLibraryUsageDescription:
    '表情を診断する顔写真をライブラリから選ぶために写真へのアクセスを使います。選んだ写真は診断とベストスコアの記録にだけ使います。',
  NSPhotoLibraryAddUsageDescription:
    '写真をライブラリに保存する許可です。このゲームは撮った写真を自分からライブラリに保存することはありません。',
} as const;

export interface AppIdentity {
  appId: string;
  appName: string;
}

export type AppIdentityResult = { ok: true; identity: AppIdentity } | { ok: false; errors: string[] };

// Dotted segments that both stores accept: Android forbids hyphens, iOS forbids underscores.
const APP_ID = /^[a-zA-Z][a-zA-Z0-9]*(?:\.[a-zA-Z][a-zA-Z0-9]*)+$/;
const MAX_APP_ID = 155;
// Longer names are cut under the icon on both platforms.
const MAX_APP_NAME = 30;

/** Reads the app id and name from the settings, each falling back to its default when unset. */
export function parseAppIdentity(raw: Partial<Record<string, string | undefined>>): AppIdentityResult {
  const errors: string[] = [];
  const appId = (raw.PHONE_APP_ID ?? '').trim() || APP_IDENTITY_DEFAULTS.appId;
  const appName = (raw.PHONE_APP_NAME ?? '').trim() || APP_IDENTITY_DEFAULTS.appName;
  if (!APP_ID.test(appId) || appId.length > MAX_APP_ID)
    errors.push(
      `PHONE_APP_ID is malformed: "${appId}" must be dotted segments of letters and digits, each starting with a letter (e.g. jp.example.facegame)`,
    );
  if ([...appName].length > MAX_APP_NAME || /[<>&"'\\\n]/.test(appName))
    errors.push(
      `PHONE_APP_NAME is malformed: at most ${MAX_APP_NAME} characters, without <, >, &, quotes or backslashes`,
    );
  return errors.length > 0 ? { ok: false, errors } : { ok: true, identity: { appId, appName } };
}
