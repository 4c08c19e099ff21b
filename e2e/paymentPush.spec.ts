/*
 * Follows the push notice that a payer's app sends to the backend after a payment, from the queue
 * that holds it to the notice on the payee's side. The phone tests make a real payment on the
 * simulated chain and look at the shell's queue; the desktop tests write queue entries straight
 * into the device store, so they can control what the page finds at start. Failures come from
 * scripted 503 answers or from a request held while its page leaves. In each case the push must
 * stay queued until the backend has taken it, and the payee must end up with exactly one notice
 * per payment.
 */
import { expect, test, type Page } from '@playwright/test';
import { getAddress } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { startControlPage } from '../simulator/host/controlPage';
import type { SimulatorHost } from '../simulator/host/host';
import { fundedPhone, openDevice, shot, slideToConfirm } from './app';
import { startFeeRouterHost } from './simulator';

/**
 * The desktop queue lives in the device store under this key as a JSON array, so a test can fill
 * it before the page exists and read it after the page is gone.
 */
const QUEUE_KEY = 'desktop.remote-payment-push-queue.v1';

let road: Awaited<ReturnType<typeof startFeeRouterHost>>;
test.beforeAll(async () => {
  // The two phone tests use separate payer and payee pairs, so their queues and notices do not
  // mix. Both desktop tests share `mac`, and the first of them leaves its queue empty.
  road = await startFeeRouterHost([...['payer', 'payee', 'payer-b', 'payee-b'].map((id) => ({ id, kind: 'android' as const })), { id: 'mac', kind: 'desktop' }]);
});
test.afterAll(async () => road.close());

/** Pays `usdc` from the open payer page to `payee` by a scanned address, and waits for the confirmation. */
async function pay(page: Page, host: SimulatorHost, payerId: string, payee: string, usdc: string): Promise<void> {
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.getByLabel('USDC amount').fill(usdc);
  // The scanner's answer is set before the button is pressed, because the scan takes it as soon as
  // it starts. `getAddress` turns the address into its checksummed form.
  host.device(payerId).qrScanner.answerNext({ value: getAddress(payee) });
  await page.getByRole('button', { name: 'Scan QR' }).click();
  await page.getByRole('button', { name: 'Review payment' }).click();
  await slideToConfirm(page);
  await expect(page.getByRole('heading', { name: 'Payment confirmed' })).toBeVisible({ timeout: 30_000 });
}

test('a payment settled online gives the payee one push notice, listed on the control page', async ({ browser }) => {
  const { host, setup } = road;
  const payee = await fundedPhone(browser, host, setup.chain, 'payee', { username: 'push_payee', usdc: 0n });
  const { page } = await fundedPhone(browser, host, setup.chain, 'payer', { username: 'push_payer' });
  // The payee's phone has handed its push token to the registry.
  await expect.poll(() => host.services.registry.installs().some((i) => i.arcAddress === payee.address && i.fcmToken !== null), { timeout: 20_000 }).toBe(true);
  await pay(page, host, 'payer', payee.address, '1');
  await expect.poll(() => host.services.pushes.pushNotices(payee.address).length).toBe(1);
  // The page clears the shell's copy once the backend took it.
  await expect.poll(() => host.device('payer').push!.queue()).toEqual([]);
  // The payee's phone registered its push token, so the notice reaches it, once.
  await expect.poll(() => host.device('payee').push!.notices().map((n) => n.recipient)).toEqual([payee.address]);
  // The notice belongs to the payee; the payer's own phone must not show one.
  expect(host.device('payer').push!.notices()).toEqual([]);
  const control = await startControlPage({ host });
  try {
    const listed = await page.context().request.get(control.url).then((r) => r.text());
    // The `g` flag makes `match` return every occurrence, so a length of 1 means listed once and
    // not just found. The `i` flag lets the address match in either letter case.
    expect(listed.match(new RegExp(`payment received · <code>${payee.address}</code>`, 'gi'))).toHaveLength(1);
  } finally {
    await control.close();
  }
});

