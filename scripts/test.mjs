// Runs every check CI must run and closes with one `N passed, N failed` line over the unit and
// browser tests. A failed type check, lint or build counts as one failure. The steps share no
// state: the type check and lint run beside the unit tests, and the browser tests start once the unit
// tests end, because the chain and radio tests' waits do not hold with every core taken by Chromium.
// Each step's output is printed whole when it ends, in the order below.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';

const steps = [
  { name: 'type check', cmd: ['npx', 'tsc', '--noEmit'] },
  { name: 'lint', cmd: ['npm', 'run', 'lint'] },
  { name: 'unit and integration tests', cmd: ['npx', 'vitest', 'run'], counts: '.test-results/vitest.json' },
  { name: 'browser tests', cmd: ['npx', 'playwright', 'test'], counts: '.test-results/e2e.json', after: 'unit and integration tests' },
];

/** Runs one step with its output held back; answers its exit status and the output. */
function run(step) {
  return new Promise((resolve) => {
    const child = spawn(step.cmd[0], step.cmd.slice(1), { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '1' } });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.once('error', (error) => resolve({ status: 1, output: Buffer.from(String(error)) }));
    child.once('close', (status) => resolve({ status, output: Buffer.concat(output) }));
  });
}

rmSync('.test-results', { recursive: true, force: true });
const started = Date.now();
const runs = [];
for (const step of steps) {
  const before = step.after === undefined ? undefined : runs[steps.findIndex((other) => other.name === step.after)];
  runs.push(before === undefined ? run(step) : before.then(() => run(step)));
}
let passed = 0;
let failed = 0;
const failures = [];
const retried = [];
for (const [index, step] of steps.entries()) {
  const { status, output } = await runs[index];
  console.log(`\n== ${step.name}: ${step.cmd.join(' ')}`);
  process.stdout.write(output);
  const ok = status === 0;
  if (step.counts && existsSync(step.counts)) {
    const counts = JSON.parse(readFileSync(step.counts, 'utf8'));
    passed += counts.passed;
    failed += counts.failed;
    failures.push(...(counts.failures ?? []).map((name) => `${step.name}: ${name}`));
    retried.push(...(counts.retried ?? []).map((name) => `${step.name}: ${name}`));
    if (!ok && counts.failed === 0) {
      failed += 1;
      failures.push(`${step.name}: exited ${status}`);
    }
  } else if (!ok) {
    console.log(`${step.name} failed`);
    failed += 1;
    failures.push(`${step.name}: exited ${status}`);
  }
}
console.log(`\nall steps took ${Math.round((Date.now() - started) / 1000)} s`);
// CI keeps only the tail of the output: what failed, or passed only on its retry, is named again here.
if (retried.length > 0) console.log(`\npassed on a retry:\n${retried.map((name) => `  ${name}`).join('\n')}`);
if (failures.length > 0) console.log(`\nfailed:\n${failures.map((name) => `  ${name}`).join('\n')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
