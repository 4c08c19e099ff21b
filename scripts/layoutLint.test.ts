/*
 * Feeds small offending and conforming samples to the two checks that keep the source layered. The
 * import rules run over throwaway trees written below one temporary directory, while the
 * page-globals rule runs over text linted in memory under a repository path. One case runs the
 * import check on the repository itself, so this suite also fails when a real source file adds a
 * violation that is not in the known list.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';
import { layoutViolations } from './checkLayout.mjs';

const root = resolve(import.meta.dirname, '..');
/**
 * Created once as the module loads. The trees are subdirectories of it, so a single recursive
 * removal after the last test clears them together.
 */
const scratch = mkdtempSync(join(tmpdir(), 'vesk-layout-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

let tree = 0;
/** Cruises a scratch tree (paths as in the repository) and answers the rules it broke. */
async function cruisedRules(files: Record<string, string>): Promise<string[]> {
  // A fresh directory per call (t0, t1, …) keeps one case's files from adding violations to the
  // next.
  const base = join(scratch, `t${tree++}`);
  for (const [path, code] of Object.entries(files)) {
    mkdirSync(dirname(join(base, path)), { recursive: true });
    writeFileSync(join(base, path), code);
  }
  const violations = await layoutViolations(['src'], { baseDir: base });
  // A rule is named once however many imports break it, so a cycle reported from both of its files
  // would still come back as one 'no-circular'.
  return [...new Set(violations.map((v) => v.rule))];
}

/** Lints `code` as the text of the repository's file at `path` (nothing is written). */
async function brokenRules(path: string, code: string): Promise<string[]> {
  // The path is resolved against the root so that the configuration chosen for that place in the
  // tree applies. `code` stands in for the whole file, whatever is on disk.
  const [result] = await new ESLint({ cwd: root }).lintText(code, { filePath: resolve(root, path) });
  // ESLint gives a syntax error no rule id. Naming it 'parse' keeps a sample that cannot be parsed
  // from looking like one that breaks no rule.
  return (result?.messages ?? []).map((message) => message.ruleId ?? 'parse');
}

describe('the layout check', () => {
  it.each([
    [
      'a circular import, one side type-only',
      {
        'src/nearby/a.ts': "import { b } from './b';\nexport const a = (): number => b;\nexport type A = number;\n",
        'src/nearby/b.ts': "import type { A } from './a';\nexport const b: A = 1;\n",
      },
      'no-circular',
    ],
    [
      'an upward import from the wallet core into the app',
      {
        'src/wallet_core/x.ts': "import { screen } from '../app/screen';\nexport const x = screen;\n",
        'src/app/screen.ts': 'export const screen = 1;\n',
      },
      'wallet-core-below-features',
    ],
    [
      'a dynamic import across the layers, from src/lib',
      {
        'src/lib/x.ts': "export const x = async (): Promise<unknown> => import('../platform/y');\n",
        'src/platform/y.ts': 'export const y = 1;\n',
      },
      'lib-stands-alone',
    ],
    [
      'src/ importing the simulator',
      { 'src/wallet_core/x.ts': "import { s } from '../../simulator/store/s';\nexport const x = s;\n", 'simulator/store/s.ts': 'export const s = 1;\n' },
      'no-outside-src',
    ],
    [
      'src/ importing the benches',
      { 'src/wallet_core/x.ts': "import { m } from '../../bench/measure';\nexport const x = m;\n", 'bench/measure.ts': 'export const m = 1;\n' },
      'no-outside-src',
    ],
    [
      'src/platform importing the wallet core',
      { 'src/platform/x.ts': "import { v } from '../wallet_core/store/v';\nexport const x = v;\n", 'src/wallet_core/store/v.ts': 'export const v = 1;\n' },
      'platform-on-lib',
    ],
  ])('refuses %s', async (_case, files, rule) => {
    // Exact equality: a sample has to break the expected rule and no other, so a new case needs a
    // tree without side violations.
    expect(await cruisedRules(files)).toEqual([rule]);
  });

  it('lets each layer build on those below it, and a test reach anything', async () => {
    // The test file under src/lib imports both the app and the simulator, the kinds of import the
    // cases above refuse to ordinary files, so an empty answer shows that tests are exempt. The
    // nearby layer reaches src/solana dynamically, which is allowed in that direction.
    const files = {
      'src/lib/l.ts': 'export const l = 1;\n',
      'src/platform/p.ts': "import { l } from '../lib/l';\nexport const p = l;\n",
      'src/wallet_core/w.ts': "import { p } from '../platform/p';\nexport const w = p;\n",
      'src/nearby/n.ts': "import { w } from '../wallet_core/w';\nexport const n = async (): Promise<unknown> => (await import('../solana/s')).s + w;\n",
      'src/solana/s.ts': "import { w } from '../wallet_core/w';\nexport const s = w;\n",
      'src/app/a.ts': "import { n } from '../nearby/n';\nexport const a = n;\n",
      'src/lib/l.test.ts': "import { a } from '../app/a';\nimport { t } from '../../simulator/testing/t';\nexport const probe = [a, t];\n",
      'simulator/testing/t.ts': 'export const t = 1;\n',
    };
    expect(await cruisedRules(files)).toEqual([]);
  });

  it('passes on the repository as it stands, with its known violations waived', async () => {
    const { readFileSync } = await import('node:fs');
    const known = JSON.parse(readFileSync(resolve(root, '.dependency-cruiser-known-violations.json'), 'utf8')) as unknown[];
    // Without `baseDir` the check is not pointed at a scratch tree. Violations in the known list
    // are waived, so anything left is new.
    expect(await layoutViolations(['src'], { known })).toEqual([]);
  });
});

describe('the page-globals lint', () => {
  it.each([
    ['the wallet core reading the document', 'src/wallet_core/store/persistence.ts', 'export const probe = (): string => document.title;\n'],
    ['the wallet core calling fetch', 'src/wallet_core/store/persistence.ts', "export const probe = (): Promise<Response> => fetch('/');\n"],
  ])('refuses %s', async (_case, path, code) => {
    // Other messages are tolerated here; only the presence of this rule matters.
    expect(await brokenRules(path, code)).toContain('no-restricted-globals');
  });

  it('lets the platform seam build on src/lib and read the page', async () => {
    const code = "import { errorMessage } from '../lib/errors';\nexport const probe = (): string => errorMessage(document.title);\n";
    // An empty list proves two permissions at once, the import from src/lib and the use of
    // `document`, and also that the sample parsed.
    expect(await brokenRules('src/platform/webView.ts', code)).toEqual([]);
  });
});
