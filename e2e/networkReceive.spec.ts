/**
 * The NEAR and ZEC receive screen on live phone wallets: NEAR's code decoded from the page and its
 * copy, a funding that appears as "Received"; NEAR restored after the store refused its identity
 * write, with fingerprint and without; Zcash stages on an iOS page under the page clock; Zcash
 * retried after a failing start; and the shielding road from a public deposit into the private
 * wallet, online, offline and with a deposit arriving between refresh and review.
 */
import { expect, test, type Page } from '@playwright/test';
import { startControlPage, type ControlPage } from '../simulator/host/controlPage';
import type { SimulatorHost } from '../simulator/host/host';
import { confirmRecoveryPhrase, createWallet, lockWallet, openDevice, PASSPHRASE, shot, unlockWallet, walletAddress } from './app';
import { decodeQr } from './qrCode';
import { pressControl, startTestHost } from './simulator';

/**
 * The one sentence expected when a review cannot go on; the last part of the shielding test
 * compares against it.
 */
const GENERIC = 'Could not complete this request. Check your connection and try again.';

let host: SimulatorHost;
let control: ControlPage;
test.beforeAll(async () => {
  host = await startTestHost([
    { id: 'near-phone', kind: 'android' },
    { id: 'restore-phone', kind: 'android' },
    { id: 'zec-phone', kind: 'android' },
    { id: 'retry-phone', kind: 'android' },
    { id: 'ios-phone', kind: 'ios' },
  ]);
  // The control page acts on the host's own NEAR and Zcash services, so a deposit made through it
  // is one the wallets can see.
  control = await startControlPage({ host, near: host.services.near, zcash: host.services.zcash });
});
test.afterAll(async () => {
  // The control page is closed ahead of the host it works on. Either may be undefined after a
  // failed start, hence the `?.`.
  await control?.close();
  await host?.close();
});

const controlAction = (action: string, query: string) => pressControl(control, action, query);

const primaryNavigation = (page: Page) => page.getByRole('navigation', { name: 'Primary navigation' });

/** Back through the screens until the primary navigation shows again. */
async function backHome(page: Page): Promise<void> {
  // Screens lie at different depths, so Back is pressed as often as needed, and not at all when
  // the navigation already shows.
  while (!(await primaryNavigation(page).isVisible())) await page.getByRole('button', { name: 'Back' }).first().click();
}

const homeTab = (page: Page) => primaryNavigation(page).getByRole('button', { name: 'Home' }).click();

/** From home: the asset's row, its detail, then its Receive. */
async function openNetworkReceive(page: Page, assetId: 'near:near' | 'zcash:zec'): Promise<void> {
  // The asset rows are on Home, so the navigation must be visible when this is called; from a
  // deeper screen call `backHome` first.
  await homeTab(page);
  await page.locator(`[data-vesk-core-asset="${assetId}"]`).click();
  await page.getByRole('button', { name: 'Receive', exact: true }).click();
  await expect(page.locator(`[data-vesk-network-receive="${assetId}"]`)).toBeVisible();
}

const status = (page: Page) => page.locator('[data-vesk-receive-status]');
/**
 * The stored identity is kept per owner address; the tests use this key to read, remove or damage
 * it.
 */
const identityKey = (owner: string) => `near.public-identity.v1:${owner}`;

