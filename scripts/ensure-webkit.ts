// The WebKit roads drive Debian's WebKitGTK through its WebDriver on a virtual screen; install them when missing.
// Where they cannot be installed the roads are skipped, and the run's last line says why.
import { execFileSync } from 'node:child_process';
import { WEBKIT_PACKAGES, webkitMissing } from '../tests/helpers/webkit';

if (webkitMissing() === undefined) process.exit(0);
if (process.getuid?.() !== 0) {
  console.warn(
    `WebKit is missing, so its roads will be skipped: run "sudo apt-get install ${WEBKIT_PACKAGES.join(' ')}".`,
  );
  process.exit(0);
}
console.log('Installing Debian WebKitGTK, its WebDriver and a virtual screen for the WebKit roads…');
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
try {
  execFileSync('apt-get', ['install', '-y', '-qq', ...WEBKIT_PACKAGES], { stdio: 'inherit', env });
} catch {
  // The package lists may be old, or the network away: the roads say what is missing.
  try {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', ...WEBKIT_PACKAGES], { stdio: 'inherit', env });
  } catch {
    console.warn(`WebKit could not be installed, so its roads will be skipped: ${webkitMissing()}.`);
  }
}
