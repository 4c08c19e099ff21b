/**
 * A NEAR payment from the network send screen on a simulated phone, with the local NEAR node making
 * a block a second: from the slide's release to the result's "CONFIRMED", as a multiple of the
 * screen's 8 s tracking period (goal: at most 2). Builds the pages, starts a host with one phone and
 * drives Debian's Chromium; the wallet is created through the screens, so its NEAR identity is the
 * one the app derived.
 */
import { expect, type Page } from '@playwright/test';
import { nearPublicIdentityKey } from '../src/networks/near/nearIdentity';
import { RESULT_REFRESH_MS } from '../src/app/screens/network-send/nativeSendFlow';
import { confirmRecoveryPhrase, createWallet, PASSPHRASE, slideToConfirm, walletAddress } from '../e2e/app';
import { startBenchBrowser } from './benchBrowser';
import { median, type Bench } from './measure';

const RUNS = 5;
const PAYEE = 'c'.repeat(64);
const NEAR = 10n ** 24n;

/**
 * Home (which refreshes the wallets), the NEAR screen, Send, and a review of 0.01 NEAR to the payee,
 * again until the review is given: the previous payment's journal entry closes on a refresh.
 */
async function reviewFromHome(page: Page): Promise<void> {
  const nav = page.getByRole('navigation', { name: 'Primary navigation' });
  await expect(async () => {
    while (!(await nav.isVisible())) await page.getByRole('button', { name: 'Back' }).first().click({ timeout: 2_000 });
    await nav.getByRole('button', { name: 'Home' }).click();
    await page.locator('[data-vesk-core-asset="near:near"]').click();
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByLabel('NEAR amount').fill('0.01');
    await page.getByLabel('Recipient wallet address').fill(PAYEE);
    await page.getByRole('button', { name: 'Review payment' }).click({ timeout: 5_000 });
    await expect(page.getByLabel('Wallet passphrase')).toBeVisible({ timeout: 3_000 });
  }).toPass({ timeout: 90_000 });
}

const bench: Bench = async () => {
  const { host, browser, close } = await startBenchBrowser('phone');
  try {
    const near = host.services.near;
    await near.ready;
    near.node.produceBlocks(1_000);
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await page.goto(host.device('phone').url);
    await confirmRecoveryPhrase(page, await createWallet(page, { username: 'bench_near' }));
    const owner = await walletAddress(host, 'phone');
    let account = '';
    await expect
      .poll(async () => {
        const { value } = await host.device('phone').store.getValue({ key: nearPublicIdentityKey(owner) });
        account = value ? (JSON.parse(value) as { accountId: string }).accountId : '';
        return account;
      }, { timeout: 30_000 })
      .toMatch(/^[0-9a-f]{64}$/);
    near.fund(account, 10n * NEAR);

    const samples: number[] = [];
    for (let run = 0; run <= RUNS; run += 1) {
      await reviewFromHome(page);
      await page.getByLabel('Wallet passphrase').fill(PASSPHRASE);
      await slideToConfirm(page);
      const released = performance.now();
      await expect(page.locator('[data-vesk-native-step="result"] .success-kicker')).toHaveText('CONFIRMED', { timeout: 60_000 });
      if (run > 0) samples.push(performance.now() - released); // the first run warms the page up
      await page.getByRole('button', { name: 'Done' }).click();
    }
    const ms = median(samples);
    return [
      {
        name: 'NEAR payment, slide to "CONFIRMED" (1 s blocks) / the 8 s tracking period',
        value: ms / RESULT_REFRESH_MS,
        unit: 'x',
        detail: `median of ${RUNS}: ${ms.toFixed(0)} ms; goal at most 2`,
      },
    ];
  } finally {
    await close();
  }
};

export default bench;