test('NEAR receive: the code is the implicit account, copy reads back, and a funding arrives as "Received"', async ({ browser }) => {
  test.setTimeout(120_000);
  const { page, context } = await openDevice(browser, host, 'near-phone');
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await confirmRecoveryPhrase(page, await createWallet(page, { username: 'nora_receives' }));
  await openNetworkReceive(page, 'near:near');
  const code = page.getByRole('img', { name: 'QR code' });
  await expect(code).toBeVisible({ timeout: 30_000 });
  const account = await decodeQr(page, code);
  // An implicit NEAR account is its 32-byte public key written as 64 lowercase hex digits.
  expect(account).toMatch(/^[0-9a-f]{64}$/);
  const stored = JSON.parse((await host.device('near-phone').store.getValue({ key: identityKey(await walletAddress(host, 'near-phone')) })).value!) as { accountId: string };
  // The picture, the stored identity and, further down, the clipboard must all name the same
  // account; a difference would send money elsewhere.
  expect(account).toBe(stored.accountId);
  await expect(page.getByText('Only send NEAR on NEAR Mainnet to this address.')).toBeVisible();
  await shot(page, 'network-receive-near-live');
  await page.getByRole('button', { name: 'Copy address', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Copied', exact: true })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(account);

  // The request names the device and no amount; the row on Home must then read 5 NEAR.
  await controlAction('near', 'device=near-phone');
  // Home's tab refreshes every wallet; the NEAR screen then lists the transfer as received.
  await backHome(page);
  await homeTab(page);
  await expect(page.locator('[data-vesk-core-asset="near:near"]')).toContainText('5 NEAR', { timeout: 30_000 });
  await page.locator('[data-vesk-core-asset="near:near"]').click();
  // The word may stand in several places on the screen, and a plain locator would fail on more
  // than one match.
  await expect(page.getByText('Received').first()).toBeVisible({ timeout: 30_000 });
  await shot(page, 'network-receive-near-received');
});

test('NEAR restore: a refused identity write leaves NEAR unavailable; fingerprint restores it, and without biometrics the snapshot stays', async ({ browser }) => {
  test.setTimeout(150_000);
  const device = host.device('restore-phone');
  const { page, context } = await openDevice(browser, host, 'restore-phone');
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await confirmRecoveryPhrase(page, await createWallet(page, { username: 'rosa_restores' }));
  // The address has to be read here because the identity's key is built from it.
  const owner = await walletAddress(host, 'restore-phone');
  await lockWallet(page);
  // The device's next unlock must write the identity afresh, and its store refuses that one write.
  await device.store.removeValue({ key: identityKey(owner) });
  // Set while the wallet is locked, so the refusal meets the write made by the next unlock. It
  // covers a single write, which lets the later restore succeed.
  device.store.refuseNextWriteOf(identityKey(owner));
  await unlockWallet(page);
  await openNetworkReceive(page, 'near:near');
  await expect(status(page)).toHaveText('NEAR wallet needs reauthorization. Open Receive to restore its verified address.', { timeout: 30_000 });
  // With no verified address there must be no code either, or someone could still pay to it.
  await expect(page.getByRole('img', { name: 'QR code' })).toHaveCount(0);
  await shot(page, 'network-receive-near-unavailable');

  // The store's refusal is no NEAR code, so there is no diagnostic code to copy.
  await expect(page.getByRole('button', { name: 'Copy NEAR diagnostic code' })).toHaveCount(0);

  // Biometrics off: the restore needs the passphrase, and nothing changes.
  await page.getByRole('button', { name: 'Restore NEAR receive address' }).click();
  await expect(page.getByRole('alert')).toHaveText('Enter the Vesk passphrase or use fingerprint to reauthorize NEAR.');
  await expect(status(page)).toBeVisible();
  // The key was removed above and the write refused, so null means that the failed restore stored
  // nothing.
  expect((await device.store.getValue({ key: identityKey(owner) })).value).toBeNull();
  await shot(page, 'network-receive-near-restore-refused');

  // Fingerprint on, the field empty: the prompt is accepted and the verified address comes back.
  await device.biometric.plugin.enroll({ passphrase: PASSPHRASE });
  // The answer is set before the button is pressed, as the prompt opens in response to the press.
  device.biometric.answerPrompts('accept');
  await page.getByRole('button', { name: 'Restore NEAR receive address' }).click();
  await expect(page.getByRole('img', { name: 'QR code' })).toBeVisible({ timeout: 30_000 });
  // Shows that the address came back through the fingerprint prompt and not by some other way.
  expect(device.biometric.prompts).toContain('unlock');
  const restored = await decodeQr(page, page.getByRole('img', { name: 'QR code' }));
  expect(restored).toMatch(/^[0-9a-f]{64}$/);
  // The restored identity must also be in the store again, not just on the screen.
  expect(JSON.parse((await device.store.getValue({ key: identityKey(owner) })).value!)).toMatchObject({ accountId: restored });
  await shot(page, 'network-receive-near-restored');

  // A stored identity that no longer reads is reported by its code, which copies bare.
  await backHome(page);
  await lockWallet(page);
  // This JSON lacks its closing brace and cannot be parsed. It is written while the wallet is
  // locked, so the next unlock is what reads it.
  await device.store.setValue({ key: identityKey(owner), value: '{"version":1' });
  await unlockWallet(page);
  await openNetworkReceive(page, 'near:near');
  await expect(status(page)).toHaveText('NEAR account verification failed. Do not deposit or reset wallet data.', { timeout: 30_000 });
  await page.getByRole('button', { name: 'Copy NEAR diagnostic code' }).click();
  await expect(page.getByText('Diagnostic code copied.')).toBeVisible();
  // Only the bare code is copied, with no sentence and no account around it.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('NEAR_PUBLIC_ACCOUNT_CORRUPTED');
  await shot(page, 'network-receive-near-diagnostic');
});

test('Zcash retry: a failing start leaves "unavailable" with its details; a retry with the passphrase gives the code', async ({ browser }) => {
  test.setTimeout(120_000);
  const zcash = host.device('retry-phone').zcash!;
  const { page, context } = await openDevice(browser, host, 'retry-phone');
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // Set before the wallet is created, because creating it already starts Zcash. Only the next call
  // fails, so the retry can succeed.
  zcash.failNext('initialize', 'ZCASH_NATIVE_INIT_FAILED');
  await confirmRecoveryPhrase(page, await createWallet(page, { username: 'remy_retries' }));
  await openNetworkReceive(page, 'zcash:zec');
  await expect(page.getByRole('button', { name: 'Retry Zcash wallet' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'Copy diagnostic details' })).toBeVisible();
  await expect(status(page)).toHaveText('Zcash wallet setup failed. Retry authentication; if it persists, share the error code only.');
  await page.getByRole('button', { name: 'Copy diagnostic details' }).click();
  await expect(page.getByText('Diagnostic code copied.')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('ZCASH_NATIVE_INIT_FAILED');
  await shot(page, 'network-receive-zec-unavailable');
  // The label calls the passphrase optional, but this test never enrols biometrics, so it fills
  // the field.
  await page.getByLabel('Vesk passphrase (optional with Face ID)').fill(PASSPHRASE);
  await page.getByRole('button', { name: 'Retry Zcash wallet' }).click();
  await expect(page.getByRole('img', { name: 'QR code' })).toBeVisible({ timeout: 45_000 });
  // Unified Zcash addresses on Mainnet begin with `u1`.
  expect(await decodeQr(page, page.getByRole('img', { name: 'QR code' }))).toMatch(/^u1/);
  await shot(page, 'network-receive-zec-retried');
});

test('the shielding road: a public deposit reviewed, shielded, and in the shielded balance ten blocks later; offline it resumes', async ({ browser }) => {
  test.setTimeout(180_000);
  const chain = host.services.zcash;
  const { page } = await openDevice(browser, host, 'zec-phone');
  await confirmRecoveryPhrase(page, await createWallet(page, { username: 'zoe_shields' }));
  await openNetworkReceive(page, 'zcash:zec');
  const code = page.getByRole('img', { name: 'QR code' });
  await expect(code).toBeVisible({ timeout: 45_000 });
  const unified = await decodeQr(page, code);
  expect(unified).toMatch(/^u1/);
  // The same picture element changes from the unified to the transparent address, so `code` can be
  // decoded again below.
  await page.getByRole('button', { name: 'Show transparent receive address' }).click();
  await expect(page.getByText('Only send ZEC on Zcash Mainnet to this address. Public transparent deposits are visible on-chain.')).toBeVisible();
  const transparent = await decodeQr(page, code);
  // `t1` marks a transparent Mainnet address, whose deposits are public.
  expect(transparent).toMatch(/^t1/);
  await expect(page.getByRole('button', { name: `Copy address ${transparent}` })).toBeVisible();
  // Amounts on the chain are in zatoshis, 100,000,000 to one ZEC, so this is 0.5 ZEC. The block
  // mined next puts the deposit on the chain before the page refreshes.
  chain.fundTransparent(transparent!, 50_000_000n);
  chain.mine(1);
  await shot(page, 'network-receive-zec-transparent');

  await page.getByRole('button', { name: 'Refresh public Zcash deposits' }).click();
  await expect(page.getByText('Public ZEC balance: 0.50000000 ZEC')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Review shielding fee' }).click();
  const card = page.locator('[data-vesk-shielding-review]');
  // Deposit, fee and what remains, in that order: 0.5 − 0.0001 = 0.4999 ZEC. Given a list, the
  // check also requires exactly three entries.
  await expect(card.getByRole('definition')).toHaveText(['0.50000000 ZEC', '0.00010000 ZEC', '0.49990000 ZEC']);
  await shot(page, 'network-receive-zec-review');
  await card.getByLabel('Wallet passphrase').fill(PASSPHRASE);
  await card.getByRole('checkbox').check();
  // Read before confirming, so the later check measures only what this shielding adds.
  const before = await shieldedSpendable();
  // The double click is deliberate: the second press must not start another shielding.
  await card.getByRole('button', { name: 'Confirm and shield ZEC' }).dblclick();
  await expect(page.locator('[data-vesk-shielding-result]')).toHaveText(/^Shielding submitted · awaiting 10-confirmation settlement$/, { timeout: 30_000 });
  // The deposit touches this address as well, so only transactions sent from it are counted, and
  // there must be one.
  expect(chain.touching([transparent!]).filter((tx) => tx.fromAddress === transparent)).toHaveLength(1);
  await shot(page, 'network-receive-zec-shielding');
  // The result line asks for ten confirmations, and these ten blocks provide them.
  chain.mine(10);
  // 50,000,000 less the fee of 10,000 zatoshis makes 49,990,000.
  await expect.poll(() => shieldedSpendable(), { timeout: 30_000 }).toBe(before + 49_990_000n);
  // Home's refresh shows it: the deposit less the fee is the shielded balance, and activity lists the shielding.
  await backHome(page);
  await homeTab(page);
  await expect(page.locator('[data-vesk-core-asset="zcash:zec"]')).toContainText('0.4999 ZEC', { timeout: 30_000 });
  await expect(page.getByText('Shielding ZEC').first()).toBeVisible();
  await shot(page, 'network-receive-zec-shielded-home');

  // Offline: prepared, then submitted once by reconciliation when back online.
  await openNetworkReceive(page, 'zcash:zec');
  await page.getByRole('button', { name: 'Show transparent receive address' }).click();
  // The first shielding emptied the address, so the same deposit again makes the public balance
  // read 0.5 and not 1 ZEC.
  chain.fundTransparent(transparent!, 50_000_000n);
  chain.mine(1);
  await page.getByRole('button', { name: 'Refresh public Zcash deposits' }).click();
  await expect(page.getByText('Public ZEC balance: 0.50000000 ZEC')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Review shielding fee' }).click();
  await card.getByLabel('Wallet passphrase').fill(PASSPHRASE);
  await card.getByRole('checkbox').check();
  // The connection goes down after the form is filled in, so refresh and review run online and
  // only the confirmation runs offline.
  await controlAction('zcash', 'device=zec-phone&online=0');
  await card.getByRole('button', { name: 'Confirm and shield ZEC' }).click();
  // Offline the shielding must be kept as prepared, neither lost nor reported as submitted.
  await expect(page.locator('[data-vesk-shielding-result]')).toHaveText('Shielding was prepared. Submission will resume on reconnect or refresh.', { timeout: 30_000 });
  await shot(page, 'network-receive-zec-prepared-offline');
  await controlAction('zcash', 'device=zec-phone&online=1');
  // Back home, whose tab refreshes every wallet: reconciliation submits the prepared shielding.
  await backHome(page);
  await homeTab(page);
  // Two in all: one from the first round and this resumed one.
  await expect.poll(() => chain.touching([transparent!]).filter((tx) => tx.fromAddress === transparent).length, { timeout: 30_000 }).toBe(2);

  // A second deposit between the refresh and the review: the generic sentence and no card.
  await openNetworkReceive(page, 'zcash:zec');
  await page.getByRole('button', { name: 'Show transparent receive address' }).click();
  chain.fundTransparent(transparent!, 30_000_000n);
  chain.mine(1);
  await page.getByRole('button', { name: 'Refresh public Zcash deposits' }).click();
  await expect(page.getByText('Public ZEC balance: 0.30000000 ZEC')).toBeVisible({ timeout: 20_000 });
  // The page still shows 0.30000000 ZEC while the chain now holds 0.50000000, so the review works
  // from a balance that is out of date.
  chain.fundTransparent(transparent!, 20_000_000n);
  chain.mine(1);
  await page.getByRole('button', { name: 'Review shielding fee' }).click();
  await expect(page.locator('[data-vesk-receive-message]')).toHaveText(GENERIC);
  // No card may be left, or a fee could be confirmed for an amount that has since changed.
  await expect(card).toHaveCount(0);
});

/** The phone's shielded spendable balance as its wallet reports it. */
async function shieldedSpendable(): Promise<bigint> {
  const walletId = await walletAddress(host, 'zec-phone');
  // The host asks the wallet's plugin directly, without the page. The amount arrives as text and
  // goes straight into a bigint, so no digits are lost to rounding.
  const balance = (await host.device('zec-phone').zcash!.plugin.getShieldedBalance!({ walletId })) as { spendableZatoshis: string };
  return BigInt(balance.spendableZatoshis);
}

test('Zcash stages on an iOS page under the page clock: the stage alone, then how long it has run', async ({ browser }) => {
  test.setTimeout(120_000);
  const zcash = host.device('ios-phone').zcash!;
  const { page } = await openDevice(browser, host, 'ios-phone', { clock: true });
  // Time has to run while the wallet is being created; it is stopped further down, where the
  // seconds matter.
  await page.clock.resume();
  // The native start never answers: the wallet stays on its own stage while the page clock runs.
  zcash.neverAnswer('initialize');
  await confirmRecoveryPhrase(page, await createWallet(page, { username: 'iris_stages' }));
  await openNetworkReceive(page, 'zcash:zec');
  await expect(status(page)).toHaveText('Initializing your shielded Zcash account…', { timeout: 30_000 });
  await shot(page, 'network-receive-zec-ios-stage');
  // The page clock can only be moved forward, so the pause is set a second ahead of now.
  await page.clock.pauseAt(Date.now() + 1_000);
  // Jumps over the minute instead of waiting for it; the status must then show the running
  // seconds.
  await page.clock.fastForward(61_500);
  // The seconds may carry a thousands comma, which is removed before the number is compared:
  // `1,234` becomes 1234.
  const stillWorking = /^Initializing your shielded Zcash account · ([0-9,]+)s\. Still working; do not uninstall Vesk\.$/;
  await expect(status(page)).toHaveText(stillWorking);
  // The seconds count from the start of the wallet's set-up, a little before the 61.5 s jumped here.
  expect(Number(stillWorking.exec((await status(page).textContent()) ?? '')![1]!.replace(/,/g, ''))).toBeGreaterThanOrEqual(61);
  // The account never finished starting, so there is no address to show as a code.
  await expect(page.getByRole('img', { name: 'QR code' })).toHaveCount(0);
  await shot(page, 'network-receive-zec-ios-still-working');
  // Takes back the setting on the shared host's device, so later calls are answered again.
  zcash.neverAnswer('initialize', false);
});
