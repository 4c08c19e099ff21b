/**
 * App start on a simulated phone that holds a wallet: median of 10 page loads of first contentful
 * paint and of the time until the locked stage shows (goal 1,000 ms, the 760 ms splash included).
 */
import { startBenchBrowser } from './benchBrowser';
import { median, type Bench } from './measure';

const RUNS = 10;
const LOCKED_GOAL_MS = 1_000;
const bench: Bench = async () => {
  const { host, browser, close } = await startBenchBrowser('phone');
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(host.device('phone').url);
    await page.locator('main.auth-stage-v6').waitFor({ timeout: 20_000 });
    // A wallet on the device, so each start goes splash → locked stage in unlock mode.
    await page.getByLabel('Username').fill('bench_start');
    await page.getByText('@bench_start is available').waitFor();
    await page.getByLabel('Passphrase', { exact: true }).fill('correct horse battery staple');
    await page.getByLabel('Confirm', { exact: true }).fill('correct horse battery staple');
    await page.getByRole('button', { name: 'Create wallet' }).click();
    await page.locator('[data-vesk-recovery-phrase]').waitFor({ timeout: 30_000 });
    const paints: number[] = [];
    const locked: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.goto(host.device('phone').url);
      await page.waitForFunction(() => document.querySelector('main[data-vesk-auth-mode="unlock"]') !== null, undefined, { polling: 'raf', timeout: 20_000 });
      const times = await page.evaluate(() => ({
        paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        now: performance.now(),
      }));
      paints.push(times.paint);
      locked.push(times.now);
    }
    const lockedMedian = median(locked);
    return [
      { name: 'first contentful paint, phone with a wallet (median of 10)', value: median(paints), unit: 'ms' },
      {
        name: 'navigation to the locked stage (median of 10)',
        value: lockedMedian,
        unit: 'ms',
        detail: `ratio to the 1,000 ms goal ${(lockedMedian / LOCKED_GOAL_MS).toFixed(3)}; the splash holds 760 ms of it`,
      },
    ];
  } finally {
    await close();
  }
};

export default bench;
