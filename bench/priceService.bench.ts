/**
 * The price service: normalising a 2,000-point network series as a share of one 16.7 ms frame (goal
 * ≤ 0.1), and a cached chart answer against one fetched from the loopback stand-in (goal ≤ 0.01).
 */
import { installWebView, overrideSettings } from '../src/platform/index';
import { normalizePriceHistory } from '../src/services/prices/normalizePriceHistory';
import { createPriceService } from '../src/services/prices/priceService';
import { startServiceBackend } from '../simulator/services/serviceBackend';
import { median, timeRuns, type BenchFigure } from './measure';

const FRAME_MS = 16.7;

export default async function priceService(): Promise<BenchFigure[]> {
  const now = Date.now();
  const raw = Array.from({ length: 2_000 }, (_, i) => ({ at: now - (1_999 - i) * 60_000, price: 5 + Math.sin(i / 40) }));
  const normaliseMs = median(await timeRuns(201, () => void normalizePriceHistory(raw)));

  const running = await startServiceBackend({ port: 0 });
  const restore = overrideSettings({ VESK_SERVICE_ORIGIN: running.origin, VESK_DIA_ORIGIN: running.origin });
  let clock = now;
  const restoreClock = installWebView({ now: () => clock });
  try {
    const prices = createPriceService();
    // Each loopback run starts past the 60 s cache, so it asks the stand-in.
    const loopbackMs = median(
      await timeRuns(41, async () => {
        clock += 61_000;
        await prices.getAssetPriceHistory('usdc', '1D');
      }),
    );
    const cachedMs = median(await timeRuns(401, async () => void (await prices.getAssetPriceHistory('usdc', '1D'))));
    return [
      { name: 'normalizePriceHistory of 2,000 points, share of a 16.7 ms frame', value: normaliseMs / FRAME_MS, unit: 'frames', detail: `${normaliseMs.toFixed(3)} ms; goal ≤ 0.1` },
      { name: 'cached chart answer over a loopback one', value: cachedMs / loopbackMs, unit: 'x', detail: `cached ${cachedMs.toFixed(4)} ms, loopback ${loopbackMs.toFixed(3)} ms; goal ≤ 0.01` },
    ];
  } finally {
    restoreClock();
    restore();
    await running.close();
  }
}
