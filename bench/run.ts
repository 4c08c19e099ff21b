/**
 * `npm run bench`: runs every bench/*.bench.ts in name order and prints its figures. Each module
 * exports a default async function answering a list of figures (bench/measure.ts). Not part of
 * `npm test`. `npm run bench -- NAME` runs only the files whose name contains NAME.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { Bench } from './measure';

async function main(): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url));
  const only = process.argv[2];
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
    .sort();
  for (const file of files) {
    const bench = ((await import(pathToFileURL(join(here, file)).href)) as { default: Bench }).default;
    for (const figure of await bench()) {
      const detail = figure.detail ? `  (${figure.detail})` : '';
      console.log(`${file.replace('.bench.ts', '')}: ${figure.name}: ${figure.value.toFixed(3)} ${figure.unit}${detail}`);
    }
  }
}

await main();
