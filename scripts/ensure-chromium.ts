// Browser tests drive Debian's Chromium with a Japanese font; install both when missing (never a browser download).
import { existsSync } from 'node:fs';
import { aptInstall } from './aptInstall';

const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const font = '/usr/share/fonts/opentype/ipaexfont-gothic/ipaexg.ttf';

if (existsSync(chromium) && existsSync(font)) process.exit(0);
if (process.getuid?.() !== 0) {
  console.error(
    `Chromium (${chromium}) or the Japanese font is missing: run "sudo apt-get install chromium fonts-ipaexfont-gothic".`,
  );
  process.exit(1);
}
console.log('Installing Debian Chromium and a Japanese font for the browser tests…');
if (!aptInstall(['chromium', 'fonts-ipaexfont-gothic'])) {
  console.error('Chromium or the Japanese font could not be installed with apt-get.');
  process.exit(1);
}
