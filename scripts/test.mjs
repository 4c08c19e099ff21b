// Runs every check CI must run, in order, and closes with one `N passed, N failed` line over
// the unit and browser tests. A failed type check, lint or build counts as one failure.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';

const steps = [
  { name: 'type check', cmd: ['npx', 'tsc', '--noEmit'] },
  { name: 'lint', cmd: ['npx', 'eslint', '.', '--max-warnings=0'] },
  { name: 'unit and integration tests', cmd: ['npx', 'vitest', 'run'], counts: '.test-results/vitest.json' },
  { name: 'browser tests', cmd: ['npx', 'playwright', 'test'], counts: '.test-results/e2e.json' },
];

rmSync('.test-results', { recursive: true, force: true });
let passed = 0;
let failed = 0;
for (const step of steps) {
  console.log(`\n== ${step.name}: ${step.cmd.join(' ')}`);
  const run = spawnSync(step.cmd[0], step.cmd.slice(1), { stdio: 'inherit' });
  const ok = run.status === 0;
  if (step.counts && existsSync(step.counts)) {
    const counts = JSON.parse(readFileSync(step.counts, 'utf8'));
    passed += counts.passed;
    failed += counts.failed;
    if (!ok && counts.failed === 0) failed += 1;
  } else if (!ok) {
    console.log(`${step.name} failed`);
    failed += 1;
  }
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
