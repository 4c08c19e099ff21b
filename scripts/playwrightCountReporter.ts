/*
 * Keeps the latest attempt of each browser test and, at the end of the run, writes the totals to
 * .test-results/e2e.json, which scripts/test.mjs adds to its own. `onTestEnd` overwrites the entry
 * under the test's id, so `onEnd` counts a retried test once.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { errorSummary } from './errorSummary';
import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter';

/** Counts browser tests in the same form as the unit-test reporter, by final outcome after retries. */
export default class PlaywrightCountReporter implements Reporter {
  private readonly outcomes = new Map<string, { title: string; status: TestResult['status']; retried: boolean; error: string }>();

  onTestEnd(test: TestCase, result: TestResult): void {
    // The first attempt's error is kept: it says why a test needed its retry.
    const error = this.outcomes.get(test.id)?.error || errorSummary(result.error?.message);
    // A test that fails and then passes ends as 'passed' with `retried` true and its first error,
    // so it counts as passed but is still listed.
    this.outcomes.set(test.id, { title: `${test.location.file}:${test.location.line} › ${test.title}`, status: result.status, retried: result.retry > 0, error });
  }

  onEnd(result: FullResult): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    const failures: string[] = [];
    const retried: string[] = [];
    for (const { title, status, retried: again, error } of this.outcomes.values()) {
      if (status === 'passed') {
        passed += 1;
        if (again) retried.push(title + error);
      } else if (status === 'skipped') skipped += 1;
      else {
        // Timed-out and interrupted tests land here too.
        failed += 1;
        failures.push(title + error);
      }
    }
    // A run can end badly with no failed test, for example on a global timeout; one failure is
    // counted so the totals cannot look green.
    if (result.status !== 'passed' && failed === 0) {
      failed = 1;
      failures.push(`the run ended "${result.status}"`);
    }
    mkdirSync('.test-results', { recursive: true });
    writeFileSync('.test-results/e2e.json', JSON.stringify({ passed, failed, skipped, failures, retried }));
    console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
  }
}
