/*
 * Follows links from a chat service into the wallet app: connecting a chat, reviewing a draft,
 * approving a payment and opening a paid one. Intents and challenges are created on the simulated
 * companion service, their links are opened on a device, and the results are checked on the page,
 * in the service's records and in USDC balances. Two phones funded once at the start carry their
 * wallets through the tests in order. Tests that lock a wallet, change a service setting or hold
 * readiness must therefore undo it before the next one runs.
 */
import { expect, test } from '@playwright/test';
import { startControlPage } from '../simulator/host/controlPage';
import { confirmRecoveryPhrase, createWallet, fundedPhone, lockWallet, openDevice, shot, unlockWallet, walletAddress, type FundedPhone } from './app';
import { startFeeRouterHost } from './simulator';

let road: Awaited<ReturnType<typeof startFeeRouterHost>>;
let alice: FundedPhone;
let bob: FundedPhone;

// The tests share alice's open page and wallet, so they must run in file order, in one worker;
// after a failure the rest are skipped instead of starting from an unknown screen.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  road = await startFeeRouterHost([
    { id: 'alice', kind: 'android' },
    { id: 'bob', kind: 'android' },
    { id: 'mac', kind: 'desktop' },
  ]);
  bob = await fundedPhone(browser, road.host, road.setup.chain, 'bob', { username: 'bob', usdc: 0n });
  // Amounts are in USDC's smallest unit with six decimals: 2,000,000,000 is 2,000 USDC, enough for
  // the payments below, while bob starts with none.
  alice = await fundedPhone(browser, road.host, road.setup.chain, 'alice', { username: 'alice', usdc: 2_000_000_000n });
  // The registry knows bob's name before a chat resolves it.
  await expect.poll(() => road.host.services.registry.claims().some((c) => c.username === 'bob'), { timeout: 20_000 }).toBe(true);
});
test.afterAll(async () => road.close());

/**
 * A function rather than a constant, because road has no value until beforeAll has run.
 */
const companion = () => road.host.services.companion;
const open = (id: string, url: string) => road.host.device(id).appLinks.open(url);

test('an auth link that came while locked connects the chat after unlock', async () => {
  const { page } = alice;
  await lockWallet(page);
  const { challenge, ref } = companion().createChallenge({ phoneNumber: '15551234567' });
  open('alice', companion().link('auth', ref));
  // Gives the link time to reach the page while it is still locked. If the unlock came first, the
  // test would no longer cover a link that has to wait.
  await page.waitForTimeout(300);
  await unlockWallet(page);
  await expect(page.getByRole('heading', { name: 'Connect WhatsApp' })).toBeVisible({ timeout: 15_000 });
  // The number has eleven digits: six are masked and the last five, 34567, stay readable.
  await expect(page.getByText('+••••••34567')).toBeVisible();
  await expect(page.getByText(alice.address, { exact: false })).toBeVisible();
  await expect(page.getByText(challenge.channelId)).toBeVisible();
  await shot(page, 'chat-auth-review');
  await page.getByRole('button', { name: 'Connect this chat' }).click();
  await expect(page.locator('[data-home-asset="usdc"]')).toBeVisible({ timeout: 15_000 });
  // The newest linked chat must carry the channel from the challenge, so the link is tied to this
  // request and not to an earlier one.
  expect(companion().linkedChats().at(-1)).toMatchObject({ channelId: challenge.channelId, arcAddress: alice.address, phoneNumber: '15551234567' });

  // With the notification reported as sent, the first connection went straight home. With it
  // reported as not sent, the app stays on a connected screen until Done is pressed.
  companion().setNotificationSent(false);
  open('alice', companion().link('auth', companion().createChallenge({ arcAddress: alice.address }).ref));
  await page.getByRole('button', { name: 'Connect this chat' }).click();
  await expect(page.getByRole('heading', { name: 'WhatsApp connected' })).toBeVisible();
  await shot(page, 'chat-auth-connected');
  await page.getByRole('button', { name: 'Done' }).click();
  // The setting belongs to the shared service, so it is put back for the tests that follow.
  companion().setNotificationSent(true);
});

