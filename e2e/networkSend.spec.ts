/**
 * NEAR and ZEC paid from the network send screen between two Android phones on the simulator's
 * NEAR node (1 s blocks), simulated Zcash plugin and radio hub: a nearby NEAR recipient found over
 * the mesh, typed and missing names, an expired review, a tap, a ZEC payment whose broadcast
 * failed and was retried, a lost preparation answer, a stuck NEAR payment replaced, and the
 * desktop, which pays NEAR but not ZEC.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import type { SettlementTestChain } from '../simulator/testing/settlementTestPhone';
import type { SimulatorHost } from '../simulator/host/host';
import { unifiedAddressOf } from '../simulator/shell/plugins/zcash';
import { bip39SeedOfPhrase } from '../src/networks/networkRoot';
import { nearPublicIdentityKey } from '../src/networks/near/nearIdentity';
import { nearJournalKey } from '../src/networks/near/nearJournal';
import { confirmRecoveryPhrase, createWallet, fundWallet, openDevice, PASSPHRASE, shot, slideToConfirm, walletAddress, type OpenedDevice } from './app';
import { startFeeRouterHost } from './simulator';

/**
 * Chain balances are bigint counts of the smallest unit: one NEAR is 10^24 of them and one ZEC is
 * 10^8. A NEAR amount at that scale exceeds what a JavaScript number holds exactly, so the balance
 * checks below stay in bigint.
 */
const NEAR = 10n ** 24n;
const ZEC = 10n ** 8n;

/**
 * One host serves the whole spec, so balances, mined blocks and stored records carry over from one
 * test to the next.
 */
let host: SimulatorHost;
let setup: SettlementTestChain;
let close: () => Promise<void>;
// The tests must run in order: the first one creates the phones a and b, and later ones build on
// their funds and journals. Serial mode also skips the remaining tests once one fails.
test.describe.configure({ mode: 'serial' });
test.beforeAll(async () => {
  ({ host, setup, close } = await startFeeRouterHost([
    { id: 'phone-a', kind: 'android' },
    { id: 'phone-b', kind: 'android' },
    { id: 'desk', kind: 'desktop' },
  ]));
  // The NEAR service is awaited before its node is asked for blocks.
  await host.services.near.ready;
  host.services.near.node.produceBlocks(1_000);
});
// The optional call covers a setup that failed before `close` was assigned, so that the setup
// error is not followed by a second one from here.
test.afterAll(async () => close?.());

interface Phone extends OpenedDevice {
  id: string;
  address: `0x${string}`;
  nearAccount: string;
  zcashAddress: string;
}

const tab = (page: Page, name: string) => page.getByRole('navigation', { name: 'Primary navigation' }).getByRole('button', { name }).click();

/** A created, unlocked phone with its NEAR identity stored; `clock` installs a page clock that runs on until moved. */
async function phone(browser: Browser, id: string, username: string, options: { clock?: boolean } = {}): Promise<Phone> {
  let opened: OpenedDevice;
  // This branch opens the page by hand because the clock and the socket watcher both have to be
  // attached before the page loads.
  if (options.clock) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // Installed before navigation so that the app's timers and dates come from the controllable
    // clock from its first script on. The expiry and stuck-payment tests later fast-forward it.
    await page.clock.install();
    const { watchHostSocket } = await import('./hostSocket');
    // Watching starts before `goto`, otherwise a socket opened while the page loads would be
    // missed.
    const socket = watchHostSocket(page);
    await page.goto(host.device(id).url);
    opened = { context, page, socket };
  } else {
    opened = await openDevice(browser, host, id);
  }
  const words = await createWallet(opened.page, { username });
  await confirmRecoveryPhrase(opened.page, words);
  const address = await fundWallet(opened.page, host, setup.chain, id, 1_000_000n);
  let nearAccount = '';
  await expect
    .poll(async () => {
      // The identity is written some time after the wallet is created, so the store is polled. A
      // missing value yields an empty string, which fails the pattern and leads to another try;
      // the last value read stays in `nearAccount` once the poll passes.
      const { value } = await host.device(id).store.getValue({ key: nearPublicIdentityKey(address) });
      nearAccount = value ? (JSON.parse(value) as { accountId: string }).accountId : '';
      return nearAccount;
    }, { timeout: 30_000 })
    .toMatch(/^[0-9a-f]{64}$/);
  // The Zcash address is derived here from the recovery phrase, not read from the screen. The
  // words must be joined with single spaces to give the same seed as the wallet's phrase.
  const zcashAddress = unifiedAddressOf(await bip39SeedOfPhrase(words.join(' ')));
  return { ...opened, id, address: await walletAddress(host, id), nearAccount, zcashAddress };
}

