// The last line of `npm test`: every test the run skipped, unit and browser, and why; or that none was.
import { forgetSkips, readSkips, skipLine } from '../tests/reporters/skips';

if (process.argv.includes('--forget')) {
  forgetSkips();
} else {
  const lines = (['unit', 'browser'] as const).map((part) => skipLine(part, readSkips(part) ?? {})).filter(Boolean);
  console.log(lines.length ? `Skipped — ${lines.join(' | ')}` : 'Skipped: none, every test ran.');
}
