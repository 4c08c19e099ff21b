/**
 * A chat's approve link on the simulated phone, from the moment the shell opens it until the review
 * screen's first frame with the quote drawn, against one companion round trip (the signed intent
 * read the review itself makes) timed in the same page. Goal: at most 3. Builds the pages, starts a
 * host with one phone over a local chain with the fee router on, and drives Debian's Chromium.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { privateKeyToAccount } from 'viem/accounts';
import { startSimulatorHost } from '../simulator/host/host';
import { startSettlementTestChain } from '../simulator/testing/settlementTestPhone';
import { buildApp, OUT_DIR } from './benchBrowser';
import { median, type Bench } from './measure';

const PASSPHRASE = 'correct horse battery staple';
const KEY = '0x1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727';
const RUNS = 10;
const GOAL = 3;

const bench: Bench = async () => {
  await buildApp();
  const setup = await startSettlementTestChain({ node: 'own' });
  const dataDir = mkdtempSync(join(tmpdir(), 'vesk-bench-'));
  const host = await startSimulatorHost({
    devices: [{ id: 'phone', kind: 'android' }],
    assetsDir: OUT_DIR,
    dataDir,
    chain: {
      rpcUrl: setup.chain.rpcUrl,
      settings: { VESK_ARC_PAYMENT_FEES_ENABLED: 'true', VESK_ARC_FEE_ROUTER: setup.router, VESK_ARC_TREASURY: setup.treasury, VESK_ARC_QUOTED_GAS_UNITS: '100000' },
    },
  });
  const browser = await chromium.launch({ executablePath: process.env.VESK_CHROMIUM ?? '/usr/bin/chromium', args: ['--disable-background-networking', '--no-first-run'] });
  try {
    const account = privateKeyToAccount(KEY);
    const sender = account.address.toLowerCase();
    // USDC has 6 decimals, so this is 1,000 USDC plus one whole native coin of 18 decimals. Each
    // intent below asks for 1 USDC, and the bench leaves the review without confirming it, so the
    // balance covers every run.
    await setup.chain.fund(account.address, { usdc: 1_000_000_000n, native: 10n ** 18n });
    const { encryptArcVault } = await import('../src/wallet_core/vault/arcVault');
    const { intentReadText } = await import('../src/services/companion/chatRecords');
    const phone = host.device('phone');
    // The vault has to be in the store before the page first loads, so that the app opens on its
    // unlock form. It is encrypted with the same passphrase that is typed there.
    await phone.store.setValue({ key: 'wallet.vault.v2', value: await encryptArcVault(KEY, PASSPHRASE, Date.now()) });
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await page.goto(phone.url);
    await page.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.locator('[data-vesk-screen="home"]').waitFor({ timeout: 30_000 });
    const companion = host.services.companion;
    const reviews: number[] = [];
    const trips: number[] = [];
    // Run 0 is extra: the loop goes from 0 to 10 inclusive, eleven passes for ten samples. Each
    // pass creates and confirms its own intent before its link is opened.
    for (let run = 0; run <= RUNS; run += 1) {
      const intent = companion.createIntent({ sender, to: { address: '0x2222222222222222222222222222222222222222' }, amountAtomic: '1000000' });
      companion.confirm(intent.id);
      // The observer is in place before the link opens, so the first drawing of the review cannot
      // be missed. Each run installs a new record with `drawn` at 0; otherwise the time left by
      // the run before would end the wait below at once.
      await page.evaluate((id) => {
        const seen = { drawn: 0 };
        (globalThis as { __reviewTiming?: typeof seen }).__reviewTiming = seen;
        const observer = new MutationObserver(() => {
          const screen = document.querySelector('[data-vesk-whatsapp-review="review"]');
          // The screen alone is not enough: the confirm button's text must be there too. Text
          // changes are observed as well as added nodes, since either can complete the match.
          if (seen.drawn === 0 && screen?.textContent?.includes('Confirm and send')) {
            observer.disconnect();
            // The time is taken in the next animation frame, not at the DOM change. Time origin
            // plus `now()` is milliseconds since the epoch, which lets a time from the page be
            // compared with one from Node.
            requestAnimationFrame(() => (seen.drawn = performance.timeOrigin + performance.now()));
          }
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        void id;
      }, intent.id);
      // Node's clock on the same epoch scale: opened at 5,000 and drawn at 5,240 gives a sample of
      // 240 ms.
      const opened = performance.timeOrigin + performance.now();
      phone.appLinks.open(companion.link('approve', intent.id));
      // This only waits for the record. The sample uses the time stored in the page, so the delay
      // of polling is not in it.
      await page.waitForFunction(() => ((globalThis as { __reviewTiming?: { drawn: number } }).__reviewTiming?.drawn ?? 0) > 0, undefined, { timeout: 30_000 });
      const drawn = await page.evaluate(() => (globalThis as unknown as { __reviewTiming: { drawn: number } }).__reviewTiming.drawn);
      // One companion round trip: the same signed read, from the same page.
      const timestamp = Date.now();
      // Signed in Node before the page starts its clock, so the trip holds no signing time. The
      // headers must carry the same address and timestamp as the signed text.
      const signature = await account.signMessage({ message: intentReadText(intent.id, sender, timestamp) });
      const trip = await page.evaluate(
        async ({ id, address, timestamp, signature }) => {
          const start = performance.now();
          const response = await fetch(`/api/mobile/intent/${encodeURIComponent(id)}`, {
            headers: { accept: 'application/json', 'X-Vesk-Wallet-Address': address, 'X-Vesk-Wallet-Timestamp': String(timestamp), 'X-Vesk-Wallet-Signature': signature },
          });
          // The body is read before the clock stops, so the trip covers the full answer. A refused
          // read throws and ends the bench instead of counting as a quick trip.
          await response.json();
          if (!response.ok) throw new Error(`read answered ${response.status}`);
          return performance.now() - start;
        },
        { id: intent.id, address: sender, timestamp, signature },
      );
      // Back to the home screen, so that each link opens from the same place.
      await page.getByRole('button', { name: 'Back', exact: true }).first().click();
      await page.locator('[data-vesk-screen="home"]').waitFor();
      if (run === 0) continue; // warm-up: the review's module loads on first use
      reviews.push(drawn - opened);
      trips.push(trip);
    }
    // The ratio divides two medians and is not a median of each run's ratio: 240 ms over 80 ms
    // gives 3, just within the goal. The goal is only printed; missing it does not fail the bench.
    const reviewMs = median(reviews);
    const tripMs = median(trips);
    return [
      { name: 'approve link opened to the review drawn with its quote', value: reviewMs, unit: 'ms', detail: `median of ${RUNS}, Chromium, Arc fees on` },
      { name: 'one companion round trip (signed intent read) in the same page', value: tripMs, unit: 'ms', detail: `median of ${RUNS}` },
      { name: 'link to review / companion round trip', value: reviewMs / tripMs, unit: 'ratio', detail: `goal at most ${GOAL}` },
    ];
  } finally {
    // The browser goes first, then the host it talks to, then the chain behind the host. The data
    // folder is removed last, once the host that uses it has closed.
    await browser.close();
    await host.close();
    await setup.chain.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
};

export default bench;
