// Ends the unit run with one line naming the skipped tests and why, from each file's [skipped] warning.
import type { Reporter, TestModule } from 'vitest/node';
import { keepSkips, SKIP_MARK, type Skips, skipLine } from './skips';

/**
 * Gathers marked warning lines during the run under the id of the task that printed them. At the
 * end each module looks up its own id there, its skipped tests are counted under the reason found,
 * and the totals are kept and printed.
 */
interface ConsoleLog {
  content: string;
  taskId?: string;
}

export default class SkipReporter implements Reporter {
  private readonly reasons = new Map<string, string[]>();

  onUserConsoleLog(log: ConsoleLog): void {
    if (!log.taskId) return;
    const list = this.reasons.get(log.taskId) ?? [];
    for (const line of log.content.split('\n').map((l) => l.trim())) {
      if (line.startsWith(SKIP_MARK)) list.push(line.slice(SKIP_MARK.length).trim());
    }
    this.reasons.set(log.taskId, list);
  }

  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const skips: Skips = {};
    for (const module of modules) {
      const skipped = [...module.children.allTests('skipped')].filter((t) => t.options.mode !== 'todo').length;
      if (skipped === 0) continue;
      const reason = this.reasons.get(module.id)?.join(', ') ?? `${module.moduleId}: no reason given`;
      skips[reason] = (skips[reason] ?? 0) + skipped;
    }
    keepSkips('unit', skips);
    const line = skipLine('unit', skips);
    if (line) console.log(`\n${line}\n`);
  }
}