test('with the backend away the push waits in the shell queue, once, and the shell delivers it', async ({ browser }) => {
  const { host, setup } = road;
  const payee = await fundedPhone(browser, host, setup.chain, 'payee-b', { username: 'push_payee_b', usdc: 0n });
  const { page } = await fundedPhone(browser, host, setup.chain, 'payer-b', { username: 'push_payer_b' });
  // Set before the payment, so even the first attempt fails. Two hundred answers are far more than
  // the test uses, so the backend cannot recover before the script is cleared.
  host.backend.script('payment-push', Array.from({ length: 200 }, () => ({ status: 503 })));
  await page.clock.install();
  await pay(page, host, 'payer-b', payee.address, '1');
  await shot(page, 'payment-push-payer-confirmed');

  // The four attempts at 0, 1.5, 6 and 20 s all fail: the push stays in the shell, once.
  await expect.poll(() => host.backend.requests('payment-push').length).toBeGreaterThan(0);
  // The jump of 30 s passes the last retry at 20 s without waiting for it. The count is checked as
  // a lower bound, so further attempts by the shell or a later pass do no harm.
  await page.clock.fastForward('00:30');
  await expect.poll(() => host.backend.requests('payment-push').length).toBeGreaterThanOrEqual(4);
  const shell = host.device('payer-b').push!;
  // Queue entries carry the checksummed recipient while `payee.address` is in lower case, so the
  // queue's side is lowered before the comparison.
  const ours = () => shell.queue().filter((push) => push.recipient.toLowerCase() === payee.address);
  expect(ours()).toEqual([expect.objectContaining({ network: 'arc-mainnet', recipient: getAddress(payee.address) })]);
  // A push still in the queue must not have produced a notice.
  expect(host.services.pushes.pushNotices(payee.address)).toEqual([]);

  // The backend is back: the shell's own delivery (or the engine's next pass) takes it, once.
  host.backend.clearScripts();
  await shell.deliverNow();
  await expect.poll(() => ours().length).toBe(0);
  await expect.poll(() => host.services.pushes.pushNotices(payee.address).length).toBe(1);
  // Another 30 s and a second delivery give both senders a chance to repeat the push; the count
  // must stay at one.
  await page.clock.fastForward('00:30');
  await shell.deliverNow();
  expect(host.services.pushes.pushNotices(payee.address)).toHaveLength(1);
});

