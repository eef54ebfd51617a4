// What `npm test` prints of a test phase: each failure in full, as Vitest's own reporter prints it, and
// one line for the whole phase. Passing files and their console output stay out of sight.

import type { SerializedError } from 'vitest'
import { MinimalReporter, type TestModule, type TestRunEndReason } from 'vitest/node'

interface Counts {
  passed: number
  failed: number
  skipped: number
  files: number
  failedFiles: number
}

function count(modules: ReadonlyArray<TestModule>): Counts {
  const counts: Counts = { passed: 0, failed: 0, skipped: 0, files: modules.length, failedFiles: 0 }
  for (const module of modules) {
    if (module.state() === 'failed') counts.failedFiles++
    for (const test of module.children.allTests()) {
      const state = test.result().state
      if (state === 'passed') counts.passed++
      else if (state === 'failed') counts.failed++
      else counts.skipped++
    }
  }
  return counts
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`

/** The phase's line: "Unit tests: 2278 passed, 1 skipped, in 85 files (13.0 s)". */
export function summaryLine(
  phase: string,
  counts: Counts,
  unhandledErrors: number,
  seconds: number,
  reason: TestRunEndReason,
): string {
  const parts = [
    counts.failed > 0 ? `${counts.failed} FAILED` : '',
    `${counts.passed} passed`,
    counts.skipped > 0 ? `${counts.skipped} skipped` : '',
    unhandledErrors > 0 ? `${plural(unhandledErrors, 'error')} outside the tests` : '',
  ].filter(Boolean)
  const files =
    counts.failedFiles > 0
      ? `${plural(counts.files, 'file')}, ${counts.failedFiles} of them failed`
      : plural(counts.files, 'file')
  const interrupted = reason === 'interrupted' ? ', interrupted' : ''
  return `${phase}: ${parts.join(', ')}, in ${files} (${seconds.toFixed(1)} s${interrupted})`
}

export default class SummaryReporter extends MinimalReporter {
  private modules: ReadonlyArray<TestModule> = []
  private unhandled = 0
  private reason: TestRunEndReason = 'passed'

  constructor(private readonly phase: string) {
    super()
  }

  onTestRunEnd(
    testModules: ReadonlyArray<TestModule>,
    unhandledErrors: ReadonlyArray<SerializedError>,
    reason: TestRunEndReason,
  ): void {
    this.modules = testModules
    this.unhandled = unhandledErrors.length
    this.reason = reason
    // Prints the failures in full, then calls reportTestSummary.
    super.onTestRunEnd(testModules, unhandledErrors, reason)
  }

  reportTestSummary(_files: unknown[], _errors: unknown[], leakCount: number): void {
    const seconds = (this.end - this.start) / 1000
    const leaks = leakCount > 0 ? `, ${plural(leakCount, 'leak')}` : ''
    this.log(summaryLine(this.phase, count(this.modules), this.unhandled, seconds, this.reason) + leaks)
  }
}
