// Browser tests drive Debian's Chromium with a Japanese font; install both when missing (never a browser download).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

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
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
execFileSync('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-ipaexfont-gothic'], { stdio: 'inherit', env });
