// The WebKit roads drive Debian's WebKitGTK through its WebDriver on a virtual screen; install them when missing.
// Where they cannot be installed the roads are skipped, and the run's last line says why.
import { WEBKIT_PACKAGES, webkitMissing } from '../tests/helpers/webkit';
import { aptInstall } from './aptInstall';

const missing = webkitMissing();
if (missing === undefined) process.exit(0);
if (process.getuid?.() !== 0) {
  console.warn(`${missing}; its roads will be skipped.`);
  process.exit(0);
}
console.log('Installing Debian WebKitGTK, its WebDriver and a virtual screen for the WebKit roads…');
// Where the install fails (the network away), the roads say what is missing.
if (!aptInstall(WEBKIT_PACKAGES))
  console.warn(`WebKit could not be installed, so its roads will be skipped: ${webkitMissing()}.`);
