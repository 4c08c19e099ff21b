/**
 * The invite card in Chromium, from fonts ready to the PNG: median render (goal ≤ 250 ms) and the
 * share of it spent encoding the PNG. Builds the device pages and serves them from a simulator host.
 */
import { startBenchBrowser } from './benchBrowser';
import { median, type BenchFigure } from './measure';

const RUNS = 15;

export default async function inviteCard(): Promise<BenchFigure[]> {
  const { host, browser, close } = await startBenchBrowser('bench');
  try {
    const page = await browser.newPage();
    await page.goto(`${host.device('bench').pageUrl('/screens')}&view=settings`);
    await page.waitForFunction(() => window.veskScreensHarness !== undefined);
    const { renderMs, encodeMs } = await page.evaluate((runs) => window.veskScreensHarness.benchInviteCard(runs), RUNS);
    const render = median(renderMs);
    const encode = median(encodeMs);
    return [
      { name: 'invite card, fonts ready to PNG, median render', value: render, unit: 'ms', detail: `goal ≤ 250 ms; ${RUNS} runs` },
      { name: 'share of the render spent encoding the PNG', value: (encode / render) * 100, unit: '%', detail: `encoding ${encode.toFixed(1)} ms` },
    ];
  } finally {
    await close();
  }
}
