// Writes the app's identity and platform texts into the generated native projects: the Capacitor CLI sets
// them only when a platform is added, so a changed app id, name or usage text would otherwise never arrive.
// Each edit is idempotent: applied to an up-to-date file it returns the same text.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import plist from 'plist';
import { type AppIdentity, IOS_USAGE_TEXTS } from '../../src/config/appIdentity.ts';

export const NATIVE_FILES = {
  infoPlist: 'ios/App/App/Info.plist',
  pbxproj: 'ios/App/App.xcodeproj/project.pbxproj',
  privacyInfo: 'ios/App/App/PrivacyInfo.xcprivacy',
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

/**
 * The game speaks only Japanese, so the app declares Japanese as its one language: iOS then draws its own
 * screens inside the app (photo picker, camera, permission buttons) in Japanese instead of the template's English.
 */
export const IOS_LANGUAGE = 'ja';

export function applyInfoPlist(text: string, identity: AppIdentity): string {
  const dict = plist.parse(text) as Record<string, plist.PlistValue>;
  dict.CFBundleDisplayName = identity.appName;
  dict.CFBundleDevelopmentRegion = IOS_LANGUAGE;
  dict.CFBundleLocalizations = [IOS_LANGUAGE];
  Object.assign(dict, IOS_USAGE_TEXTS);
  for (const [key, values] of Object.entries(IOS_ORIENTATIONS)) dict[key] = [...values];
  // The iPad layout is portrait-only too, which iPadOS allows only for apps that never share the screen. The key
  // is deprecated from iPadOS 26 (TN3192) but still the only way to that; iPhones ignore it, and a later iPadOS
  // that ignores it gets the game's upright column in a resizable window.
  dict.UIRequiresFullScreen = true;
  // Keys in Xcode's own order (sorted), so a mended file comes out exactly as an untouched one.
  const sorted = Object.fromEntries(Object.entries(dict).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  return `${plist.build(sorted as plist.PlistObject)}\n`;
}

/**
 * The app's privacy manifest: the preferences plugin stores the game's texts in UserDefaults, which Apple asks
 * apps to declare (reason CA92.1: the app's own data). Nothing is collected or tracked by the game itself.
 */
export const PRIVACY_INFO = `${plist.build({
  NSPrivacyAccessedAPITypes: [
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
      NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
    },
  ],
  NSPrivacyCollectedDataTypes: [],
  NSPrivacyTracking: false,
  NSPrivacyTrackingDomains: [],
})}\n`;

// Fixed object ids for the privacy manifest's entries in the Xcode project.
const PRIVACY_FILE_REF = 'B0D7C0DE00000000000000A1';
const PRIVACY_BUILD_FILE = 'B0D7C0DE00000000000000A2';

export function applyPbxproj(text: string, identity: AppIdentity): string {
  let out = text.replace(/PRODUCT_BUNDLE_IDENTIFIER = [^;]+;/g, `PRODUCT_BUNDLE_IDENTIFIER = ${identity.appId};`);
  // Xcode's side of the same language: the project's development region and its list of known ones (Base
  // stays for the storyboards).
  out = replaceOnce(out, /developmentRegion = [^;]+;/, `developmentRegion = ${IOS_LANGUAGE};`, 'developmentRegion');
  out = replaceOnce(
    out,
    /(\n(\t+)knownRegions = \(\n)[^)]*?(\2\);)/,
    `$1$2\t${IOS_LANGUAGE},\n$2\tBase,\n$3`,
    'knownRegions',
  );
  if (!out.includes(PRIVACY_FILE_REF)) {
    out = replaceOnce(
      out,
      /(\/\* Begin PBXBuildFile section \*\/\n)/,
      `$1\t\t${PRIVACY_BUILD_FILE} /* PrivacyInfo.xcprivacy in Resources */ = {isa = PBXBuildFile; fileRef = ${PRIVACY_FILE_REF} /* PrivacyInfo.xcprivacy */; };\n`,
      'PBXBuildFile section',
    );
    out = replaceOnce(
      out,
      /(\/\* Begin PBXFileReference section \*\/\n)/,
      `$1\t\t${PRIVACY_FILE_REF} /* PrivacyInfo.xcprivacy */ = {isa = PBXFileReference; lastKnownFileType = text.xml; path = PrivacyInfo.xcprivacy; sourceTree = "<group>"; };\n`,
      'PBXFileReference section',
    );
    // Beside Info.plist in the App group, and copied into the app with the other resources.
    out = replaceOnce(
      out,
      /(\n(\t+)[0-9A-F]{24} \/\* Info\.plist \*\/,\n)/,
      `$1$2${PRIVACY_FILE_REF} /* PrivacyInfo.xcprivacy */,\n`,
      'App group',
    );
    out = replaceOnce(
      out,
      /(isa = PBXResourcesBuildPhase;\n\t+buildActionMask = [0-9]+;\n(\t+)files = \(\n)/,
      `$1$2\t${PRIVACY_BUILD_FILE} /* PrivacyInfo.xcprivacy in Resources */,\n`,
      'Resources build phase',
    );
  }
  return out;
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

/**
 * The Android template's sample tests: they check for the template's own package name, so they fail for any
 * real app id, and they test nothing of the game's. `cap add` writes them; the sync takes them out again.
 */
export const ANDROID_TEMPLATE_TESTS = ['android/app/src/androidTest', 'android/app/src/test'] as const;

/** Applies every edit to the projects under root; returns the files it changed. */
export function applyNativeTexts(root: string, identity: AppIdentity): string[] {
  const edits: [string, (text: string) => string][] = [
    [NATIVE_FILES.infoPlist, (t) => applyInfoPlist(t, identity)],
    [NATIVE_FILES.pbxproj, (t) => applyPbxproj(t, identity)],
    [NATIVE_FILES.androidManifest, applyAndroidManifest],
    [NATIVE_FILES.androidStrings, (t) => applyAndroidStrings(t, identity)],
    [NATIVE_FILES.androidGradle, (t) => applyAndroidGradle(t, identity)],
  ];
  // Written whole: the file holds nothing else.
  edits.push([NATIVE_FILES.privacyInfo, () => PRIVACY_INFO]);
  const changed: string[] = [];
  for (const folder of ANDROID_TEMPLATE_TESTS) {
    const path = join(root, folder);
    if (existsSync(path)) {
      rmSync(path, { recursive: true });
      changed.push(folder);
    }
  }
  for (const [file, edit] of edits) {
    const path = join(root, file);
    const before = existsSync(path) ? readFileSync(path, 'utf8') : '';
    const after = edit(before);
    if (after !== before) {
      writeFileSync(path, after);
      changed.push(file);
    }
  }
  return changed;
}
