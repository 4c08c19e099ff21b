// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { emptyNetworkSnapshot, type NetworkWalletAssetId, type NetworkWalletSnapshot } from '../../../networks/networkWalletSnapshot';
import type { ZcashShieldingRequest } from '../../../networks/zcash/zcashPayments';
import type { ReceiveFlowDeps } from './nativeReceiveFlow';
import { NativeReceiveScreen, type NativeReceiveScreenProps } from './NativeReceiveScreen';

const OWNER = '0x5a0b54d5dc17e0aadc383d2db43b0a0d3e029c4c';
/**
 * 106 characters, long enough to be shortened on the address button.
 */
const UNIFIED = `u1${'q'.repeat(104)}`;
/**
 * Has to differ from the unified address, because the screen tells a public address by comparing
 * it with the snapshot's.
 */
const TRANSPARENT = 't1Yq2vG7d3Bf8S5nKx1LmQw9RtZp4HcJa6E';

// Unmounts the screen after each test, so queries on the whole document don't find leftovers of
// the previous one.
afterEach(cleanup);

function snapshot(assetId: NetworkWalletAssetId, patch: Partial<NetworkWalletSnapshot> = {}): NetworkWalletSnapshot {
  return { ...emptyNetworkSnapshot(assetId, OWNER), ...patch };
}

/**
 * Stands in for the Zcash client, clipboard, share sheet and timers. The default balance of
 * 50000000 zatoshi is 0.5 ZEC. Preparation is held open until release is called, which lets a test
 * look at the busy state.
 */
function fakeServices(balance = '50000000') {
  const prepared: ZcashShieldingRequest[] = [];
  let release: () => void = () => {};
  // A promise runs its executor at once, so release is already the real resolver when this
  // statement ends; the empty function before it just satisfies the type.
  const held = new Promise<void>((done) => (release = done));
  const services: ReceiveFlowDeps = {
    zcash: {
      getTransparentReceiver: () => Promise.resolve(TRANSPARENT),
      // Echoes the wallet id it was asked about, so the answer belongs to the wallet on screen.
      scanTransparentFunds: (walletId) => Promise.resolve({ walletId, networkId: 'zcash-mainnet', address: TRANSPARENT, balanceZatoshis: balance, observedAt: 1 }),
      // The estimate is the balance less the 10000 zatoshi fee: 50000000 − 10000 = 49990000, shown
      // as 0.49990000 ZEC.
      quoteShielding: (walletId) =>
        Promise.resolve({ walletId, networkId: 'zcash-mainnet', transparentAddress: TRANSPARENT, publicBalanceZatoshis: balance, feeZatoshis: '10000', estimatedShieldedZatoshis: (BigInt(balance) - 10_000n).toString(), quoteExpiresAt: 2 }),
      // Records the request before waiting, so a second call would be counted even while the first
      // is still held.
      prepareShielding: async (request) => (prepared.push(request), await held, {}),
      broadcastPrepared: () => Promise.resolve({ state: 'submitted', txId: 'ab'.repeat(32) }),
      newShieldingId: () => 'shield-1',
    },
    copyText: () => Promise.resolve(),
    // Null means that no share sheet is available.
    share: () => null,
    // Never runs the callback, so nothing the flow puts on a timer happens during a test.
    setTimer: () => 0,
    clearTimer: () => {},
  };
  // Wrapped in a function so that the variable is read at the time of the call.
  return { services, prepared, release: () => release() };
}

/**
 * Renders the screen with handlers that do nothing and lets a test replace just what it needs; the
 * asset and snapshot have no default and must be given.
 */
