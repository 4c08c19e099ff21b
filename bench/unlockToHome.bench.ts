/**
 * A passphrase unlock on the simulated phone, from the Unlock press until home's first frame, against
 * one bare PBKDF2-SHA-256 derivation of 600000 iterations in the same page. Goal: at most 2.
 * Builds the pages, starts a simulator host with one phone and drives Debian's Chromium.
 */
import { startBenchBrowser } from './benchBrowser';
import { median, type Bench } from './measure';

const PASSPHRASE = 'correct horse battery staple';
const KEY = '0x1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727';
/**
 * The loop below counts from 0 through 5, so the page makes six unlocks and the medians rest on
 * the last five.
 */
const RUNS = 5;
const bench: Bench = async () => {
  const { host, browser, close } = await startBenchBrowser('phone');
  try {
    // A key-only wallet: unlocking it goes straight home.
    const { encryptArcVault } = await import('../src/wallet_core/vault/arcVault');
    // The vault goes straight into the device's store before the page first loads, so the app
    // opens on its locked stage and no run has to create a wallet.
    await host.device('phone').store.setValue({ key: 'wallet.vault.v2', value: await encryptArcVault(KEY, PASSPHRASE, Date.now()) });
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    const unlocks: number[] = [];
    const bare: number[] = [];
    for (let run = 0; run <= RUNS; run += 1) {
      // Loading the page again locks the app, because the stored vault survives while the page's
      // memory, with the last run's timing, does not.
      await page.goto(host.device('phone').url);
      await page.locator('main.auth-stage-v6').waitFor({ timeout: 20_000 });
      await page.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
      // Both ends are timed inside the page, on its own clock, so the driver's round trips add
      // nothing to the figure. It must be set up before the click.
      await page.evaluate(() => {
        const seen = { start: 0, home: 0 };
        (globalThis as { __unlockTiming?: typeof seen }).__unlockTiming = seen;
        const observer = new MutationObserver(() => {
          if (seen.home === 0 && document.querySelector('[data-vesk-screen="home"]')) {
            observer.disconnect();
            // The frame timestamp and performance.now() count from the same origin, so they can be
            // subtracted.
            requestAnimationFrame((frame) => (seen.home = frame));
          }
        });
        observer.observe(document.body, { childList: true, subtree: true });
        // Capturing makes this listener run ahead of the app's own click handling on the button,
        // so that work falls inside the measured time.
        document.querySelector('button.auth-submit')?.addEventListener('click', () => (seen.start = performance.now()), { capture: true, once: true });
      });
      await page.getByRole('button', { name: 'Unlock' }).click();
      // `home` stays 0 until the frame callback has run, so a value above 0 means the timing is
      // complete.
      await page.waitForFunction(() => ((globalThis as { __unlockTiming?: { home: number } }).__unlockTiming?.home ?? 0) > 0, undefined, { timeout: 20_000 });
      const timing = await page.evaluate(() => (globalThis as unknown as { __unlockTiming: { start: number; home: number } }).__unlockTiming);
      // Importing the passphrase happens before the clock starts, which leaves only the derivation
      // in the bare figure. It begins after home has been seen.
      const derivation = await page.evaluate(async (passphrase) => {
        const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(passphrase), 'PBKDF2', false, ['deriveBits']);
        const start = performance.now();
        await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: crypto.getRandomValues(new Uint8Array(16)), iterations: 600000 }, base, 256);
        return performance.now() - start;
      }, PASSPHRASE);
      if (run === 0) continue; // warm-up
      unlocks.push(timing.home - timing.start);
      bare.push(derivation);
    }
    const unlockMs = median(unlocks);
    const bareMs = median(bare);
    return [
      { name: 'phone unlock until home first frame', value: unlockMs, unit: 'ms', detail: `median of ${RUNS}` },
      { name: 'bare PBKDF2 in the same page', value: bareMs, unit: 'ms', detail: `median of ${RUNS}` },
      { name: 'unlock to home / bare derivation', value: unlockMs / bareMs, unit: 'ratio', detail: 'goal at most 2' },
    ];
  } finally {
    await close();
  }
};

export default bench;
