// The app id and name as the build sees them: the environment over the publisher's .env, defaults for the rest.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';
import { type AppIdentity, parseAppIdentity } from '../../src/config/appIdentity.ts';

/** The variables of an env file (`.env` by default) in root, or none when it is absent. */
export function envFileValues(root: string, name = '.env'): Record<string, string> {
  const path = join(root, name);
  return existsSync(path) ? (parseEnv(readFileSync(path, 'utf8')) as Record<string, string>) : {};
}

/** Throws with every problem named when a setting is malformed. */
export function identityFromEnv(root: string): AppIdentity {
  const result = parseAppIdentity({ ...envFileValues(root), ...process.env });
  if (!result.ok) throw new Error(result.errors.join('\n'));
  return result.identity;
}