/** The Home tab, from wherever the phone is: the send and asset screens have no tab bar, so Back first. */
async function homeTab(page: Page): Promise<void> {
  const nav = page.getByRole('navigation', { name: 'Primary navigation' });
  const out = page.getByRole('button', { name: /^(Back|Close)$/ }).first();
  // Each pass goes back one screen and stops as soon as the tab bar is visible, so at most three
  // nested screens are left. From a tab screen nothing is clicked before Home.
  for (let step = 0; step < 3; step++) {
    // Waits for whichever of the two appears, because `isVisible` on the next line answers at once
    // and would misread a screen that is still rendering. `first()` keeps the locator valid when
    // both match.
    await expect(nav.or(out).first()).toBeVisible();
    if (await nav.isVisible()) break;
    await out.click();
  }
  await tab(page, 'Home');
}

/** Home, then the asset's own screen, then its Send. */
async function openSend(page: Page, assetId: 'near:near' | 'zcash:zec'): Promise<void> {
  await homeTab(page);
  await page.locator(`[data-vesk-core-asset="${assetId}"]`).click();
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  // Returning only after the compose step is visible lets callers fill in the form straight away.
  await expect(page.locator(`[data-vesk-native-send="${assetId}"][data-vesk-native-step="compose"]`)).toBeVisible();
}

async function reviewPayment(page: Page, recipient: string | null, amount: string, symbol: string): Promise<void> {
  await page.getByLabel(`${symbol} amount`).fill(amount);
  // Null leaves the recipient field untouched. That matters after a nearby or NFC pick, because
  // typing in the field drops the verified peer, as the NFC test shows.
  if (recipient !== null) await page.getByLabel('Recipient wallet address').fill(recipient);
  await expect(page.getByRole('button', { name: 'Review payment' })).toBeEnabled({ timeout: 30_000 });
  // The outcome is left to the caller: a review card follows on success, an alert on a refused
  // recipient, so neither is awaited here.
  await page.getByRole('button', { name: 'Review payment' }).click();
}

async function slide(page: Page): Promise<void> {
  // The passphrase is filled in again for each slide, including a second slide of the same review.
  await page.getByLabel('Wallet passphrase').fill(PASSPHRASE);
  await slideToConfirm(page);
}

/** Every kicker the result step shows, in order, recorded in the page from before the slide. */
async function recordKickers(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    // The observer closes over its own array while `window.kickers` points at the newest one. A
    // second call on the same page therefore starts with an empty list, and the earlier observer
    // goes on filling an array that is no longer read.
    const seen: string[] = [];
    (window as unknown as { kickers: string[] }).kickers = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-vesk-native-step="result"] .success-kicker')?.textContent ?? null;
      // The observer fires for any change in the body, so a text is added only when it differs
      // from the last one. A, A, B, A is recorded as A, B, A. Moments without a result step are
      // skipped.
      if (text !== null && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // The list lives in the page, so each call fetches its current state; a page reload would lose
  // it.
  return () => page.evaluate(() => (window as unknown as { kickers: string[] }).kickers);
}

/** Refreshes the phone (the Home tab) until its NEAR journal holds no open transfer: the chain's answer reached the journal. */
async function journalSettled(p: Phone): Promise<void> {
  const open = async () => {
    const { value } = await host.device(p.id).store.getValue({ key: nearJournalKey(p.address, p.nearAccount) });
    // A phone without a stored journal counts as having no entries, so it is settled at once.
    const entries = value ? (JSON.parse(value) as { state: string }[]) : [];
    return entries.filter((entry) => entry.state === 'signed' || entry.state === 'submitted').length;
  };
  // The inner poll gives one refresh two seconds to reach the journal; if entries are still open,
  // the outer retry goes Home again to trigger another refresh.
  await expect(async () => {
    await homeTab(p.page);
    await expect.poll(open, { timeout: 2_000 }).toBe(0);
  }).toPass({ timeout: 30_000 });
}