test('a draft link shows the review, unsigned and not payable', async () => {
  const { page } = alice;
  // 12,500,000 units are 12.50 USDC. The intent is never confirmed on the service, which is what
  // keeps its review a draft with a disabled button.
  const intent = companion().createIntent({ sender: alice.address, to: { username: 'bob' }, amountAtomic: '12500000' });
  open('alice', companion().link('draft', intent.id));
  await expect(page.getByRole('heading', { name: 'Payment draft' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('This is an unsigned draft. Reply CONFIRM in WhatsApp to receive a separate approval link.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Confirm in WhatsApp first' })).toBeDisabled();
  await shot(page, 'chat-review-draft');
});

test('an approved intent is reviewed and paid once: send-success, verified events, one notice on the payee', async () => {
  const { page } = alice;
  // The balance is read first and compared by difference, so the check does not depend on what bob
  // already holds.
  const before = await road.usdcOf(bob.address);
  const intent = companion().createIntent({ sender: alice.address, to: { username: 'bob' }, amountAtomic: '1250500000' });
  // Stands for the payer's CONFIRM in the chat; without it an approve link ends in
  // INTENT_NOT_CONFIRMED, as a later test shows.
  companion().confirm(intent.id);
  open('alice', companion().link('approve', intent.id));
  await expect(page.getByRole('heading', { name: 'Confirm payment' })).toBeVisible({ timeout: 15_000 });
  const screen = page.locator('[data-vesk-confirm-asset="usdc"]');
  await expect(screen).toBeVisible();
  // Collects each row as a label and value pair in screen order. The labels of all seven rows are
  // compared, but values only for the first three; the fee, debit, balance and expiry rows are
  // checked by label alone.
  const rows = await screen.locator('.confirm-row').evaluateAll((items) => items.map((item) => [item.querySelector('dt')!.textContent, item.querySelector('dd')!.textContent]));
  expect(rows.map(([label]) => label)).toEqual(['Amount', 'Network', 'Route', 'Network & Vesk fee', 'Total debit', 'Available USDC', 'Intent expires']);
  expect(rows.slice(0, 3)).toEqual([
    ['Amount', '1,250.50 USDC'],
    ['Network', 'Arc'],
    ['Route', 'WhatsApp Chat Intent'],
  ]);
  await expect(screen.getByText('@bob', { exact: true })).toBeVisible();
  await expect(screen.getByText('Name from the chat, not verified by Vesk. Check the address.')).toBeVisible();
  await expect(screen.getByText(bob.address)).toBeVisible();
  await shot(page, 'chat-review-approve');

  await page.getByRole('button', { name: 'Confirm and send USDC' }).click();
  // This label shows only while the payment is under way, so it is looked for directly after the
  // click and before the slower waits.
  await expect(page.getByRole('button', { name: 'Securing and sending…' })).toBeVisible();
  await expect(page.getByText('1,250.50 USDC').first()).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('heading', { name: 'Payment confirmed' })).toBeVisible({ timeout: 30_000 });
  await shot(page, 'chat-send-success');
  // Bob receives the full 1,250.50 USDC, so the fee shown in the review is not taken out of the
  // payee's amount.
  expect(await road.usdcOf(bob.address)).toBe(before + 1_250_500_000n);
  // The whole list is compared, so a repeated or out-of-order event would not match. Reporting may
  // lag behind the success screen, hence the poll.
  await expect.poll(() => companion().events(intent.id).map(({ event }) => event.state), { timeout: 20_000 }).toEqual(['SUBMITTED', 'CONFIRMED']);
  await expect.poll(() => road.host.device('bob').push!.notices().filter((n) => n.recipient.toLowerCase() === bob.address).length, { timeout: 20_000 }).toBe(1);

  // The chat's link to the payment opens its detail.
  open('alice', companion().link('payment', intent.id));
  await expect(page.getByRole('heading', { name: 'Payment details' })).toBeVisible({ timeout: 15_000 });
  await shot(page, 'chat-payment-detail');
  const nav = page.getByRole('navigation', { name: 'Primary navigation' });
  // The link may have opened on top of several screens. Going back stops as soon as the navigation
  // is visible and after four steps at most, so a broken history fails the next check instead of
  // looping.
  for (let step = 0; step < 4 && !(await nav.isVisible()); step += 1) await page.goBack();
  await expect(nav).toBeVisible();
  await bob.page.getByRole('navigation', { name: 'Primary navigation' }).getByRole('button', { name: 'Activity' }).click();
  await expect(bob.page.getByText(/1,250\.50/).first()).toBeVisible({ timeout: 20_000 });
  await shot(bob.page, 'chat-payee-activity');
});

