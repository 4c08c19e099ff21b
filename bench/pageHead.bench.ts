/**
 * The page head's figures in Chromium: the static splash's paint on the phone page (first
 * contentful paint of a cold load, median of 5, goal ≤ 1 s); the JavaScript the app loads before
 * its first render (entry, App chunk and their static imports, gzip, goal ≤ 250 kB) with every
 * lazily loaded screen chunk; and one address pass over 600 activity rows (median, goal ≤ 4 ms).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { build, type Rolldown } from 'vite';
import { startSimulatorHost } from '../simulator/host/host';
import { median, type Bench } from './measure';

const root = resolve(import.meta.dirname, '..');
const outDir = resolve(root, 'dist/sim');
const LOADS = 5;
const ROWS = 600;

interface ManifestChunk {
  file: string;
  src?: string;
  imports?: string[];
  dynamicImports?: string[];
}

function chromiumPath(): string {
  return process.env.VESK_CHROMIUM ?? execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

const gzip = (file: string) => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;

/** The static closure of the given manifest keys: their files, each once. */
function closure(manifest: Record<string, ManifestChunk>, keys: string[]): Set<string> {
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const next of manifest[key].imports ?? []) visit(next);
  };
  keys.forEach(visit);
  return seen;
}

/** The address pass as one script for a blank page. */
async function addressPassScript(): Promise<string> {
  const output = (await build({
    root,
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: true, lib: { entry: resolve(root, 'src/app/shell/addressCase.ts'), formats: ['iife'], name: 'VeskAddressCase', fileName: 'addressCase' } },
  })) as Rolldown.RolldownOutput[];
  const chunk = output[0]!.output.find((o) => o.type === 'chunk')!;
  return chunk.type === 'chunk' ? chunk.code : '';
}

const bench: Bench = async () => {
  await build({ root, configFile: resolve(root, 'vite.config.ts'), logLevel: 'silent' });
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const first = closure(manifest, ['index.html', 'src/app/shell/pageRoot.tsx']);
  const firstBytes = [...first].filter((key) => manifest[key]!.file.endsWith('.js')).reduce((sum, key) => sum + gzip(manifest[key]!.file), 0);
  const screens = Object.values(manifest)
    .filter((chunk) => chunk.src?.startsWith('src/app/screens/') || chunk.src?.startsWith('src/app/shell/NetworkRouteScreens'))
    .map((chunk) => `${chunk.src!.replace(/^src\/app\//, '')} ${(gzip(chunk.file) / 1000).toFixed(1)}`)
    .sort();
  const passScript = await addressPassScript();

  const dataDir = mkdtempSync(join(tmpdir(), 'vesk-bench-head-'));
  const host = await startSimulatorHost({ devices: [{ id: 'phone', kind: 'android' }], assetsDir: outDir, dataDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run'] });
  try {
    const paints: number[] = [];
    for (let load = 0; load < LOADS; load += 1) {
      // A fresh context each time: nothing cached, as on a cold start.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(host.device('phone').url);
      await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 20_000 });
      paints.push(await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]!.startTime));
      await context.close();
    }

    const page = await browser.newPage();
    await page.setContent('<main id="activity"></main>');
    await page.evaluate(passScript);
    // tsx keeps function names with a helper the blank page lacks
    await page.evaluate('globalThis.__name = (fn) => fn');
    const passes = await page.evaluate((rows) => {
      const pass = (globalThis as unknown as { VeskAddressCase: { addressCasePass: (root: Element) => number } }).VeskAddressCase.addressCasePass;
      const list = document.getElementById('activity')!;
      const address = (i: number) => `0x5aAeb6053F3E94C9b9A09f33669435E7Ef1B${(0x1000 + i).toString(16).toUpperCase()}`.slice(0, 42);
      const draw = () => {
        list.innerHTML = Array.from(
          { length: rows },
          (_, i) =>
            `<button class="activity-row"><span class="name">Payment ${i}</span><span class="address">${address(i)}</span><span class="detail">To ${address(i)} · Arc</span><strong>-1.00 USDC</strong><time>12:0${i % 10}</time></button>`,
        ).join('');
      };
      const samples: number[] = [];
      for (let run = 0; run < 21; run += 1) {
        draw();
        const start = performance.now();
        pass(document.body);
        samples.push(performance.now() - start);
      }
      return samples.slice(1);
    }, ROWS);

    const paint = median(paints);
    const pass = median(passes);
    return [
      { name: 'first paint of the static splash, phone page, cold load (median of 5)', value: paint, unit: 'ms', detail: `ratio to the 1,000 ms goal ${(paint / 1000).toFixed(3)}` },
      {
        name: 'JavaScript before the App\'s first render (gzip)',
        value: firstBytes / 1000,
        unit: 'kB',
        detail: `entry, App chunk and their static imports, ${first.size} chunks; ratio to the 250 kB goal ${(firstBytes / 250_000).toFixed(3)}; lazy screen chunks (kB gzip): ${screens.join(', ')}`,
      },
      { name: `address pass over ${ROWS} activity rows (median of 20)`, value: pass, unit: 'ms', detail: `ratio to the 4 ms goal ${(pass / 4).toFixed(3)}` },
    ];
  } finally {
    await browser.close();
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
};

export default bench;