const kicker = (page: Page) => page.locator('[data-vesk-native-step="result"] .success-kicker');

/**
 * Assigned by the first test and reused by the later phone tests, so none of those can run alone.
 */
let a: Phone;
let b: Phone;

test('NEAR to a nearby recipient: found over the mesh, reviewed, slid, confirmed; the node moved exactly 1.25 NEAR', async ({ browser }) => {
  test.setTimeout(240_000);
  // Only phone A gets the movable clock, since the expiry and the ten-minute wait are both played
  // on its page.
  a = await phone(browser, 'phone-a', 'ana_near', { clock: true });
  b = await phone(browser, 'phone-b', 'ben_near');
  host.services.near.fund(a.nearAccount, 5n * NEAR);

  await openSend(a.page, 'near:near');
  // The account was funded with 5 NEAR, but the amount on offer starts with 4 because a reserve is
  // held back; the review card further down names 0.1 NEAR for gas.
  await expect(a.page.getByText(/^4\.\d+ NEAR available$/)).toBeVisible({ timeout: 30_000 });
  await shot(a.page, 'network-send-near-compose-a');
  await a.page.getByRole('button', { name: 'Nearby' }).click();
  await tab(b.page, 'Nearby');
  // The peer row is keyed by B's 0x wallet address, while the recipient field filled after Pay
  // must hold B's NEAR account. The two checks together show that the peer was mapped to the right
  // network.
  const rowOfB = a.page.locator(`[data-vesk-peer="${b.address}"]`);
  await expect(rowOfB).toBeVisible({ timeout: 30_000 });
  await shot(a.page, 'network-send-near-nearby-pick-a');
  await rowOfB.getByRole('button', { name: 'Pay' }).click();

  const caption = a.page.locator('[data-vesk-native-nearby-peer="signed-v1"]');
  await expect(caption).toHaveText('@ben_near · verified nearby', { timeout: 20_000 });
  await expect(a.page.getByLabel('Recipient wallet address')).toHaveValue(b.nearAccount);
  await shot(a.page, 'network-send-near-nearby-recipient-a');
  await reviewPayment(a.page, null, '1.25', 'NEAR');
  const card = a.page.locator('.confirm-card');
  // Label and value are separate elements with no space between them in the text content, hence
  // the joined "RouteNearby" here and "feeVariable" below.
  await expect(card).toContainText('RouteNearby verified · On-chain', { timeout: 20_000 });
  await expect(card).toContainText('Network feeVariable · paid in NEAR');
  await expect(card).toContainText('Gas reserve0.1 NEAR retained');
  await expect(card).toContainText(/Transferable balance4\.\d+ NEAR/);
  await shot(a.page, 'network-send-near-review-a');

  // The recorder has to be in place before the slide, because it notes changes from then on and
  // the pending state can pass too quickly for a polling assertion.
  const kickers = await recordKickers(a.page);
  await slide(a.page);
  // The node executes at once, so "PAYMENT PENDING" may last only until the first refresh lands.
  await expect(kicker(a.page)).toHaveText('CONFIRMED', { timeout: 30_000 });
  // Exact equality also rules out an extra state in between, a return to pending, or a
  // confirmation shown without the pending step.
  expect(await kickers()).toEqual(['PAYMENT PENDING', 'CONFIRMED']);
  await expect(a.page.getByText('NEAR payment confirmed')).toBeVisible();
  await shot(a.page, 'network-send-near-confirmed-a');
  // B's NEAR account had received nothing before, so its whole balance is the payment: 1.25 ×
  // 10^24 units, with no fee taken from the recipient's side.
  expect(host.services.near.node.balance(b.nearAccount)).toBe(1_250_000_000_000_000_000_000_000n);

  await a.page.getByRole('button', { name: 'View activity' }).click();
  await expect(a.page.locator('[data-vesk-screen="activity"]')).toContainText('Sent', { timeout: 20_000 });
  await shot(a.page, 'network-send-near-activity-a');
  await tab(b.page, 'Activity');
  await expect(b.page.locator('[data-vesk-screen="activity"]')).toContainText('Received', { timeout: 30_000 });
  await shot(b.page, 'network-send-near-activity-b');
});

