import { mkdirSync, writeFileSync } from 'node:fs';
import { errorSummary } from './errorSummary';
import type { Reporter, TestModule } from 'vitest/node';

/** Prints the closing `N passed, N failed` line CI reads, and leaves the counts for scripts/test.mjs. */
export default class CountReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<unknown>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    // Named again at the very end of the run, since CI keeps only the tail of its output.
    const failures: string[] = [];
    const retried: string[] = [];
    for (const module of testModules) {
      // A file that fails to load has no test cases but must still count as a failure.
      if (module.state() === 'failed' && [...module.children.allTests()].length === 0) {
        failed += 1;
        failures.push(`${module.moduleId}: did not load`);
      }
      for (const test of module.children.allTests()) {
        const result = test.result();
        const named = () => `${module.moduleId} › ${test.fullName}${errorSummary(result.errors?.[0]?.message)}`;
        if (result.state === 'passed') {
          passed += 1;
          if (test.diagnostic()?.flaky) retried.push(named());
        } else if (result.state === 'failed') {
          failed += 1;
          failures.push(named());
        } else skipped += 1;
      }
    }
    failed += unhandledErrors.length;
    for (const error of unhandledErrors) failures.push(`unhandled error: ${String((error as { message?: unknown })?.message ?? error)}`);
    mkdirSync('.test-results', { recursive: true });
    writeFileSync('.test-results/vitest.json', JSON.stringify({ passed, failed, skipped, failures, retried }));
    console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
  }
}
