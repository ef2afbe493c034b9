// What a test run skipped and why, kept per part (unit, browser) so the run can end with one line for both.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Starts a test file's warning that some of its tests cannot run here; the rest of the line says why. */
export const SKIP_MARK = '[skipped]';

/** Says, once per file, why its tests that need missing material are skipped; the unit reporter collects it. */
export function warnSkipped(reason: string): void {
  console.warn(`${SKIP_MARK} ${reason}`);
}

export type Part = 'unit' | 'browser';

/** Skipped tests by reason, in one part. */
export type Skips = Record<string, number>;

const DIR = join(import.meta.dirname, '..', '..', '.local', 'test-skips');
const fileOf = (part: Part) => join(DIR, `${part}.json`);

/** A part's own line: what it skipped and why, or nothing. */
export function skipLine(part: Part, skips: Skips): string | undefined {
  const reasons = Object.entries(skips);
  const total = reasons.reduce((sum, [, n]) => sum + n, 0);
  if (total === 0) return undefined;
  // Paths from the project's root read shorter.
  const why = reasons.map(([reason, n]) => `${n} × ${reason.replaceAll(`${process.cwd()}/`, '')}`).join('; ');
  return `${total} ${part} test${total === 1 ? '' : 's'} skipped: ${why}`;
}

export function keepSkips(part: Part, skips: Skips): void {
  mkdirSync(DIR, { recursive: true });
  writeFileSync(fileOf(part), JSON.stringify(skips));
}

export function readSkips(part: Part): Skips | undefined {
  try {
    return JSON.parse(readFileSync(fileOf(part), 'utf8')) as Skips;
  } catch {
    return undefined;
  }
}

/** Forgets the last run's parts, so a part that did not run this time is not reported. */
export function forgetSkips(): void {
  rmSync(DIR, { recursive: true, force: true });
}