test('NEAR to other recipients: a typed name settles, a missing one is refused, a review left 31 s expires, a tap binds and an edit unbinds', async () => {
  test.setTimeout(180_000);
  // Funding makes this name exist on the node, unlike nobody.near, and sets the 1 NEAR starting
  // balance for the sum checked below.
  host.services.near.fund('abcde.near', NEAR);
  await journalSettled(a);
  await openSend(a.page, 'near:near');
  // An unknown name still enables the review button; it is refused after the press, when the
  // account is looked up. The form stays open, so the next call simply overwrites the name.
  await reviewPayment(a.page, 'nobody.near', '0.1', 'NEAR');
  await expect(a.page.getByRole('alert')).toHaveText('This NEAR account could not be found on-chain.', { timeout: 20_000 });
  await shot(a.page, 'network-send-near-missing-a');

  await reviewPayment(a.page, 'abcde.near', '0.1', 'NEAR');
  await expect(a.page.locator('.confirm-card')).toContainText('RouteOnline to wallet', { timeout: 20_000 });
  // The jump moves A's page clock alone and takes no real time. It comes after the card is
  // visible, so the full 31 s count against a finished review.
  await a.page.clock.fastForward(31_000);
  await slide(a.page);
  await expect(a.page.getByRole('alert')).toHaveText('The NEAR review expired. Check the amount and recipient again.', { timeout: 20_000 });
  await expect(a.page.locator('[data-vesk-native-step="compose"]')).toBeVisible();
  await shot(a.page, 'network-send-near-expired-a');

  // No fields are filled in again: the expired review went back to a compose step that kept the
  // amount and recipient, and a press is enough for a fresh review.
  await a.page.getByRole('button', { name: 'Review payment' }).click();
  await expect(a.page.locator('.confirm-card')).toContainText('Amount0.1 NEAR', { timeout: 20_000 });
  await slide(a.page);
  await expect(kicker(a.page)).toHaveText('CONFIRMED', { timeout: 40_000 });
  // 1 NEAR funded plus 0.1 NEAR paid gives 1.1 NEAR. A transfer from the expired slide as well
  // would have made it 1.2.
  expect(host.services.near.node.balance('abcde.near')).toBe(NEAR + NEAR / 10n);
  await a.page.getByRole('button', { name: 'Done' }).click();
  await journalSettled(a);

  // B ready on its receive screen; A's NFC action waits for the touch.
  await homeTab(b.page);
  await b.page.getByRole('button', { name: 'Receive', exact: true }).click();
  await expect(b.page.locator('[data-nfc-state]')).toContainText('Ready for phone tap', { timeout: 15_000 });
  await openSend(a.page, 'near:near');
  await a.page.getByRole('button', { name: 'NFC' }).click();
  const nfcCaption = a.page.locator('[data-vesk-native-nfc-peer="signed-v3"]');
  // The touch counts once A's reader listens; until then it is simply tried again.
  await expect(async () => {
    await host.tap('phone-a', 'phone-b');
    await expect(nfcCaption).toContainText('· NFC verified', { timeout: 3_000 });
  }).toPass({ timeout: 30_000 });
  await expect(a.page.getByLabel('Recipient wallet address')).toHaveValue(b.nearAccount);
  await shot(a.page, 'network-send-near-nfc-a');
  await reviewPayment(a.page, null, '0.2', 'NEAR');
  await expect(a.page.locator('.confirm-card')).toContainText('RouteNFC verified · On-chain', { timeout: 20_000 });
  await a.page.getByRole('button', { name: 'Back' }).click();
  await a.page.getByLabel('Recipient wallet address').fill('abcde.near');
  // Editing the recipient must remove the NFC binding, otherwise the new address would carry B's
  // verification. The next review confirms it by showing the plain online route.
  await expect(nfcCaption).toHaveCount(0);
  await a.page.getByRole('button', { name: 'Review payment' }).click();
  await expect(a.page.locator('.confirm-card')).toContainText('RouteOnline to wallet', { timeout: 20_000 });
  await shot(a.page, 'network-send-near-after-nfc-edit-a');
  // The review is left without a slide, so this test makes no further payment to abcde.near.
  await a.page.getByRole('button', { name: 'Back' }).click();
});

