import { rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const written: string[] = [];
afterAll(() => written.forEach((file) => rmSync(file, { force: true })));

/** Lints `code` as a file at `path` of the repository and answers the rules it broke. */
async function brokenRules(path: string, code: string): Promise<string[]> {
  const file = resolve(root, path);
  writeFileSync(file, code);
  written.push(file);
  const [result] = await new ESLint({ cwd: root }).lintFiles([file]);
  return (result?.messages ?? []).map((message) => message.ruleId ?? 'parse');
}

describe('the layout lint', () => {
  it.each([
    ['src/ importing the simulator', 'src/wallet_core/zzLayoutProbe.ts', "import { SqliteVeskStore } from '../../simulator/store/sqliteStore';\nexport const probe = SqliteVeskStore;\n", 'no-restricted-imports'],
    ['src/ importing the benches', 'src/wallet_core/zzLayoutProbe2.ts', "import { measure } from '../../bench/measure';\nexport const probe = measure;\n", 'no-restricted-imports'],
    ['src/lib importing another src folder', 'src/lib/zzLayoutProbe.ts', "import { webView } from '../platform/index';\nexport const probe = webView;\n", 'no-restricted-imports'],
    ['src/platform importing the wallet core', 'src/platform/zzLayoutProbe.ts', "import { VeskStore } from '../wallet_core/store/veskStore';\nexport const probe = VeskStore;\n", 'no-restricted-imports'],
    ['the wallet core reading the document', 'src/wallet_core/zzLayoutProbe3.ts', 'export const probe = (): string => document.title;\n', 'no-restricted-globals'],
    ['the wallet core calling fetch', 'src/wallet_core/zzLayoutProbe4.ts', "export const probe = (): Promise<Response> => fetch('/');\n", 'no-restricted-globals'],
  ])('refuses %s', async (_case, path, code, rule) => {
    expect(await brokenRules(path, code)).toContain(rule);
  });

  it('lets the platform seam build on src/lib and read the page', async () => {
    const code = "import { errorMessage } from '../lib/errors';\nexport const probe = (): string => errorMessage(document.title);\n";
    expect(await brokenRules('src/platform/zzLayoutProbe2.ts', code)).toEqual([]);
  });
});
