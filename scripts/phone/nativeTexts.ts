// Writes the app's identity and platform texts into the generated native projects: the Capacitor CLI sets
// them only when a platform is added, so a changed app id, name or usage text would otherwise never arrive.
// Each edit is idempotent: applied to an up-to-date file it returns the same text.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import plist from 'plist';
import { type AppIdentity, IOS_USAGE_TEXTS } from '../../src/config/appIdentity.ts';

export const NATIVE_FILES = {
  infoPlist: 'ios/App/App/Info.plist',
  pbxproj: 'ios/App/App.xcodeproj/project.pbxproj',
  androidManifest: 'android/app/src/main/AndroidManifest.xml',
  androidStrings: 'android/app/src/main/res/values/strings.xml',
  androidGradle: 'android/app/build.gradle',
} as const;

/** The game is played upright only; iPad keeps both upright orientations, as Apple asks of iPad apps. */
export const IOS_ORIENTATIONS = {
  UISupportedInterfaceOrientations: ['UIInterfaceOrientationPortrait'],
  'UISupportedInterfaceOrientations~ipad': [
    'UIInterfaceOrientationPortrait',
    'UIInterfaceOrientationPortraitUpsideDown',
  ],
} as const;

export function applyInfoPlist(text: string, identity: AppIdentity): string {
  const dict = plist.parse(text) as Record<string, plist.PlistValue>;
  dict.CFBundleDisplayName = identity.appName;
  Object.assign(dict, IOS_USAGE_TEXTS);
  for (const [key, values] of Object.entries(IOS_ORIENTATIONS)) dict[key] = [...values];
  // The iPad layout is portrait-only too, which iPadOS allows only for apps that never share the screen.
  dict.UIRequiresFullScreen = true;
  return `${plist.build(dict as plist.PlistObject)}\n`;
}

export function applyPbxproj(text: string, identity: AppIdentity): string {
  return text.replace(/PRODUCT_BUNDLE_IDENTIFIER = [^;]+;/g, `PRODUCT_BUNDLE_IDENTIFIER = ${identity.appId};`);
}

export function applyAndroidGradle(text: string, identity: AppIdentity): string {
  return replaceOnce(text, /applicationId "[^"]*"/, `applicationId "${identity.appId}"`, 'applicationId');
}

export function applyAndroidStrings(text: string, identity: AppIdentity): string {
  const values: Record<string, string> = {
    app_name: identity.appName,
    title_activity_main: identity.appName,
    package_name: identity.appId,
    custom_url_scheme: identity.appId,
  };
  let out = text;
  for (const [name, value] of Object.entries(values)) {
    out = replaceOnce(
      out,
      new RegExp(`<string name="${name}">[^<]*</string>`),
      `<string name="${name}">${value}</string>`,
      name,
    );
  }
  return out;
}

/** Google Play installs its photo picker on older phones when the app asks for it (the camera plugin's advice). */
const PHOTO_PICKER_BACKPORT = `
        <!-- Has Google Play services install the backported photo picker on phones without one. -->
        <!--suppress AndroidDomInspection -->
        <service android:name="com.google.android.gms.metadata.ModuleDependencies"
            android:enabled="false"
            android:exported="false"
            tools:ignore="MissingClass">
            <intent-filter>
                <action android:name="com.google.android.gms.metadata.MODULE_DEPENDENCIES" />
            </intent-filter>
            <meta-data android:name="photopicker_activity:0:required" android:value="" />
        </service>
`;

/** Only the network: the camera and the photo picker need no permission while nothing is saved to the album. */
export const ANDROID_PERMISSIONS = ['android.permission.INTERNET'] as const;

export function applyAndroidManifest(text: string): string {
  let out = text;
  if (!out.includes('xmlns:tools=')) {
    out = replaceOnce(
      out,
      /<manifest xmlns:android="http:\/\/schemas.android.com\/apk\/res\/android"/,
      '<manifest xmlns:android="http://schemas.android.com/apk/res/android"\n    xmlns:tools="http://schemas.android.com/tools"',
      'manifest',
    );
  }
  // Portrait lock on the game's one activity.
  out = out.replace(/\n\s*android:screenOrientation="[^"]*"/g, '');
  out = replaceOnce(
    out,
    /(\n(\s*)android:name="\.MainActivity")/,
    '$1\n$2android:screenOrientation="portrait"',
    'MainActivity',
  );
  if (!out.includes('com.google.android.gms.metadata.ModuleDependencies')) {
    out = replaceOnce(out, /\n\s*<\/application>/, `${PHOTO_PICKER_BACKPORT}    </application>`, 'application');
  }
  // Exactly the permissions the game uses.
  out = out.replace(/^[ \t]*<uses-permission [^>]*\/>\n/gm, '');
  const permissions = ANDROID_PERMISSIONS.map((name) => `    <uses-permission android:name="${name}" />\n`).join('');
  out = replaceOnce(out, /<!-- Permissions -->\n\n?/, `<!-- Permissions -->\n\n${permissions}`, 'Permissions comment');
  return out;
}

function replaceOnce(text: string, pattern: RegExp, replacement: string, what: string): string {
  if (!pattern.test(text)) throw new Error(`${what}: not found where the native project template puts it`);
  return text.replace(pattern, replacement);
}

/** Applies every edit to the projects under root; returns the files it changed. */
export function applyNativeTexts(root: string, identity: AppIdentity): string[] {
  const edits: [string, (text: string) => string][] = [
    [NATIVE_FILES.infoPlist, (t) => applyInfoPlist(t, identity)],
    [NATIVE_FILES.pbxproj, (t) => applyPbxproj(t, identity)],
    [NATIVE_FILES.androidManifest, applyAndroidManifest],
    [NATIVE_FILES.androidStrings, (t) => applyAndroidStrings(t, identity)],
    [NATIVE_FILES.androidGradle, (t) => applyAndroidGradle(t, identity)],
  ];
  const changed: string[] = [];
  for (const [file, edit] of edits) {
    const path = join(root, file);
    const before = readFileSync(path, 'utf8');
    const after = edit(before);
    if (after !== before) {
      writeFileSync(path, after);
      changed.push(file);
    }
  }
  return changed;
}