test('ZEC on the simulated plugin: quote card, a broadcast lost offline, retried, ten blocks to "CONFIRMED"; B receives', async () => {
  test.setTimeout(240_000);
  const zcash = host.services.zcash;
  zcash.fundShielded(a.zcashAddress, 2n * ZEC);
  // The light wallet spends a note once it has three confirmations.
  zcash.mine(3);
  await openSend(a.page, 'zcash:zec');
  await expect(a.page.getByText('2 ZEC available')).toBeVisible({ timeout: 60_000 });
  await expect(a.page.getByRole('button', { name: 'Max requires a verified Zcash network fee quote' })).toBeDisabled();
  await reviewPayment(a.page, b.zcashAddress, '0.5', 'ZEC');
  const card = a.page.locator('.confirm-card');
  await expect(card).toContainText('Network fee0.00010000 ZEC', { timeout: 20_000 });
  // The total is the amount plus the quoted fee: 0.5 + 0.0001 = 0.5001 ZEC.
  await expect(card).toContainText('Total debit0.50010000 ZEC');
  await shot(a.page, 'network-send-zec-review-a');

  // The plugin goes offline after the quote is on the card, so the review succeeds and the failure
  // falls on the payment itself.
  host.device('phone-a').zcash!.setOnline(false);
  const kickers = await recordKickers(a.page);
  await slide(a.page);
  const retry = a.page.getByRole('button', { name: 'Retry prepared ZEC transaction' });
  await expect(retry).toBeVisible({ timeout: 60_000 });
  // The first kicker is read from the recording because it shows what the slide led to, before any
  // retry.
  expect((await kickers())[0]).toBe('CHECKING PAYMENT');
  await shot(a.page, 'network-send-zec-checking-a');

  host.device('phone-a').zcash!.setOnline(true);
  await retry.click();
  await expect(retry).toHaveCount(0, { timeout: 20_000 });
  await expect(kicker(a.page)).toHaveText('PAYMENT PENDING', { timeout: 20_000 });
  await shot(a.page, 'network-send-zec-pending-a');
  zcash.mine(1);
  await expect(kicker(a.page)).toHaveText('ON-CHAIN · VERIFYING', { timeout: 30_000 });
  await shot(a.page, 'network-send-zec-mined-a');
  // One block was mined above, so nine more make the ten at which the payment counts as confirmed.
  // Mining in two steps lets the verifying state be seen in between.
  zcash.mine(9);
  await expect(kicker(a.page)).toHaveText('CONFIRMED', { timeout: 30_000 });
  await shot(a.page, 'network-send-zec-confirmed-a');
  expect(zcash.touching([b.zcashAddress]).length).toBeGreaterThan(0);

  await homeTab(b.page);
  await expect(b.page.locator('[data-vesk-core-asset="zcash:zec"] .home-asset-end strong')).toContainText('0.5', { timeout: 60_000 });
  await shot(b.page, 'network-send-zec-received-b');
});

test('ZEC with a lost preparation answer: a second slide of the same review makes one transaction', async () => {
  test.setTimeout(180_000);
  const zcash = host.services.zcash;
  // The previous test already left transactions for B's address, so the new one is counted as a
  // difference from this baseline.
  const before = zcash.touching([b.zcashAddress]).length;
  await openSend(a.page, 'zcash:zec');
  await reviewPayment(a.page, b.zcashAddress, '0.25', 'ZEC');
  await expect(a.page.locator('.confirm-card')).toContainText('Network fee0.00010000 ZEC', { timeout: 20_000 });
  // Set after the review card is up so that the loss hits the preparation started by the slide,
  // and just that one; the second slide gets its answer.
  host.device('phone-a').zcash!.loseNextAnswer('preparePayment');
  await slide(a.page);
  await expect(a.page.getByRole('alert')).toHaveText('Could not complete this request. Check your connection and try again.', { timeout: 30_000 });
  await shot(a.page, 'network-send-zec-lost-answer-a');
  // The review is still open after the error and is slid again unchanged. The count at the end
  // shows that this did not create a second transaction.
  await slide(a.page);
  await expect(kicker(a.page)).toHaveText(/PAYMENT PENDING|ON-CHAIN · VERIFYING/, { timeout: 30_000 });
  zcash.mine(10);
  await expect(kicker(a.page)).toHaveText('CONFIRMED', { timeout: 30_000 });
  expect(zcash.touching([b.zcashAddress]).length - before).toBe(1);
});

