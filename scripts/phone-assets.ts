// `npm run phone:assets`: the app icons and splash screens of both native projects, in every size each platform
// wants, generated from the game's own art (art/app-icon*.svg, art/rogo.svg) by @capacitor/assets. Run it after
// changing that art and commit what it writes under android/ and ios/.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type Sharp } from 'sharp';
import { APP_COLOURS } from '../src/config/appIdentity.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ART = join(ROOT, 'art');
const SOURCES = join(ROOT, '.local', 'phone-assets');

/** The sizes @capacitor/assets asks of its sources. */
const ICON = 1024;
const SPLASH = 2732;
/** The logo's width on the splash: platforms crop the square to the screen, so it stays in the middle third. */
const SPLASH_LOGO_WIDTH = 1100;

function svg(name: string, width: number): Sharp {
  const source = readFileSync(join(ART, name));
  // Rendered at the density that gives the width directly, so nothing is upscaled.
  const declared = Number(/width="([0-9.]+)"/.exec(source.toString('utf8'))?.[1] ?? width);
  return sharp(source, { density: (72 * width) / declared }).resize({ width });
}

async function splash(output: string): Promise<void> {
  const logo = await svg('rogo.svg', SPLASH_LOGO_WIDTH).png().toBuffer();
  const background = `<svg xmlns="http://www.w3.org/2000/svg" width="${SPLASH}" height="${SPLASH}"><rect width="100%" height="100%" fill="${APP_COLOURS.background}"/></svg>`;
  await sharp(Buffer.from(background))
    .composite([{ input: logo, gravity: 'centre' }])
    .png({ compressionLevel: 9 })
    .toFile(output);
}

mkdirSync(SOURCES, { recursive: true });
await Promise.all([
  svg('app-icon.svg', ICON).png().toFile(join(SOURCES, 'icon-only.png')),
  svg('app-icon-foreground.svg', ICON).png().toFile(join(SOURCES, 'icon-foreground.png')),
  svg('app-icon-background.svg', ICON).png().toFile(join(SOURCES, 'icon-background.png')),
  splash(join(SOURCES, 'splash.png')),
  // The game's pages are light in dark mode too, so the splash is the same.
  splash(join(SOURCES, 'splash-dark.png')),
]);

const result = spawnSync(
  process.execPath,
  [
    join(ROOT, 'node_modules/@capacitor/assets/bin/capacitor-assets'),
    'generate',
    '--android',
    '--ios',
    '--assetPath',
    relative(ROOT, SOURCES),
    '--iconBackgroundColor',
    APP_COLOURS.theme,
    '--splashBackgroundColor',
    APP_COLOURS.background,
    '--splashBackgroundColorDark',
    APP_COLOURS.background,
  ],
  { cwd: ROOT, stdio: 'inherit' },
);
if (result.status !== 0) process.exit(result.status ?? 1);

// The templates' own placeholder pictures, which nothing refers to once the game's are in place.
for (const leftover of [
  'android/app/src/main/res/drawable/ic_launcher_background.xml',
  'android/app/src/main/res/drawable-v24/ic_launcher_foreground.xml',
  'ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png',
  'ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732-1.png',
  'ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732-2.png',
]) {
  rmSync(join(ROOT, leftover), { force: true });
}
