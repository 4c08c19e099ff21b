// @vitest-environment happy-dom
import { Capacitor } from '@capacitor/core';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyNetworkSnapshot, type NetworkWalletAssetId, type NetworkWalletSnapshot } from '../../../networks/networkWalletSnapshot';
import { NativeSendScreen, type NativeSendScreenProps } from './NativeSendScreen';

// The payment layer answers from a small table here; the rules are tested against it in nativeSendFlow.test.ts.
const answers = vi.hoisted(() => ({ replacesTxHash: null as string | null, broadcastFails: false }));
// Vitest lifts `vi.mock` above the imports, so the factories can use `answers` because it was made
// with `vi.hoisted`. The review echoes the request and adds 4.9 NEAR spendable. `replacesTxHash`
// is left out entirely, not set to null, unless a test names one.
vi.mock('../../../networks/near/nearPayment', () => ({
  reviewNearPayment: (request: { ownerArcAddress: string; signerId: string; receiverId: string; amountYocto: string }) =>
    Promise.resolve({
      ...request,
      spendableYocto: '4900000000000000000000000',
      minimumReserveYocto: '100000000000000000000000',
      checkedAt: Date.now(),
      ...(answers.replacesTxHash ? { replacesTxHash: answers.replacesTxHash } : {}),
    }),
  sendNearPayment: () => Promise.resolve({ txHash: 'HashOfTheNearTransferAbcdefghijkl', state: 'submitted' }),
}));
// The quote adds a flat 10,000 zatoshi to the amount with BigInt. An amount of 0.5 ZEC arrives as
// 50,000,000 and gives a total debit of 50,010,000, which the review step shows as 0.50010000 ZEC.
vi.mock('../../../networks/zcash/zcashClient', () => ({
  quoteZcashPayment: (walletId: string, address: string, amountZatoshis: string) =>
    Promise.resolve({
      walletId,
      networkId: 'zcash-mainnet',
      address,
      amountZatoshis,
      feeZatoshis: '10000',
      totalDebitZatoshis: (BigInt(amountZatoshis) + 10_000n).toString(),
      scannedHeight: 1,
      quoteExpiresAt: Date.now() + 60_000,
    }),
}));
// Preparation succeeds here and broadcasting reads `answers.broadcastFails` at call time. One test
// can therefore fail the broadcast behind the slide and let the retry through. Both calls give the
// same transaction id, as the result step needs to follow one payment.
vi.mock('../../../networks/zcash/zcashPayments', () => ({
  newZcashPaymentId: () => 'zec-one',
  prepareZcashPayment: () => Promise.resolve({ txId: 'f'.repeat(64) }),
  broadcastPreparedZcash: () => (answers.broadcastFails ? Promise.reject(new Error('ZCASH_BROADCAST_OFFLINE')) : Promise.resolve({ state: 'submitted', txId: 'f'.repeat(64) })),
}));

const OWNER = `0x${'ab'.repeat(20)}`;
const NEAR_SELF = 'a1'.repeat(32);
const ZEC_PAYEE = `u1${'p'.repeat(60)}`;

// The default platform is Android, where ZEC sending is enabled. `answers` is shared by all tests
// in the module, so both switches are put back before each one.
beforeEach(() => {
  vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('android');
  answers.replacesTxHash = null;
  answers.broadcastFails = false;
});
// Restoring the mocks undoes the platform spy, including the `web` override in the desktop test.
// Cleanup unmounts the screen, so its effects are torn down before the next test draws.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Balances are in atomic units: 5 followed by 24 zeros is 5 NEAR, and 1000 zatoshi is 0.00001 ZEC.
 * `accountExists` is null for ZEC because the question applies to NEAR accounts. The patch is
 * spread last, so a test can override any field.
 */
function snapshotOf(assetId: NetworkWalletAssetId, patch: Partial<NetworkWalletSnapshot> = {}): NetworkWalletSnapshot {
  const near = assetId === 'near:near';
  return {
    ...emptyNetworkSnapshot(assetId, OWNER),
    address: near ? NEAR_SELF : `u1${'q'.repeat(60)}`,
    amountAtomic: near ? '5000000000000000000000000' : '1000',
    spendableAtomic: near ? '5000000000000000000000000' : '1000',
    accountExists: near ? true : null,
    syncState: 'ready',
    ...patch,
  };
}

