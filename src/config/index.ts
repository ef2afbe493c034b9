import { type BuildSettings, parseBuildSettings } from './settings';

/** The build settings baked in at build time (the build already refused bad ones; this guards dev runs). */
export function readBuildSettings(): BuildSettings {
  const result = parseBuildSettings(import.meta.env as Record<string, string | undefined>);
  if (!result.ok) throw new Error(`Build settings are not valid:\n${result.errors.join('\n')}`);
  return result.settings;
}
