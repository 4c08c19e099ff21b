/**
 * `npm run bench`: runs every bench/*.bench.ts in name order and prints its figures. Each module
 * exports a default async function answering a list of figures (bench/measure.ts). Not part of
 * `npm test`. `npm run bench -- NAME` runs only the files whose name contains NAME.
 *
 * Each file runs in a process of its own: modules register their platform plugins once at load, so
 * a bench that loaded them under one simulated shell would leave them bound to it for the next.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { Bench } from './measure';

const here = dirname(fileURLToPath(import.meta.url));
const ONE_FILE = 'VESK_BENCH_FILE';

async function runOne(file: string): Promise<void> {
  const bench = ((await import(pathToFileURL(join(here, file)).href)) as { default: Bench }).default;
  for (const figure of await bench()) {
    const detail = figure.detail ? `  (${figure.detail})` : '';
    console.log(`${file.replace('.bench.ts', '')}: ${figure.name}: ${figure.value.toFixed(3)} ${figure.unit}${detail}`);
  }
}

function main(): void {
  const only = process.argv[2];
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
    .sort();
  let failed = 0;
  for (const file of files) {
    const run = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
      stdio: 'inherit',
      env: { ...process.env, [ONE_FILE]: file },
    });
    if (run.status !== 0) {
      console.log(`${file.replace('.bench.ts', '')}: failed`);
      failed += 1;
    }
  }
  if (failed > 0) process.exit(1);
}

const one = process.env[ONE_FILE];
if (one) await runOne(one);
else main();