test('NEAR replacing a stuck payment: the review says so, and the chain ends with exactly one of the two', async () => {
  test.setTimeout(240_000);
  const near = host.services.near;
  // abcde.near was funded in an earlier test, so its balance exists here; the final check uses the
  // difference and does not depend on its amount.
  const before = near.node.balance('abcde.near')!;
  // Holding starts before the slide, so the payment is signed and handed over but gets no result
  // from the chain.
  near.holdSubmissions(true);
  await openSend(a.page, 'near:near');
  await reviewPayment(a.page, 'abcde.near', '0.3', 'NEAR');
  await expect(a.page.locator('.confirm-card')).toContainText('Amount0.3 NEAR', { timeout: 20_000 });
  await slide(a.page);
  await expect(kicker(a.page)).toHaveText(/PAYMENT PENDING|CHECKING PAYMENT/, { timeout: 30_000 });
  await a.page.getByRole('button', { name: 'Done' }).click();
  // Ten minutes without an answer, in two steps with a press between (so the idle lock stays away): the journal then marks the transfer for review.
  await homeTab(a.page);
  // 300 s here and 301 s after the tab press add up to 601 s, just past the ten minutes.
  await a.page.clock.fastForward(300_000);
  await tab(a.page, 'Activity');
  await a.page.clock.fastForward(301_000);
  await expect(async () => {
    await homeTab(a.page);
    const { value } = await host.device(a.id).store.getValue({ key: nearJournalKey(a.address, a.nearAccount) });
    expect((JSON.parse(value ?? '[]') as { state: string }[]).map((entry) => entry.state)).toContain('needs-review');
  }).toPass({ timeout: 30_000 });
  // Submissions must flow again before the replacement is sent, or it would get stuck like the
  // first payment.
  near.holdSubmissions(false);

  await openSend(a.page, 'near:near');
  await reviewPayment(a.page, 'abcde.near', '0.3', 'NEAR');
  await expect(a.page.getByText('Replaces an earlier NEAR payment that was not confirmed. Only one of the two can go through.')).toBeVisible({ timeout: 20_000 });
  await shot(a.page, 'network-send-near-replaces-a');
  await slide(a.page);
  await expect(kicker(a.page)).toHaveText('CONFIRMED', { timeout: 40_000 });
  // Both payments were for 0.3 NEAR, so a rise of exactly 0.3 means one went through; 0.6 would
  // mean both did, and 0 neither.
  expect(near.node.balance('abcde.near')! - before).toBe((3n * NEAR) / 10n);
});

test('desktop: ZEC send says why it is not offered here; NEAR sends', async ({ browser }) => {
  test.setTimeout(180_000);
  const desk = await openDevice(browser, host, 'desk');
  const words = await createWallet(desk.page, { username: 'dee_desk' });
  await confirmRecoveryPhrase(desk.page, words);
  const address = await walletAddress(host, 'desk');
  let account = '';
  await expect
    .poll(async () => {
      const { value } = await host.device('desk').store.getValue({ key: nearPublicIdentityKey(address) });
      account = value ? (JSON.parse(value) as { accountId: string }).accountId : '';
      return account;
    }, { timeout: 30_000 })
    .toMatch(/^[0-9a-f]{64}$/);
  // The account has to be known before it can be funded, so this follows the poll for the stored
  // identity.
  host.services.near.fund(account, 2n * NEAR);

  await desk.page.locator('[data-vesk-core-asset="zcash:zec"]').click();
  await expect(desk.page.getByText('Shielded Zcash is not available in Vesk for macOS or Windows yet.')).toBeVisible({ timeout: 20_000 });
  // The explanation must replace the send form, not stand beside it. Checking the text first
  // ensures that the screen has rendered before absence is tested.
  await expect(desk.page.locator('[data-vesk-native-send="zcash:zec"]')).toHaveCount(0);
  await shot(desk.page, 'network-send-desktop-zec');

  await openSend(desk.page, 'near:near');
  await reviewPayment(desk.page, 'abcde.near', '0.5', 'NEAR');
  await expect(desk.page.locator('.confirm-card')).toContainText('Amount0.5 NEAR', { timeout: 20_000 });
  await shot(desk.page, 'network-send-desktop-near-review');
  await slide(desk.page);
  // Either state proves that the desktop could sign and submit; this test does not wait for the
  // chain's confirmation.
  await expect(kicker(desk.page)).toHaveText(/PAYMENT PENDING|CONFIRMED/, { timeout: 30_000 });
  await shot(desk.page, 'network-send-desktop-near-result');
});