test('of two links that came while locked only the second runs; an unconfirmed approve shows its code', async () => {
  const { page } = alice;
  await lockWallet(page);
  const first = companion().createIntent({ sender: alice.address, to: { username: 'bob' }, amountAtomic: '1000000' });
  // This second intent is left unconfirmed on purpose: its error code shows that the later link
  // ran, whereas the first would have opened a draft review.
  const second = companion().createIntent({ sender: alice.address, to: { username: 'bob' }, amountAtomic: '2000000' });
  open('alice', companion().link('draft', first.id));
  open('alice', companion().link('approve', second.id));
  await page.waitForTimeout(300);
  await unlockWallet(page);
  await expect(page.getByRole('heading', { name: 'Payment review' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('INTENT_NOT_CONFIRMED')).toBeVisible();
  await shot(page, 'chat-review-not-confirmed');
  await page.getByRole('button', { name: 'Back to Home' }).click();
});

test('on the desktop a link before readiness is delivered at once, the launch link after it; the Arc quote is unavailable', async ({ browser }) => {
  const mac = road.host.device('mac');
  const { page } = await openDevice(browser, road.host, 'mac');
  await confirmRecoveryPhrase(page, await createWallet(page, { username: 'mac_chat' }));
  const sender = await walletAddress(road.host, 'mac');
  const launch = companion().createIntent({ sender, to: { username: 'bob' }, amountAtomic: '1000000' });
  const early = companion().createIntent({ sender, to: { username: 'bob' }, amountAtomic: '2000000' });
  // Confirmed so that the review gets past the missing confirmation and reaches the fee quote,
  // which is the error expected below.
  companion().confirm(early.id);
  mac.appLinks.setLaunchUrl(companion().link('draft', launch.id));
  // Readiness is held on the host before the reload, so the page's ready mark arrives without
  // releasing the launch link yet.
  mac.appLinks.holdReady();
  // The page has already marked itself ready at least as often as this count says; only a higher
  // number after the reload proves that the fresh page has done so.
  const marks = mac.appLinks.readyMarks;
  await page.reload();
  await unlockWallet(page);
  await expect.poll(() => mac.appLinks.readyMarks, { timeout: 15_000 }).toBeGreaterThan(marks);
  open('mac', companion().link('approve', early.id));
  await expect(page.getByText('ARC_FEE_QUOTE_UNAVAILABLE')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('heading', { name: 'Payment review' })).toBeVisible();
  // The last path segment of each request is the intent's id, so this lists which intents the app
  // has fetched so far.
  const reads = () => road.host.backend.requests('companion-intent').map((r) => r.path.split('/').at(-1));
  // The early link has been handled by now while the launch link has not been fetched, which
  // proves the order. Releasing readiness below must then bring the launch id into the list.
  expect(reads()).not.toContain(launch.id);
  await shot(page, 'chat-desktop-quote-unavailable');
  mac.appLinks.releaseReady();
  await expect.poll(reads, { timeout: 15_000 }).toContain(launch.id);
});

test('from the control page: "Connect chat", then "Chat payment" pays the other phone, and its payment link opens the row', async ({ browser }) => {
  const { page } = alice;
  const control = await startControlPage({ host: road.host });
  // The control page gets its own browser context, apart from the phone's storage and session.
  const panel = await (await browser.newContext()).newPage();
  try {
    await panel.goto(control.url);
    await panel.locator('tr[data-device="alice"]').getByRole('button', { name: 'Connect chat' }).click();
    await expect(page.getByRole('heading', { name: 'Connect WhatsApp' })).toBeVisible({ timeout: 15_000 });
    // The control page picks the number here, so only the masked shape is checked: bullets
    // followed by five digits.
    await expect(page.getByText(/^\+•+\d{5}$/)).toBeVisible();
    await page.getByRole('button', { name: 'Connect this chat' }).click();
    await expect(panel.locator('#chats')).toContainText(alice.address, { timeout: 10_000 });
    await shot(panel, 'chat-control-page');

    const before = await road.usdcOf(bob.address);
    await panel.getByLabel('Payer').first().selectOption('alice');
    await panel.locator('#chat-amount').fill('2.5');
    await panel.getByRole('button', { name: 'Chat payment' }).click();
    await expect(page.getByRole('heading', { name: 'Confirm payment' })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('@bob', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Confirm and send USDC' }).click();
    await expect(page.getByRole('heading', { name: 'Payment confirmed' })).toBeVisible({ timeout: 30_000 });
    // The 2.5 typed into the control page becomes 2,500,000 units on the chain.
    expect(await road.usdcOf(bob.address)).toBe(before + 2_500_000n);

    const row = panel.locator('tr[data-device="alice"]');
    // The payment route points at the payment just made, so this has to follow the confirmed
    // transfer.
    await row.locator('select[data-chat-route]').selectOption('payment');
    await row.getByRole('button', { name: 'Send chat link' }).click();
    await expect(page.getByRole('heading', { name: 'Payment details' })).toBeVisible({ timeout: 15_000 });
  } finally {
    // Runs even when a check fails, so the extra context and the control server do not outlive
    // this test; the shared host stays up for the next one.
    await panel.context().close();
    await control.close();
  }
});

// Last: it puts the phone's page on a fake clock.
test('a review redraws as expired once its quote runs out', async () => {
  const { page } = alice;
  await page.clock.install();
  const intent = companion().createIntent({ sender: alice.address, to: { username: 'bob' }, amountAtomic: '1000000' });
  companion().confirm(intent.id);
  open('alice', companion().link('approve', intent.id));
  // The quote must have loaded before time moves, or there would be nothing on the screen to
  // expire.
  await expect(page.getByRole('button', { name: 'Confirm and send USDC' })).toBeEnabled({ timeout: 15_000 });
  // '01:01' is one minute and one second, so the page's clock jumps 61 seconds at once and its due
  // timers fire without a real wait.
  await page.clock.fastForward('01:01');
  await expect(page.getByRole('button', { name: 'Intent expired' })).toBeDisabled();
  await expect(page.getByText('Payment quote or intent has expired.')).toBeVisible();
  await shot(page, 'chat-review-expired');
});