function draw(props: Partial<NativeReceiveScreenProps> & Pick<NativeReceiveScreenProps, 'assetId' | 'snapshot'>) {
  const all: NativeReceiveScreenProps = {
    onBack: () => {},
    onRefresh: () => {},
    onSelectBaseAsset: () => {},
    onSelectNativeAsset: () => {},
    onRetryNear: () => Promise.resolve(),
    onRetryZcash: () => Promise.resolve(),
    platformLabel: 'android',
    services: fakeServices().services,
    ...props,
  };
  const view = render(<NativeReceiveScreen {...all} />);
  // Rerenders the same mounted screen, so the flow and its state survive. Each redraw starts again
  // from the first properties, and changes of an earlier redraw are not kept.
  return { ...view, redraw: (next: Partial<NativeReceiveScreenProps>) => view.rerender(<NativeReceiveScreen {...all} {...next} />) };
}

/**
 * Waits one timer turn inside act. The fakes' resolved promises and the renders they cause are
 * finished by then, without a guess at how many awaits the flow contains.
 */
const settle = () => act(() => new Promise((done) => setTimeout(done, 0)));

describe('"network-receive"', () => {
  it('lays out header, tabs, hero, QR, address, warning and actions in order for a NEAR address', () => {
    const account = 'a'.repeat(64);
    draw({ assetId: 'near:near', snapshot: snapshot('near:near', { syncState: 'ready', address: account }) });
    // Names for the failure messages, in the same order as the nodes below.
    const order = ['Receive', 'Receive asset', 'Receive NEAR', 'QR code', `Copy address ${account}`, 'Only send NEAR on NEAR Mainnet to this address.', 'Copy address', 'Share address'];
    const nodes = [
      screen.getByRole('heading', { name: 'Receive', level: 1 }),
      screen.getByRole('group', { name: 'Receive asset' }),
      screen.getByRole('heading', { name: 'Receive NEAR' }),
      screen.getByRole('img', { name: 'QR code' }),
      screen.getByRole('button', { name: `Copy address ${account}` }),
      screen.getByText('Only send NEAR on NEAR Mainnet to this address.'),
      screen.getByRole('button', { name: 'Copy address' }),
      screen.getByRole('button', { name: 'Share address' }),
    ];
    // compareDocumentPosition returns a bit mask, and the FOLLOWING bit is set when the second
    // node comes after the first. Checking neighbours is enough to prove the whole order.
    for (let i = 1; i < nodes.length; i++) expect(nodes[i - 1]!.compareDocumentPosition(nodes[i]!) & Node.DOCUMENT_POSITION_FOLLOWING, order[i]).toBeTruthy();
    expect(screen.getByText('NEAR Mainnet')).toBeTruthy();
    // The button's name carries the full address while its text is shortened to 13 characters, an
    // ellipsis and 13 more.
    expect(screen.getByRole('button', { name: `Copy address ${account}` }).textContent).toBe(`${'a'.repeat(13)}…${'a'.repeat(13)}`);
    expect(screen.queryByRole('button', { name: 'Restore NEAR receive address' })).toBeNull();
  });

  // The boundary of the shortening: 28 characters still fit whole, and 29 become 27 including the
  // ellipsis.
  it.each([
    [28, 'whole'],
    [29, 'short'],
  ] as const)('an address of %i characters is shown %s on the button', (length, shown) => {
    // The middle is 2 or 3 characters long, and distinct letters show exactly which part was
    // dropped.
    const address = `${'b'.repeat(13)}${'c'.repeat(length - 26)}${'d'.repeat(13)}`;
    draw({ assetId: 'near:near', snapshot: snapshot('near:near', { syncState: 'ready', address }) });
    expect(screen.getByRole('button', { name: `Copy address ${address}` }).textContent).toBe(shown === 'whole' ? address : `${'b'.repeat(13)}…${'d'.repeat(13)}`);
  });

  // Both states are drawn on one mounted screen, so this also covers the change from no address to
  // an address.
  it('a locked Zcash wallet says to unlock and offers no retry; an unavailable one with an address shows the QR and every control', () => {
    const { redraw } = draw({ assetId: 'zcash:zec', snapshot: snapshot('zcash:zec', { syncState: 'locked' }) });
    expect(screen.getByRole('status').textContent).toBe('Unlock Vesk to initialize your shielded ZEC address.');
    expect(screen.queryByRole('img', { name: 'QR code' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Retry Zcash wallet' })).toBeNull();
    // An unavailable wallet that still has an address keeps its QR code and actions, with the
    // retry card added below.
    redraw({ snapshot: snapshot('zcash:zec', { syncState: 'unavailable', error: 'ZCASH_JOURNAL_UNVERIFIED', address: UNIFIED }) });
    expect(screen.getByRole('img', { name: 'QR code' })).toBeTruthy();
    expect(screen.getByText('Only send ZEC on Zcash Mainnet to this address. Shielded Unified Address.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Copy diagnostic details' })).toBeTruthy();
    // The Face ID wording is expected although the platform is Android, because the card's texts
    // don't depend on the platform.
    expect(screen.getByLabelText('Vesk passphrase (optional with Face ID)').getAttribute('placeholder')).toBe('Leave empty to use Face ID');
    expect(screen.getByRole('button', { name: 'Retry Zcash wallet' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Show transparent receive address' })).toBeTruthy();
  });

  it('NEAR unavailable without an address: its sentence, the diagnostic code, and a restore with the typed passphrase', async () => {
    const typed: (string | undefined)[] = [];
    draw({
      assetId: 'near:near',
      snapshot: snapshot('near:near', { syncState: 'unavailable', error: 'NEAR_PUBLIC_ACCOUNT_WRITE_FAILED' }),
      // Records what the screen passed on, then rejects with a code, which the flow has to turn
      // into a sentence for the alert.
      onRetryNear: (passphrase) => (typed.push(passphrase), Promise.reject(new Error('NEAR_AUTH_REQUIRED'))),
    });
    expect(screen.getByRole('status').textContent).toBe('NEAR wallet needs reauthorization. Open Receive to restore its verified address.');
    expect(screen.getByRole('button', { name: 'Copy NEAR diagnostic code' })).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Vesk passphrase (optional with fingerprint)'), { target: { value: 'correct horse' } });
    fireEvent.click(screen.getByRole('button', { name: 'Restore NEAR receive address' }));
    // Read before anything is awaited: the busy label and the disabled button must follow the
    // click at once.
    expect(screen.getByRole('button', { name: 'Verifying NEAR wallet…' }).hasAttribute('disabled')).toBe(true);
    await settle();
    expect(typed).toEqual(['correct horse']);
    expect(screen.getByRole('alert').textContent).toBe('Enter the Vesk passphrase or use fingerprint to reauthorize NEAR.');
    // The passphrase field is emptied even though the retry failed.
    expect(screen.getByLabelText<HTMLInputElement>('Vesk passphrase (optional with fingerprint)').value).toBe('');
  });

  it('the asset menu lists both networks, marks the current one and switches', () => {
    const chosen: string[] = [];
    // Both handlers write to one list, so it also shows the order of the choices.
    draw({ assetId: 'zcash:zec', snapshot: snapshot('zcash:zec'), onSelectNativeAsset: (id) => chosen.push(id), onSelectBaseAsset: (id) => chosen.push(id) });
    const tabs = within(screen.getByRole('group', { name: 'Receive asset' }));
    fireEvent.click(tabs.getByRole('button', { name: 'SOL' }));
    // Clicking SOL only informs the App. The asset comes from the properties, so the third tab
    // stays on ZEC here.
    expect(tabs.getByRole('button', { name: /ZEC/ }).textContent).toBe('ZEC ›');
    fireEvent.click(tabs.getByRole('button', { name: /ZEC/ }));
    expect(tabs.getByRole('button', { name: /ZEC/ }).textContent).toBe('ZEC ⌃');
    const menu = within(screen.getByRole('listbox', { name: 'Native receive assets' }));
    // The text of an option runs together from the logo's letters, the symbol and the network
    // line, hence the repeated names.
    expect(menu.getAllByRole('option').map((option) => [option.textContent, option.getAttribute('aria-selected')])).toEqual([
      ['NEARNEARNEAR Mainnet', 'false'],
      ['ZECZECZcash Mainnet', 'true'],
    ]);
    fireEvent.click(menu.getByRole('option', { name: /NEAR Mainnet/ }));
    expect(chosen).toEqual(['sol', 'near:near']);
    // The menu closes by itself on a choice, even though the App in this test does not switch the
    // asset.
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('deposits of 0 ZEC show the balance line and no review button', async () => {
    // A balance of "0" is a real answer and differs from no answer: the balance line shows, but
    // there is nothing to shield.
    draw({ assetId: 'zcash:zec', snapshot: snapshot('zcash:zec', { syncState: 'ready', address: UNIFIED }), services: fakeServices('0').services });
    fireEvent.click(screen.getByRole('button', { name: 'Show transparent receive address' }));
    await settle();
    expect(screen.getByText('Only send ZEC on Zcash Mainnet to this address. Public transparent deposits are visible on-chain.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh public Zcash deposits' }));
    await settle();
    expect(screen.getByText('Public ZEC balance: 0.00000000 ZEC')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Review shielding fee' })).toBeNull();
  });

  it('the shielding road: review card, then a double click on confirm prepares once and hides the review', async () => {
    const fake = fakeServices();
    let refreshed = 0;
    draw({ assetId: 'zcash:zec', snapshot: snapshot('zcash:zec', { syncState: 'ready', address: UNIFIED }), services: fake.services, onRefresh: () => void refreshed++ });
    fireEvent.click(screen.getByRole('button', { name: 'Show transparent receive address' }));
    await settle();
    expect(screen.getByRole('button', { name: `Copy address ${TRANSPARENT}` })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh public Zcash deposits' }));
    await settle();
    expect(screen.getByText('Public ZEC balance: 0.50000000 ZEC')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Review shielding fee' }));
    await settle();
    // Searches inside the review card alone, found through its marker attribute, so similar texts
    // elsewhere on the screen don't count.
    const card = within(screen.getByText('Public balance').closest('[data-vesk-shielding-review]') as HTMLElement);
    // Balance, fee and estimate in that order, with all 8 decimals: 0.5 − 0.0001 = 0.4999 ZEC.
    expect(card.getAllByRole('definition').map((cell) => cell.textContent)).toEqual(['0.50000000 ZEC', '0.00010000 ZEC', '0.49990000 ZEC']);
    const confirm = card.getByRole('button', { name: 'Confirm and shield ZEC' });
    // Confirming needs both the passphrase and the ticked box, and neither has been given yet.
    expect(confirm.hasAttribute('disabled')).toBe(true);
    fireEvent.change(card.getByLabelText('Wallet passphrase'), { target: { value: 'correct horse battery' } });
    fireEvent.click(card.getByRole('checkbox', { name: 'I reviewed the public amount and network fee.' }));
    fireEvent.click(confirm);
    // The second click lands while the first preparation is still held, the moment at which a
    // double click could start another payment.
    fireEvent.click(confirm);
    expect(card.getByRole('button', { name: 'Preparing…' })).toBeTruthy();
    // Lets the held preparation finish, after which the flow goes on to broadcast.
    fake.release();
    await settle();
    expect(fake.prepared).toHaveLength(1);
    expect(screen.getByText('Shielding submitted · awaiting 10-confirmation settlement')).toBeTruthy();
    expect(screen.queryByText('Public balance')).toBeNull();
    // The result line hides the review button, so the same deposits can't be offered for shielding
    // again right away.
    expect(screen.queryByRole('button', { name: 'Review shielding fee' })).toBeNull();
    // One completed shielding asks the App for a refresh exactly once.
    expect(refreshed).toBe(1);
  });
});
