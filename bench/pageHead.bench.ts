/**
 * The page head's figures in Chromium: the static splash's paint on the phone page (first
 * contentful paint of a cold load, median of 5, goal ≤ 1 s); "JavaScript before first render"
 * (benchBrowser.ts defines it; goal ≤ 150 kB gzip) with every lazily loaded screen chunk; and one address pass over 600 activity rows (goal ≤ 4 ms): the median of passes 21 to 40 of a
 * fresh page, since the app runs the pass on every changed frame from its start and a 600-row list
 * meets it optimised; the median of passes 2 to 20 is printed beside it.
 */
import { resolve } from 'node:path';
import { build, type Rolldown } from 'vite';
import { buildApp, firstRenderJavaScript, FIRST_RENDER_GOAL_BYTES, gzipFile, readManifest, ROOT as root, startBenchBrowser } from './benchBrowser';
import { median, type Bench } from './measure';

const LOADS = 5;
const ROWS = 600;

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
  await buildApp();
  const manifest = readManifest();
  const { files: first, bytes: firstBytes } = firstRenderJavaScript(manifest);
  const screens = Object.values(manifest)
    .filter((chunk) => chunk.src?.startsWith('src/app/screens/') || chunk.src?.startsWith('src/app/shell/NetworkRouteScreens'))
    .map((chunk) => `${chunk.src!.replace(/^src\/app\//, '')} ${(gzipFile(chunk.file) / 1000).toFixed(1)}`)
    .sort();
  const passScript = await addressPassScript();

  const { host, browser, close } = await startBenchBrowser('phone', { built: true });
  try {
    // The pass first, on a page of its own: the cold loads' contexts are still being torn down after them.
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
      for (let run = 0; run < 41; run += 1) {
        draw();
        const start = performance.now();
        pass(document.body);
        samples.push(performance.now() - start);
      }
      return { early: samples.slice(1, 21), warm: samples.slice(21) };
    }, ROWS);
    await page.close();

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

    const paint = median(paints);
    const pass = median(passes.warm);
    return [
      { name: 'first paint of the static splash, phone page, cold load (median of 5)', value: paint, unit: 'ms', detail: `ratio to the 1,000 ms goal ${(paint / 1000).toFixed(3)}` },
      {
        name: 'JavaScript before first render (gzip)',
        value: firstBytes / 1000,
        unit: 'kB',
        detail: `entry, page root and their static imports, ${first.length} chunks; goal ≤ ${FIRST_RENDER_GOAL_BYTES / 1000} kB, ratio ${(firstBytes / FIRST_RENDER_GOAL_BYTES).toFixed(3)}; lazy screen chunks (kB gzip): ${screens.join(', ')}`,
      },
      {
        name: `address pass over ${ROWS} activity rows (median of passes 21 to 40)`,
        value: pass,
        unit: 'ms',
        detail: `ratio to the 4 ms goal ${(pass / 4).toFixed(3)}; passes 2 to 20, while V8 still optimises the pass, ${median(passes.early).toFixed(2)} ms`,
      },
    ];
  } finally {
    await close();
  }
};

export default bench;
