/**
 * The layout check of `npm run lint`: dependency-cruiser over src/ with the rules of
 * .dependency-cruiser.cjs, called through its API (its command line asks for a newer Node.js than
 * this machine's). The violations known when the check came in are listed in
 * .dependency-cruiser-known-violations.json and waived; each one mended leaves the list, and any new
 * one fails. Prints each violation and exits 1 when there is one.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cruise } from 'dependency-cruiser';
import extractTSConfig from 'dependency-cruiser/config-utl/extract-ts-config';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const KNOWN = resolve(root, '.dependency-cruiser-known-violations.json');

/**
 * The layout violations among the files under `paths`, cruised from `baseDir` (the repository by
 * default). `known` waives the listed ones.
 */
export async function layoutViolations(paths, { baseDir = root, known = [] } = {}) {
  const rules = createRequire(import.meta.url)(resolve(root, '.dependency-cruiser.cjs'));
  const tsConfig = extractTSConfig(resolve(root, 'tsconfig.json'));
  const options = { ...rules.options, baseDir, ruleSet: { forbidden: rules.forbidden }, validate: true, knownViolations: known };
  const { output } = await cruise(paths, options, undefined, { tsConfig });
  return output.summary.violations
    .filter((v) => v.rule.severity !== 'ignore')
    .map((v) => ({ rule: v.rule.name, from: v.from, to: v.to, cycle: v.cycle?.map((step) => step.name ?? step) }));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const known = existsSync(KNOWN) ? JSON.parse(readFileSync(KNOWN, 'utf8')) : [];
  const violations = await layoutViolations(['src'], { known });
  for (const v of violations) console.log(`${v.rule}: ${v.from} → ${v.to}${v.cycle ? `\n    ${v.cycle.join(' → ')}` : ''}`);
  console.log(violations.length === 0 ? `layout: no new violations (${known.length} known)` : `layout: ${violations.length} violations`);
  if (violations.length > 0) process.exit(1);
}