/**
 * Callbacks append to one ordered list, so a test can check both what was called and in which
 * order. The default snapshot follows `patch.assetId`, so passing the asset alone still yields a
 * matching pair.
 */
function draw(patch: Partial<NativeSendScreenProps> = {}) {
  const calls: string[] = [];
  const props: NativeSendScreenProps = {
    assetId: 'near:near',
    owner: OWNER,
    snapshot: snapshotOf(patch.assetId ?? 'near:near'),
    nearbyRecipient: null,
    platformLabel: 'android',
    onNearby: () => calls.push('nearby'),
    onBack: () => calls.push('back'),
    onRefresh: () => calls.push('refresh'),
    onActivity: () => calls.push('activity'),
    onSelectBaseAsset: (asset) => calls.push(`base ${asset}`),
    onSelectNativeAsset: (asset) => calls.push(`native ${asset}`),
    ...patch,
  };
  const view = render(<NativeSendScreen {...props} />);
  // `rerender` lays its changes over the first props, not over those of an earlier rerender. Each
  // call must therefore name every prop that should differ from the first drawing, such as
  // `assetId` together with `snapshot`.
  return { calls, props, rerender: (next: Partial<NativeSendScreenProps>) => view.rerender(<NativeSendScreen {...props} {...next} />), container: view.container };
}

const root = () => document.querySelector('[data-vesk-native-send]')!;
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
const input = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
/** Presses, then lets the payment answers land. */
async function press(run: () => void) {
  await act(async () => {
    run();
    await Promise.resolve();
  });
}
const typeInto = (label: string, text: string) => fireEvent.change(screen.getByLabelText(label), { target: { value: text } });

/**
 * Fills both fields before pressing, because Review stays disabled while either is empty. The
 * amount field is found by its label, which starts with the asset's symbol.
 */
async function review(recipient: string, amount: string, symbol: string) {
  typeInto(`${symbol} amount`, amount);
  typeInto('Recipient wallet address', recipient);
  await press(() => fireEvent.click(button('Review payment')));
}

