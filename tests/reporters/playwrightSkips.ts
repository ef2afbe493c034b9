// Ends the browser run with one line naming the skipped tests and why (each test.skip's description).
import type { Reporter, TestCase, TestResult } from '@playwright/test/reporter';
import { keepSkips, type Skips, skipLine } from './skips';

/**
 * Tallies skipped tests by reason as each one ends, then saves the tally as the browser part and
 * prints it as one line when the run is over.
 */
export default class SkipReporter implements Reporter {
  private readonly skips: Skips = {};

  onTestEnd(test: TestCase, result: TestResult): void {
    if (result.status !== 'skipped') return;
    const note = test.annotations.find((a) => a.type === 'skip' || a.type === 'fixme')?.description;
    const reason = note ?? `${test.location.file.split('/').at(-1)}: no reason given`;
    this.skips[reason] = (this.skips[reason] ?? 0) + 1;
  }

  onEnd(): void {
    keepSkips('browser', this.skips);
    const line = skipLine('browser', this.skips);
    if (line) console.log(`\n${line}\n`);
  }

  /**
   * False tells Playwright this reporter leaves the terminal free, so it may add its own progress
   * output.
   */
  printsToStdio(): boolean {
    return false;
  }
}
