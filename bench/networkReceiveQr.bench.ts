/**
 * The NEAR and ZEC receive screen's QR code in Chromium: one code of a 106-character unified
 * address drawn (path, React commit, layout), median of 60 distinct addresses, as a share of a
 * 16.7 ms frame (goal ≤ 1). And whether the screen's chunk loads before the App's first render
 * (it must not: the screen is loaded when first shown).
 */
import { firstRenderJavaScript, readManifest, startBenchBrowser } from './benchBrowser';
import { median, type BenchFigure } from './measure';

const RUNS = 60;
const FRAME_MS = 16.7;
const BECH32 = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';

function unifiedAddress(seed: number): string {
  let body = '';
  for (let i = 0; i < 104; i++) body += BECH32[(seed * 31 + i * 7 + ((seed >> 3) ^ i)) % BECH32.length];
  return `u1${body}`;
}

export default async function networkReceiveQr(): Promise<BenchFigure[]> {
  const { host, browser, close } = await startBenchBrowser('bench');
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${host.device('bench').pageUrl('/nearby-screens')}&view=network-receive&address=${unifiedAddress(0)}`);
    await page.waitForFunction(() => 'veskDrawReceiveQr' in window);
    const addresses = Array.from({ length: RUNS + 5 }, (_, i) => unifiedAddress(i + 1));
    if (addresses.some((address) => address.length !== 106)) throw new Error('the bench address is not 106 characters');
    const times = await page.evaluate((payloads) => {
      const draw = (window as unknown as { veskDrawReceiveQr: (payload: string) => number }).veskDrawReceiveQr;
      return payloads.map((payload) => draw(payload)).slice(5);
    }, addresses);
    const drawn = median(times);
    const eager = firstRenderJavaScript(readManifest()).files.some((file) => /NetworkRouteScreens|NativeReceiveScreen/.test(file));
    return [
      { name: 'receive QR of a 106-character unified address in Chromium, median draw', value: drawn, unit: 'ms', detail: `share of a 16.7 ms frame ${(drawn / FRAME_MS).toFixed(3)}, goal ≤ 1; ${RUNS} runs` },
      { name: 'network receive screen before the App\'s first render', value: eager ? 1 : 0, unit: 'chunks', detail: eager ? 'loaded eagerly' : 'lazily loaded' },
    ];
  } finally {
    await close();
  }
}
