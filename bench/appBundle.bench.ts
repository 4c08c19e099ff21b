/**
 * The entry script alone: gzip bytes of the scripts index.html loads before any import(), read
 * from the build manifest. It is not the first-render figure: the page root and the App follow as
 * their own chunks, and the page head bench prints "JavaScript before first render" over them all.
 * Also the own share of the icon module and of the recipient field (with its contacts and scanner
 * path), each bundled alone without React.
 */
import { resolve } from 'node:path';
import { build, type Rolldown } from 'vite';
import { buildApp, firstRenderJavaScript, FIRST_RENDER_GOAL_BYTES, gzipBytes, gzipFile, readManifest, ROOT, staticScripts } from './benchBrowser';
import type { Bench } from './measure';

async function moduleBytes(entry: string): Promise<number> {
  const output = (await build({
    root: ROOT,
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      lib: { entry: resolve(ROOT, entry), formats: ['es'], fileName: 'module' },
      rolldownOptions: { external: ['react', 'react/jsx-runtime', 'react-dom'] },
    },
  })) as Rolldown.RolldownOutput[];
  // The entry chunk alone: what loads with it, not the chunks it imports on demand.
  const chunk = output[0]!.output.find((o) => o.type === 'chunk' && o.isEntry)!;
  return gzipBytes(chunk.type === 'chunk' ? chunk.code : '');
}

const bench: Bench = async () => {
  await buildApp();
  const manifest = readManifest();
  const files = staticScripts(manifest, 'index.html');
  const initial = files.reduce((sum, file) => sum + gzipFile(file), 0);
  const icons = await moduleBytes('src/app/kit/AppIcon.tsx');
  const recipient = await moduleBytes('src/app/kit/recipient/index.ts');
  const eager = firstRenderJavaScript(manifest).files.some((file) => /RecipientField|TransactionRow|jsQR/.test(file));
  return [
    { name: 'entry script alone, before the page root loads (gzip)', value: initial / 1000, unit: 'kB', detail: `${files.length} files; not the first-render figure, no goal of its own` },
    { name: 'icon module, all 34 glyphs (gzip)', value: icons / 1000, unit: 'kB', detail: `share of the first-render goal ${(icons / FIRST_RENDER_GOAL_BYTES).toFixed(3)}` },
    {
      name: 'recipient field chunk: field, contacts, rules (gzip)',
      value: recipient / 1000,
      unit: 'kB',
      detail: `before the App's first render: ${eager ? 'yes' : 'no'}`,
    },
  ];
};

export default bench;
