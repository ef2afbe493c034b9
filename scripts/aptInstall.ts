// Debian packages the tests need, installed as root: at once, or again after refreshing package lists that are
// old or missing (a fresh machine has none).
import { execFileSync } from 'node:child_process';

/** Whether the packages are installed now. */
export function aptInstall(packages: readonly string[]): boolean {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () => execFileSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env });
  try {
    install();
    return true;
  } catch {
    try {
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
      install();
      return true;
    } catch {
      return false;
    }
  }
}