describe('NativeSendScreen', () => {
  it('composes NEAR with its markers, balance, quick amounts and asset tabs', () => {
    const t = draw();
    expect(root().getAttribute('data-vesk-native-send')).toBe('near:near');
    expect(root().getAttribute('data-vesk-send-ui')).toBe('clean-v4');
    expect(screen.getByText('NEAR Mainnet')).toBeTruthy();
    expect(screen.getByText('5 NEAR available')).toBeTruthy();
    // A quarter of the 5 NEAR balance is 1.25. The button turns active because the field's text
    // equals its value, not because the press was remembered.
    fireEvent.click(button('25%'));
    expect(input('NEAR amount').value).toBe('1.25');
    expect(button('25%').className).toContain('active');
    expect(button('Send maximum spendable NEAR').disabled).toBe(false);
    fireEvent.click(button('SOL'));
    // The arrow beside the symbol is hidden from assistive technology, so the button's accessible
    // name is plain "NEAR". Pressing it opens the menu, which must be open before the ZEC item can
    // be found.
    fireEvent.click(button('NEAR'));
    fireEvent.click(screen.getByRole('menuitemradio', { name: /ZEC/ }));
    expect(t.calls).toEqual(['base sol', 'native zcash:zec']);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('keeps a comma, says to use a point and keeps Review disabled', () => {
    draw();
    // With the recipient filled in, the comma is the one thing that keeps Review disabled.
    // Changing it to a point is then enough to enable the button.
    typeInto('Recipient wallet address', 'abcde.near');
    typeInto('NEAR amount', '1,5');
    expect(input('NEAR amount').value).toBe('1,5');
    expect(screen.getByText('Use a point (.) for decimals.')).toBeTruthy();
    expect(button('Review payment').disabled).toBe(true);
    typeInto('NEAR amount', '1.5');
    expect(screen.queryByText('Use a point (.) for decimals.')).toBeNull();
    expect(button('Review payment').disabled).toBe(false);
  });

  it('offers ZEC no Max, and with 1,000 zatoshi 25 % fills 0.0000025', () => {
    draw({ assetId: 'zcash:zec' });
    // The `aria-label` replaces the visible "Max" as the accessible name, so the button has to be
    // looked up by its explanation.
    const max = button('Max requires a verified Zcash network fee quote');
    expect(max.disabled).toBe(true);
    expect(max.title).toBe('Max requires a verified Zcash network fee quote');
    fireEvent.click(button('25%'));
    // 25 % of 1,000 zatoshi is 250 zatoshi, and 250 / 100,000,000 is 0.0000025 ZEC. The text must
    // not slip into exponent notation.
    expect(input('ZEC amount').value).toBe('0.0000025');
    expect(screen.getByText('0.00001 ZEC available')).toBeTruthy();
  });

  // Each row steers `composeWarnings` into a different branch: no address, an address without an
  // account, an address still syncing, and a gateway error that wins although the address is
  // known.
  it.each<[string, Partial<NativeSendScreenProps>, string]>([
    ['a locked NEAR wallet', { owner: null, snapshot: emptyNetworkSnapshot('near:near', null) }, 'Open Receive to initialize the verified NEAR wallet.'],
    ['an unfunded NEAR account', { snapshot: snapshotOf('near:near', { accountExists: false, spendableAtomic: '0' }) }, 'Fund your NEAR receive address before sending.'],
    ['a syncing ZEC wallet', { assetId: 'zcash:zec', snapshot: snapshotOf('zcash:zec', { syncState: 'syncing' }) }, 'Available balance is not verified yet. Sending becomes available automatically when ready.'],
    ['an unavailable NEAR gateway', { snapshot: snapshotOf('near:near', { syncState: 'unavailable', error: 'NEAR_GATEWAY_UNAVAILABLE' }) }, 'NEAR network unavailable. Check your connection and refresh.'],
  ])('warns for %s and keeps Review disabled', (_, patch, warning) => {
    draw(patch);
    typeInto('Recipient wallet address', 'abcde.near');
    expect(screen.getByText(warning)).toBeTruthy();
    expect(button('Review payment').disabled).toBe(true);
  });

  it('says why ZEC cannot be sent on the desktop', () => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('web');
    // The desktop is recognised by a `web` platform together with this global bridge object.
    // Restoring mocks does not touch a plain global, so the `finally` block removes it even when
    // an assertion throws.
    (globalThis as { veskDesktop?: unknown }).veskDesktop = { platform: 'macos' };
    try {
      draw({ assetId: 'zcash:zec', platformLabel: 'desktop' });
      // Two notices appear together: the device cannot send this asset at all, and the wallet is
      // therefore not ready.
      expect(screen.getByText('Shielded Zcash payments require Vesk on Android or iPhone.')).toBeTruthy();
      expect(screen.getByText('ZEC signing is not supported on this device.')).toBeTruthy();
      expect(input('ZEC amount').disabled).toBe(true);
    } finally {
      delete (globalThis as { veskDesktop?: unknown }).veskDesktop;
    }
  });

  it('shows the verified nearby recipient, then the NEAR review with its reserve, route and replacement line', async () => {
    answers.replacesTxHash = 'StuckHash';
    const payee = 'c3'.repeat(32);
    draw({ nearbyRecipient: { owner: OWNER, assetId: 'near:near', peerEvm: `0x${'12'.repeat(20)}`, alias: '@omar', receiverAddress: payee } });
    const caption = document.querySelector('[data-vesk-native-nearby-peer="signed-v1"]')!;
    expect(caption.textContent).toBe('@omar · verified nearby');
    typeInto('NEAR amount', '1.25');
    await press(() => fireEvent.click(button('Review payment')));
    expect(screen.getByRole('heading', { name: 'Confirm send' })).toBeTruthy();
    const rows = [...document.querySelectorAll('.confirm-row')].map((row) => row.textContent);
    // `textContent` joins label and value without a space, hence "Amount1.25 NEAR". The
    // transferable 4.9 NEAR comes from the mocked review, not from the 5 NEAR in the snapshot.
    expect(rows).toEqual([
      'Amount1.25 NEAR',
      'NetworkNEAR Mainnet',
      'RouteNearby verified · On-chain',
      'Network feeVariable · paid in NEAR',
      'Gas reserve0.1 NEAR retained',
      'Transferable balance4.9 NEAR',
    ]);
    // The address has 64 characters, above the limit of 24, so it is drawn twice: shortened to 12
    // characters at each end, and in full below.
    expect(screen.getByText(`${payee.slice(0, 12)}…${payee.slice(-12)}`)).toBeTruthy();
    expect(screen.getByLabelText('Full recipient address').textContent).toBe(payee);
    expect(screen.getByText('Replaces an earlier NEAR payment that was not confirmed. Only one of the two can go through.')).toBeTruthy();
    // The review itself has succeeded, so the missing passphrase is what keeps the slide disabled.
    expect(document.querySelector('.slide-confirm')!.className).toContain('disabled');
    fireEvent.click(button('Back'));
    expect(screen.getByRole('heading', { name: 'Send' })).toBeTruthy();
  });

  it('pays ZEC and opens the result on "CHECKING PAYMENT" with the retry when the broadcast failed', async () => {
    answers.broadcastFails = true;
    const t = draw({ assetId: 'zcash:zec', snapshot: snapshotOf('zcash:zec', { spendableAtomic: '200000000' }) });
    await review(ZEC_PAYEE, '0.5', 'ZEC');
    const rows = [...document.querySelectorAll('.confirm-row')].map((row) => row.textContent);
    // The first three rows (amount, network, route) are skipped. Fee and total keep all eight
    // decimals, trailing zeros included.
    expect(rows.slice(3)).toEqual(['Network fee0.00010000 ZEC', 'Total debit0.50010000 ZEC']);
    typeInto('Wallet passphrase', 'secret passphrase');
    // A click whose `detail` is 0 is what browsers report for keyboard activation, and here it
    // confirms without a simulated drag.
    await press(() => fireEvent.click(document.querySelector('.slide-confirm-thumb')!, { detail: 0 }));
    expect(screen.getByText('CHECKING PAYMENT')).toBeTruthy();
    expect(screen.getByText('ZEC payment awaiting confirmation')).toBeTruthy();
    expect(screen.getByText(`Zcash Mainnet · ${'f'.repeat(12)}…${'f'.repeat(8)}`)).toBeTruthy();
    expect(button('Retry prepared ZEC transaction')).toBeTruthy();
    // A refresh is asked for even though the broadcast failed, because the payment was prepared
    // and its fate has to be followed.
    expect(t.calls).toContain('refresh');

    answers.broadcastFails = false;
    await press(() => fireEvent.click(button('Retry prepared ZEC transaction')));
    expect(screen.queryByRole('button', { name: 'Retry prepared ZEC transaction' })).toBeNull();
    expect(screen.getByText('PAYMENT PENDING')).toBeTruthy();
    // The status is worked out from the snapshot's activity. A row with the payment's transaction
    // id and the state `confirmed` is enough to change the texts, with no further press.
    t.rerender({ assetId: 'zcash:zec', snapshot: snapshotOf('zcash:zec', { activity: [{ assetId: 'zcash:zec', id: 'f'.repeat(64), direction: 'out', amountAtomic: '50000000', status: 'confirmed', timestampMs: null, confirmations: 10 }] }) });
    expect(screen.getByText('CONFIRMED')).toBeTruthy();
    expect(screen.getByText('ZEC payment confirmed')).toBeTruthy();
    // Emptied so that the next assertion sees just what Done triggers: the refresh first, then
    // leaving the screen.
    t.calls.length = 0;
    fireEvent.click(button('Done'));
    expect(t.calls).toEqual(['refresh', 'back']);
  });

  it('shows only the blocked container when the owner changes under a result', async () => {
    const t = draw();
    await review('abcde.near', '1', 'NEAR');
    typeInto('Wallet passphrase', 'secret passphrase');
    await press(() => fireEvent.click(document.querySelector('.slide-confirm-thumb')!, { detail: 0 }));
    expect(screen.getByText('PAYMENT PENDING')).toBeTruthy();
    const other = `0x${'cd'.repeat(20)}`;
    const seen: (string | null)[] = [];
    // The first drawing under the new owner must already hide the old owner's result.
    t.rerender({ owner: other, snapshot: { ...snapshotOf('near:near'), owner: other } });
    // `rerender` runs inside `act`, so the effects have settled by now and the blocked container
    // may already have given way to a fresh compose step. That is why both the mark and its
    // absence are accepted.
    seen.push(root().getAttribute('data-vesk-native-owner-transition'));
    expect(screen.queryByText('PAYMENT PENDING')).toBeNull();
    expect(screen.queryByText('NEAR payment awaiting confirmation')).toBeNull();
    expect(seen.every((mark) => mark === 'blocked' || mark === null)).toBe(true);
    expect(screen.getByRole('heading', { name: 'Send' })).toBeTruthy();
    expect(input('NEAR amount').value).toBe('');
  });
});