test('the desktop page flushes its queue at start and every 30 s, four at a time, the never tried first', async ({ browser }) => {
  const { host, setup } = road;
  // A fresh address means that notices found for it can come only from this test. No device
  // belongs to it, so the check is made on the backend's side.
  const payee = privateKeyToAccount(generatePrivateKey()).address;
  await setup.chain.fund(payee, { usdc: 1_000_000n });
  // The push needs the hash of a real transfer to the payee. The funding is taken to be the last
  // transaction of the newest block, so nothing else may be mined between these two lines.
  const txId = (await setup.chain.publicClient.getBlock({ blockTag: 'latest' })).transactions.at(-1)!;
  const ids = ['a', 'b', 'c', 'd', 'e', 'f'];
  const mac = host.device('mac');
  // The queue is written before the page opens, so the flush at start already finds all six
  // entries.
  await mac.store.setValue({ key: QUEUE_KEY, value: JSON.stringify(ids.map((paymentId) => ({ network: 'arc-mainnet', txId, recipient: payee, paymentId }))) });
  const queued = async () => {
    // A missing key counts as an empty queue, since the page removes the entry's value once
    // nothing is left.
    const { value } = await mac.store.getValue({ key: QUEUE_KEY });
    return value == null ? [] : (JSON.parse(value) as { paymentId: string }[]).map((p) => p.paymentId);
  };
  const tried = () => host.backend.requests('payment-push').map((r) => (JSON.parse(r.body) as { paymentId: string }).paymentId);

  // Four failures match the size of one flush: the whole first round gets 503, and requests after
  // it are answered normally.
  host.backend.script('payment-push', Array.from({ length: 4 }, () => ({ status: 503 })));
  const { page } = await openDevice(browser, host, 'mac', { clock: true });
  await expect.poll(() => tried().length).toBe(4);
  // Sorted, because four requests sent together may arrive in any order. The queue itself must
  // keep all six entries in their old order after the failures.
  expect(tried().sort()).toEqual(['a', 'b', 'c', 'd']);
  expect(await queued()).toEqual(ids);

  // The second flush again has four places. The untried `e` and `f` go first and `a` and `b` fill
  // the rest, so `c` and `d` wait for the third flush. `slice(4)` leaves out the four requests of
  // the first round.
  await page.clock.runFor(30_000);
  await expect.poll(queued).toEqual(['c', 'd']);
  expect(tried().slice(4).sort()).toEqual(['a', 'b', 'e', 'f']);
  await page.clock.runFor(30_000);
  await expect.poll(queued).toEqual([]);
  expect((await mac.store.getValue({ key: QUEUE_KEY })).value ?? null).toBeNull();
  // The list equals the six ids with no repeats, so the retries of `a` to `d` gave one notice
  // each.
  expect(host.services.pushes.pushNotices(payee).map((n) => n.paymentId).sort()).toEqual(ids);
});

test('a push started as the desktop page navigates away still reaches the backend, and the next start clears it', async ({ browser }) => {
  const { host, setup } = road;
  const payee = privateKeyToAccount(generatePrivateKey()).address;
  await setup.chain.fund(payee, { usdc: 1_000_000n });
  const txId = (await setup.chain.publicClient.getBlock({ blockTag: 'latest' })).transactions.at(-1)!;
  const mac = host.device('mac');
  const push = { network: 'arc-mainnet', txId, recipient: payee, paymentId: 'leaving' };
  await mac.store.setValue({ key: QUEUE_KEY, value: JSON.stringify([push]) });

  const context = await browser.newContext();
  const page = await context.newPage();
  // The start flush's request is held until its page is gone: only a keep-alive request outlives its document.
  let release = () => {};
  // Two promises set the order: `started` resolves when the request reaches the route, and `held`
  // keeps it there until the test calls `release`.
  const held = new Promise<void>((resolve) => (release = resolve));
  const started = new Promise<void>((resolve) => {
    void page.route('**/api/mobile/payment-push', async (route) => {
      resolve();
      await held;
      // By now the page that made the request is gone, so continuing the route may be refused;
      // that must not surface as an unhandled rejection.
      await route.continue().catch(() => undefined);
    });
  });
  try {
    await page.goto(mac.url);
    await started;
    // Leaving only after `started` makes sure a request is in flight. Leaving earlier could pass
    // before the flush had begun.
    await page.goto('about:blank');
    release();
    await expect.poll(() => host.services.pushes.pushNotices(payee).length).toBe(1);
    // The page went before the answer: the push is still queued, and the next start clears it without a second notice.
    expect(JSON.parse((await mac.store.getValue({ key: QUEUE_KEY })).value!)).toEqual([push]);
    // The route is removed before the second start, so that request goes straight to the backend.
    // Errors from the old handler are ignored, as its page has been navigated away.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.goto(mac.url);
    await expect.poll(async () => (await mac.store.getValue({ key: QUEUE_KEY })).value ?? null).toBeNull();
    // The second start sends the same `paymentId` again; the backend accepts it, which clears the
    // queue, but adds no notice.
    expect(host.services.pushes.pushNotices(payee)).toHaveLength(1);
  } finally {
    await context.close();
    // The host is shared by the tests, so the request log is emptied and the attempts made here
    // are not left in it.
    host.backend.clearRequests();
  }
});
