/*
 * Checks the receive screen's rules in two parts: the pure display functions, mostly through
 * tables of inputs and expected wording, and the state holder from `createReceiveFlow`, driven
 * action by action. The second part runs against an in-memory wallet, clipboard and timer set,
 * whose fields a test changes between steps to provoke a mismatch, a refusal or a delay. Actions
 * take the harness's current inputs, and results are read back through `view`, which itself starts
 * a fresh state when asset or owner has changed. Promises settled by hand hold an answer open
 * while the screen moves on, so the tests can show which late answers are dropped.
 */
import { describe, expect, it } from 'vitest';
import { emptyNetworkSnapshot, type NetworkWalletAssetId, type NetworkWalletSnapshot } from '../../../networks/networkWalletSnapshot';
import type { ZcashShieldingQuote, ZcashTransparentFunds } from '../../../networks/zcash/zcashClient';
import type { ZcashShieldingRequest } from '../../../networks/zcash/zcashPayments';
import {
  COPIED_MS,
  createReceiveFlow,
  diagnosticCode,
  fundsShown,
  isConfirmationMessage,
  nearRestoreShown,
  RECEIVE_TEXTS,
  receiveStatusLine,
  receiveWarning,
  shareContent,
  shortReceiveAddress,
  shownAddress,
  zcashRetryShown,
  type ReceiveInputs,
} from './nativeReceiveFlow';

const OWNER = '0x5a0b54d5dc17e0aadc383d2db43b0a0d3e029c4c';
const OTHER = '0x9990000000000000000000000000000000000009';
/**
 * The flow compares and shortens addresses as plain strings without parsing them, so a repeated
 * filler character is enough here.
 */
const UNIFIED = `u1${'q'.repeat(104)}`;
const TRANSPARENT = 't1Yq2vG7d3Bf8S5nKx1LmQw9RtZp4HcJa6E';
/**
 * Several different failures are worded this way, including the flow's own mismatch errors. A test
 * expecting it proves that an action was refused, not which check refused it, so each test has to
 * set up one mismatch at a time.
 */
const GENERIC = 'Could not complete this request. Check your connection and try again.';

/**
 * The patch is spread last and wins over the defaults, which is how a case can set `owner: null`
 * although `OWNER` is passed in.
 */
function snapshot(assetId: NetworkWalletAssetId, patch: Partial<NetworkWalletSnapshot> = {}): NetworkWalletSnapshot {
  return { ...emptyNetworkSnapshot(assetId, OWNER), ...patch };
}

describe('what the receive screen shows', () => {
  // Rows hold a name, an asset, a snapshot patch, the expected line and optionally a platform. The
  // limit is inclusive at 45,000 ms: 44,999 gives the plain "…", while 61,500 is floored to 61 s
  // and 1,234,999 to 1,234 s. A stage that is not a key of the stage table, such as 'SYNCING',
  // falls back to the opening text, and a null elapsed time counts as 0.
  it.each<[string, NetworkWalletAssetId, Partial<NetworkWalletSnapshot> | null, string, string?]>([
    ['a stage one millisecond short of 45 s', 'zcash:zec', { syncState: 'initializing', syncStatus: 'initializing-native-sdk', syncElapsedMs: 44_999 }, 'Initializing your shielded Zcash account…'],
    ['the same stage at 61.5 s', 'zcash:zec', { syncState: 'initializing', syncStatus: 'initializing-native-sdk', syncElapsedMs: 61_500 }, 'Initializing your shielded Zcash account · 61s. Still working; do not uninstall Vesk.'],
    ['thousands separators', 'zcash:zec', { syncState: 'initializing', syncStatus: 'scanning', syncElapsedMs: 1_234_999 }, 'Starting the shielded block scan · 1,234s. Still working; do not uninstall Vesk.'],
    ['the scanner error never gets a suffix', 'zcash:zec', { syncState: 'initializing', syncStatus: 'scanner-error', syncElapsedMs: 600_000 }, 'Zcash scanner could not start. Reconnect and refresh.'],
    ['an unknown stage and no elapsed time', 'zcash:zec', { syncState: 'initializing', syncStatus: 'SYNCING', syncElapsedMs: null }, 'Opening your shielded Zcash wallet…'],
    ['Zcash unavailable on the desktop', 'zcash:zec', { syncState: 'unavailable', error: 'ZCASH_NATIVE_NOT_AVAILABLE' }, 'Shielded Zcash is not available in Vesk for macOS or Windows yet.', 'desktop'],
    ['Zcash locked', 'zcash:zec', { syncState: 'locked' }, 'Unlock Vesk to initialize your shielded ZEC address.'],
    ['Zcash with no snapshot', 'zcash:zec', null, 'Unlock Vesk to initialize your shielded ZEC address.'],
    ['NEAR initialising', 'near:near', { syncState: 'initializing' }, 'Preparing your verified NEAR receive address…'],
    ['NEAR unavailable', 'near:near', { syncState: 'unavailable', error: 'NEAR_AUTH_REQUIRED' }, 'NEAR wallet authentication is required. Reauthorize in Receive.'],
    ['NEAR ready without an address, with an owner', 'near:near', { syncState: 'ready' }, 'NEAR address not initialized. Reauthorize your Vesk wallet to continue.'],
    ['NEAR without an owner', 'near:near', { owner: null }, 'Unlock Vesk to initialize your NEAR receive address.'],
  ])('the status line: %s', (_, assetId, patch, line, platform = 'android') => {
    // A null patch stands for no snapshot at all, which the status line treats as locked; an empty
    // patch would instead produce a snapshot with an owner.
    expect(receiveStatusLine(assetId, patch === null ? null : snapshot(assetId, patch), platform)).toBe(line);
  });

  it('shortens only beyond 28 characters, and words the warning and the share per asset and mode', () => {
    // Exactly 28 characters is the longest address left whole, because the rule shortens only when
    // the length is greater.
    expect(shortReceiveAddress('a'.repeat(28))).toBe('a'.repeat(28));
    // With 13 + 3 + 13 = 29 characters this is the shortest input that gets cut: "bcd" gives way
    // to the ellipsis and 27 characters remain.
    expect(shortReceiveAddress(`${'a'.repeat(13)}bcd${'e'.repeat(13)}`)).toBe(`${'a'.repeat(13)}…${'e'.repeat(13)}`);
    expect(receiveWarning('near:near', false)).toBe('Only send NEAR on NEAR Mainnet to this address.');
    expect(receiveWarning('zcash:zec', false)).toBe('Only send ZEC on Zcash Mainnet to this address. Shielded Unified Address.');
    expect(receiveWarning('zcash:zec', true)).toBe('Only send ZEC on Zcash Mainnet to this address. Public transparent deposits are visible on-chain.');
    // Confirmation is decided by exact text, so rewording a message at its point of use without
    // going through `RECEIVE_TEXTS` would turn it into a failure on screen.
    expect([RECEIVE_TEXTS.shareCopied, RECEIVE_TEXTS.codeCopied, RECEIVE_TEXTS.copyFailed].map(isConfirmationMessage)).toEqual([true, true, false]);
    expect(shareContent('zcash:zec', UNIFIED)).toEqual({ title: 'Receive ZEC with Vesk', text: `Receive ZEC on Zcash Mainnet:\n${UNIFIED}` });
  });

  // The part after the prefix must be 4 to 105 characters of capitals, digits or underscores.
  // "ABC" has 3 and fails, "ABCD" passes; 105 letters pass and 106 fail. The whole error is
  // returned, prefix included, and a ZCASH_ code is refused because this table asks for the NEAR_
  // prefix.
  it.each<[string | null, string | null]>([
    ['NEAR_AUTH_REQUIRED', 'NEAR_AUTH_REQUIRED'],
    ['NEAR_ABC', null],
    ['NEAR_ABCD', 'NEAR_ABCD'],
    [`NEAR_${'A'.repeat(105)}`, `NEAR_${'A'.repeat(105)}`],
    [`NEAR_${'A'.repeat(106)}`, null],
    ['NEAR_lower_case', null],
    ['ZCASH_JOURNAL_UNVERIFIED', null],
    [null, null],
  ])('the NEAR diagnostic code of %s', (error, code) => {
    expect(diagnosticCode('NEAR_', error)).toBe(code);
  });

  it('offers NEAR restore only without an address, unavailable, with an owner; Zcash retry also beside an address', () => {
    // `as const` keeps the literal type, without which the spread patches below would widen
    // `syncState` to string and no longer fit the snapshot type.
    const unavailable = { syncState: 'unavailable' as const, error: 'NEAR_AUTH_REQUIRED' };
    expect(nearRestoreShown('near:near', snapshot('near:near', unavailable), true)).toBe(true);
    expect(nearRestoreShown('near:near', snapshot('near:near', unavailable), false)).toBe(false);
    // Each refusal from here changes one condition of the accepted case, so a failure points to
    // the condition that was lost.
    expect(nearRestoreShown('near:near', snapshot('near:near', { ...unavailable, address: 'a'.repeat(64) }), true)).toBe(false);
    expect(nearRestoreShown('near:near', snapshot('near:near', { ...unavailable, owner: null }), true)).toBe(false);
    expect(nearRestoreShown('near:near', snapshot('near:near', { syncState: 'locked' }), true)).toBe(false);
    // Unlike NEAR restore, the Zcash retry does not look at the address: a wallet may be
    // unavailable and still have one to show.
    expect(zcashRetryShown('zcash:zec', snapshot('zcash:zec', { syncState: 'unavailable', error: 'ZCASH_JOURNAL_UNVERIFIED', address: UNIFIED }))).toBe(true);
    expect(zcashRetryShown('zcash:zec', snapshot('zcash:zec', { syncState: 'locked' }))).toBe(false);
  });
});

/** A promise the test settles by hand, to hold an answer back past a change of screen. */
function deferred<T>() {
  // The `!` is sound because a Promise runs its executor synchronously, so both functions are
  // assigned before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout is a new task, so promise continuations already queued run before it resolves.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

/** A small honest stand-in for the wallet: one transparent address and its public deposits. */
function zcashWallet() {
  // The functions below read these fields when they are called, not when they are created, so a
  // test can change the wallet between two actions of the same flow.
  const wallet = {
    receiver: TRANSPARENT,
    balance: '50000000',
    fee: '10000',
    quoteAddress: TRANSPARENT,
    prepared: [] as ZcashShieldingRequest[],
    broadcasts: [] as string[],
    prepareFails: false,
    broadcastFails: false,
    hold: null as null | ReturnType<typeof deferred<void>>,
    ids: 0,
  };
  // Echoes whatever wallet id it is given and reports the receiver of this moment, so moving
  // `wallet.receiver` after the switch makes a scan disagree with the address on screen.
  const funds = (walletId: string): ZcashTransparentFunds => ({ walletId, networkId: 'zcash-mainnet', address: wallet.receiver, balanceZatoshis: wallet.balance, observedAt: 1 });
  // The quote's address comes from its own field, so a quote can name another address while scans
  // still agree. Amounts are decimal strings, hence BigInt for the difference: 50000000 - 10000 =
  // 49990000.
  const quote = (walletId: string): ZcashShieldingQuote => ({
    walletId,
    networkId: 'zcash-mainnet',
    transparentAddress: wallet.quoteAddress,
    publicBalanceZatoshis: wallet.balance,
    feeZatoshis: wallet.fee,
    estimatedShieldedZatoshis: (BigInt(wallet.balance) - BigInt(wallet.fee)).toString(),
    quoteExpiresAt: 2,
  });
  return {
    wallet,
    services: {
      getTransparentReceiver: () => Promise.resolve(wallet.receiver),
      scanTransparentFunds: (walletId: string) => Promise.resolve(funds(walletId)),
      quoteShielding: (walletId: string) => Promise.resolve(quote(walletId)),
      prepareShielding: async (request: ZcashShieldingRequest) => {
        // Recorded before the hold and the failure, so `prepared` counts attempts, including those
        // that are still waiting or end in an error.
        wallet.prepared.push(request);
        if (wallet.hold) await wallet.hold.promise;
        if (wallet.prepareFails) throw new Error('ZCASH_SHIELD_REVIEW_CHANGED');
        return { opaquePaymentId: request.opaquePaymentId, state: 'prepared' };
      },
      broadcastPrepared: (_owner: string, id: string) => {
        // Also recorded before the outcome is chosen. The returned `state` word ends up in the
        // flow's result line, which is why "submitted" appears there.
        wallet.broadcasts.push(id);
        return wallet.broadcastFails ? Promise.reject(new Error('ZCASH_NATIVE_OFFLINE')) : Promise.resolve({ state: 'submitted', txId: 'ab'.repeat(32) });
      },
      // Numbers start at 1 for each wallet, so the id in a test also tells how many were drawn
      // before it.
      newShieldingId: () => `shield-${++wallet.ids}`,
    },
  };
}

function harness(options: { share?: (data: { title: string; text: string }) => Promise<void>; copyFails?: boolean } = {}) {
  const { wallet, services } = zcashWallet();
  const clipboard: string[] = [];
  // Timers are only stored here and no time passes; a test fires them through `runTimers`.
  const timers = new Map<number, { callback: () => void; ms: number }>();
  let nextTimer = 1;
  let refreshes = 0;
  const flow = createReceiveFlow({
    zcash: services,
    copyText: (text) => (options.copyFails ? Promise.reject(new Error('denied')) : (clipboard.push(text), Promise.resolve())),
    // Without a `share` option this answers null, which the flow takes as "no share sheet" and
    // falls back to copying.
    share: () => options.share ?? null,
    // Returns the handle under which the timer was stored, since the postfix increment yields the
    // old value; `clearTimer` depends on that match.
    setTimer: (callback, ms) => (timers.set(nextTimer, { callback, ms }), nextTimer++),
    clearTimer: (handle) => void timers.delete(handle as number),
  });
  const inputs: ReceiveInputs = { assetId: 'zcash:zec', snapshot: snapshot('zcash:zec', { syncState: 'ready', address: UNIFIED }), onRefresh: () => void refreshes++ };
  // Changes the one `inputs` object in place, so `t.inputs` stays current. An action already
  // waiting keeps the owner and address it read at its start, but would see a callback replaced
  // here.
  const at = (next: Partial<ReceiveInputs> = {}) => Object.assign(inputs, next);
  // Builds the same key as `receiveScreenKey`. Reading is not passive: after a change of asset or
  // owner this call is what resets the state and makes older answers stale.
  const state = () => flow.view(`${inputs.assetId}:${inputs.snapshot?.owner ?? ''}`);
  const runTimers = () => {
    // Copied and cleared before any callback runs, so a timer set by a callback waits for the next
    // call. The delays are returned for the test to check.
    const due = [...timers.values()];
    timers.clear();
    due.forEach((timer) => timer.callback());
    return due.map((timer) => timer.ms);
  };
  // Moves the flow off its empty starting key, so the first action finds its screen already in
  // place.
  state();
  return { flow, wallet, clipboard, inputs, at, state, runTimers, refreshes: () => refreshes };
}

describe('the receive flow', () => {
  it('copies the shown address, says "Copied" for 1,700 ms, and words a refused clipboard', async () => {
    const t = harness();
    await t.flow.copyAddress(t.inputs);
    expect(t.clipboard).toEqual([UNIFIED]);
    expect(t.state().copied).toBe(true);
    // Exactly one timer with the expected delay was pending, and running it is what takes "Copied"
    // back in the next check.
    expect(t.runTimers()).toEqual([COPIED_MS]);
    expect(t.state().copied).toBe(false);
    const refused = harness({ copyFails: true });
    await refused.flow.copyAddress(refused.inputs);
    expect(refused.state()).toMatchObject({ copied: false, message: 'Could not copy address.' });
  });

  // Cancelling is recognised by the error's `name`, not its message: the second row sets
  // 'AbortError' and stays silent, while the third carries its word only in the message and is
  // reported as a failure.
  it.each<[string, ((data: { title: string; text: string }) => Promise<void>) | undefined, string, string[]]>([
    ['no share sheet: it copies', undefined, 'Address copied. Share it securely with the sender.', [UNIFIED]],
    ['a cancelled sheet says nothing', () => Promise.reject(Object.assign(new Error('Share canceled'), { name: 'AbortError' })), '', []],
    ['a failing sheet', () => Promise.reject(new Error('NotAllowedError')), 'Could not share address. Use Copy address instead.', []],
  ])('share: %s', async (_, share, message, copied) => {
    const t = harness(share ? { share } : {});
    await t.flow.shareAddress(t.inputs);
    expect(t.state().message).toBe(message);
    expect(t.clipboard).toEqual(copied);
  });

  it('shares the exact title and text', async () => {
    const shared: unknown[] = [];
    const t = harness({ share: (data) => (shared.push(data), Promise.resolve()) });
    await t.flow.shareAddress(t.inputs);
    expect(shared).toEqual([{ title: 'Receive ZEC with Vesk', text: `Receive ZEC on Zcash Mainnet:\n${UNIFIED}` }]);
  });

  it('a retry sends the typed passphrase or nothing, ignores presses while busy, and shows the failure', async () => {
    const t = harness();
    const calls: (string | undefined)[] = [];
    const gate = deferred<void>();
    t.at({ assetId: 'near:near', snapshot: snapshot('near:near', { syncState: 'unavailable', error: 'NEAR_AUTH_REQUIRED' }), onRetryNear: (passphrase) => (calls.push(passphrase), gate.promise) });
    t.flow.edit(t.inputs, { retryPassphrase: 'correct horse' });
    const first = t.flow.retry(t.inputs);
    // `retry` runs synchronously up to its first await, so the busy flag is already set although
    // nothing has been awaited yet.
    expect(t.state().nearBusy).toBe(true);
    // This press returns at the busy check and does not wait for the gate; if it did call the
    // callback, the await would hang here.
    await t.flow.retry(t.inputs);
    gate.resolve();
    await first;
    expect(calls).toEqual(['correct horse']);
    expect(t.state()).toMatchObject({ nearBusy: false, retryPassphrase: '', retryError: '' });

    // The new asset means a new key and an empty passphrase field, and an empty field is passed on
    // as undefined rather than ''. That is why the second recorded call is undefined.
    t.at({ assetId: 'zcash:zec', snapshot: snapshot('zcash:zec', { syncState: 'unavailable', error: 'ZCASH_INIT_TIMEOUT' }), onRetryZcash: (passphrase) => (calls.push(passphrase), Promise.reject(new Error('ZCASH_AUTH_REQUIRED'))) });
    await t.flow.retry(t.inputs);
    expect(calls).toEqual(['correct horse', undefined]);
    expect(t.state()).toMatchObject({ zcashBusy: false, retryError: GENERIC });
    // With no callback for the asset, the action returns before setting busy, so the call count
    // stays at two.
    t.at({ onRetryZcash: undefined });
    await t.flow.retry(t.inputs);
    expect(calls).toHaveLength(2);
  });

  it('a change of owner or asset starts afresh and drops the answers of the old screen', async () => {
    const t = harness();
    const retry = deferred<void>();
    // The switch has to come first: a deposit refresh does nothing outside transparent mode.
    // Together they fill the receiver and funds that the new owner must not inherit.
    await t.flow.toggleTransparent(t.inputs);
    await t.flow.refreshDeposits(t.inputs);
    t.flow.edit(t.inputs, { menuOpen: true, retryPassphrase: 'typed' });
    expect(t.state()).toMatchObject({ transparentMode: true, menuOpen: true });

    t.at({ snapshot: snapshot('zcash:zec', { owner: OTHER, syncState: 'unavailable', error: 'ZCASH_INIT_TIMEOUT', address: UNIFIED }), onRetryZcash: () => retry.promise });
    expect(t.state()).toMatchObject({ transparentMode: false, menuOpen: false, funds: null, receiver: null, retryPassphrase: '' });
    const pending = t.flow.retry(t.inputs);
    expect(t.state().zcashBusy).toBe(true);
    t.at({ assetId: 'near:near', snapshot: snapshot('near:near', { owner: OTHER }) });
    const nearState = t.state();
    retry.reject(new Error('ZCASH_AUTH_REQUIRED'));
    await pending;
    // Compares identity, not content. Every applied patch replaces the state object, so the same
    // reference shows that nothing from the rejected retry landed, not even the clearing of its
    // busy flag.
    expect(t.state()).toBe(nearState);
    expect(nearState).toMatchObject({ zcashBusy: false, retryError: '' });
  });

  it('a transparent receiver arriving after an owner change is dropped without a message', async () => {
    const t = harness();
    const gate = deferred<void>();
    const original = t.wallet;
    // A flow of its own, because the shared harness answers the receiver at once; `t` supplies
    // only the inputs here.
    const flow = createReceiveFlow({
      zcash: { ...zcashWallet().services, getTransparentReceiver: async () => (await gate.promise, original.receiver) },
      copyText: () => Promise.resolve(),
      share: () => null,
      setTimer: () => 0,
      clearTimer: () => {},
    });
    const key = (owner: string) => `zcash:zec:${owner}`;
    flow.view(key(OWNER));
    const switching = flow.toggleTransparent(t.inputs);
    t.at({ snapshot: snapshot('zcash:zec', { owner: OTHER, syncState: 'ready', address: UNIFIED }) });
    // Raises the generation from 1 to 2, while the switch still carries 1, so its receiver is
    // refused when the gate opens.
    flow.view(key(OTHER));
    gate.resolve();
    await switching;
    expect(flow.view(key(OTHER))).toMatchObject({ transparentMode: false, receiver: null, message: '' });

    // Away and back to the same owner before the answer: the screen started afresh, so it is dropped too.
    const again = deferred<void>();
    const late = createReceiveFlow({
      zcash: { ...zcashWallet().services, getTransparentReceiver: async () => (await again.promise, original.receiver) },
      copyText: () => Promise.resolve(),
      share: () => null,
      setTimer: () => 0,
      clearTimer: () => {},
    });
    late.view(key(OTHER));
    const slow = late.toggleTransparent(t.inputs);
    // Leaving and returning takes the generation from 1 to 3 although the key is the same again.
    // Comparing keys alone would let the old answer switch the fresh screen to transparent mode.
    late.view('near:near:' + OTHER);
    late.view(key(OTHER));
    again.resolve();
    await slow;
    expect(late.view(key(OTHER))).toMatchObject({ transparentMode: false, receiver: null });
  });

  it('keeps deposits only for this wallet and the shown address, and a quote only when it matches them', async () => {
    const t = harness();
    await t.flow.toggleTransparent(t.inputs);
    expect(shownAddress(t.state(), t.inputs)).toBe(TRANSPARENT);
    await t.flow.refreshDeposits(t.inputs);
    expect(fundsShown(t.state(), t.inputs)?.balanceZatoshis).toBe('50000000');

    // The wallet's transparent address moved between the switch and the refresh.
    t.wallet.receiver = 't1OtherAddressOtherAddressOtherAddr';
    // The screen still shows the address stored at the switch, the scan names the new one, and the
    // flow refuses the mismatch. The deposits kept earlier are not replaced.
    await t.flow.refreshDeposits(t.inputs);
    expect(t.state().message).toBe(GENERIC);
    t.wallet.receiver = TRANSPARENT;

    // A second deposit between the refresh and the review.
    await t.flow.refreshDeposits(t.inputs);
    t.wallet.balance = '75000000';
    // The quote says 75000000 and the deposits on screen say 50000000, so the review is refused
    // until the deposits are refreshed.
    await t.flow.reviewShielding(t.inputs);
    expect(t.state()).toMatchObject({ reviewed: null, message: GENERIC, shieldBusy: false });

    // A quote naming another transparent address.
    t.wallet.balance = '50000000';
    t.wallet.quoteAddress = 't1OtherAddressOtherAddressOtherAddr';
    // The balance agrees again, which leaves the quote's address as the only mismatch.
    await t.flow.reviewShielding(t.inputs);
    expect(t.state()).toMatchObject({ reviewed: null, message: GENERIC });

    t.wallet.quoteAddress = TRANSPARENT;
    await t.flow.reviewShielding(t.inputs);
    // The id is still number 1 because one is drawn only after a quote has passed both checks; the
    // two refused reviews used none.
    expect(t.state().reviewed).toMatchObject({ opaquePaymentId: 'shield-1', quote: { publicBalanceZatoshis: '50000000', feeZatoshis: '10000', estimatedShieldedZatoshis: '49990000' } });
    expect(t.state().message).toBe('');

    // Back to the shielded address: the quote, passphrase and checkbox go.
    t.flow.edit(t.inputs, { shieldPassphrase: 'pass phrase', reviewedChecked: true });
    await t.flow.toggleTransparent(t.inputs);
    expect(t.state()).toMatchObject({ transparentMode: false, reviewed: null, shieldPassphrase: '', reviewedChecked: false });
    // The receiver stays in the state, but outside transparent mode the snapshot's own address is
    // shown.
    expect(shownAddress(t.state(), t.inputs)).toBe(UNIFIED);
  });

  // Brings a flow to the point where it can be confirmed. The order matters: refresh and review
  // need transparent mode, a refresh discards a quote, and both clear the checkbox, so passphrase
  // and checkbox are filled in last.
  async function reviewedHarness() {
    const t = harness();
    await t.flow.toggleTransparent(t.inputs);
    await t.flow.refreshDeposits(t.inputs);
    await t.flow.reviewShielding(t.inputs);
    t.flow.edit(t.inputs, { shieldPassphrase: 'correct horse battery', reviewedChecked: true });
    return t;
  }

  it('a double confirmation prepares once; the result line, the clearing and one refresh follow', async () => {
    const t = await reviewedHarness();
    t.wallet.hold = deferred<void>();
    const first = t.flow.confirmShielding(t.inputs);
    // The first call raised the in-flight flag before its first await, so this one returns at once
    // without reaching the wallet.
    const second = t.flow.confirmShielding(t.inputs);
    expect(t.state().shieldBusy).toBe(true);
    t.wallet.hold.resolve();
    await Promise.all([first, second]);
    expect(t.wallet.prepared).toHaveLength(1);
    expect(t.wallet.prepared[0]).toMatchObject({ arcAddress: OWNER, passphrase: 'correct horse battery', opaquePaymentId: 'shield-1', reviewed: true });
    expect(t.wallet.broadcasts).toEqual(['shield-1']);
    expect(t.state()).toMatchObject({ resultLine: 'Shielding submitted · awaiting 10-confirmation settlement', reviewed: null, funds: null, shieldBusy: false, shieldPassphrase: '', reviewedChecked: false });
    expect(t.refreshes()).toBe(1);
  });

  it('the same reviewed quote keeps its payment id across confirmations; a failed broadcast is no failure', async () => {
    const t = await reviewedHarness();
    t.wallet.prepareFails = true;
    await t.flow.confirmShielding(t.inputs);
    // A failed preparation keeps the reviewed quote but clears passphrase and checkbox, so both
    // must be entered again before another attempt. It also returns before the refresh, which is
    // why the total below is one.
    expect(t.state()).toMatchObject({ message: GENERIC, shieldPassphrase: '', reviewedChecked: false, reviewed: { opaquePaymentId: 'shield-1' } });
    t.wallet.prepareFails = false;
    t.wallet.broadcastFails = true;
    t.flow.edit(t.inputs, { shieldPassphrase: 'correct horse battery', reviewedChecked: true });
    await t.flow.confirmShielding(t.inputs);
    // Both attempts name the same payment, because the id was fixed at the review and not at the
    // confirmation.
    expect(t.wallet.prepared.map((request) => request.opaquePaymentId)).toEqual(['shield-1', 'shield-1']);
    expect(t.state()).toMatchObject({ resultLine: 'Shielding was prepared. Submission will resume on reconnect or refresh.', reviewed: null, message: '' });
    expect(t.refreshes()).toBe(1);
  });

  it('a confirmation in flight for one owner blocks the next owner until it ends, and its answer is dropped', async () => {
    const t = await reviewedHarness();
    t.wallet.hold = deferred<void>();
    const first = t.flow.confirmShielding(t.inputs);
    t.at({ snapshot: snapshot('zcash:zec', { owner: OTHER, syncState: 'ready', address: UNIFIED }) });
    // The new owner's state is fresh and not busy, so the block tested below can come only from
    // the flag held outside the state.
    expect(t.state().shieldBusy).toBe(false);
    await t.flow.toggleTransparent(t.inputs);
    // No deposits were scanned for this owner, so the balance comparison is skipped and the quote
    // is accepted on wallet id and address.
    await t.flow.reviewShielding(t.inputs);
    t.flow.edit(t.inputs, { shieldPassphrase: 'another passphrase', reviewedChecked: true });
    // Everything this owner needs for a confirmation is in place, yet the call returns immediately
    // while the first owner's preparation is open.
    await t.flow.confirmShielding(t.inputs);
    expect(t.wallet.prepared).toHaveLength(1);
    t.wallet.hold.resolve();
    await first;
    await flush();
    // The first confirmation still runs to its end, but its patches carry an old generation.
    // Without that check its final clearing would wipe the passphrase and checkbox this owner has
    // just entered.
    expect(t.state()).toMatchObject({ resultLine: '', shieldPassphrase: 'another passphrase', reviewedChecked: true });
  });

  it('copies the bare diagnostic code with its two messages', async () => {
    const t = harness();
    // Asset and owner are unchanged, so this keeps the same key and no fresh start takes place.
    t.at({ snapshot: snapshot('zcash:zec', { syncState: 'unavailable', error: 'ZCASH_JOURNAL_UNVERIFIED', address: UNIFIED }) });
    await t.flow.copyDiagnostic(t.inputs);
    expect(t.clipboard).toEqual(['ZCASH_JOURNAL_UNVERIFIED']);
    expect(t.state().message).toBe('Diagnostic code copied.');
    const refused = harness({ copyFails: true });
    // The prefix to look for follows the asset, so the error must be a NEAR_ code here; any other
    // would make the action return before it reached the clipboard.
    refused.at({ assetId: 'near:near', snapshot: snapshot('near:near', { syncState: 'unavailable', error: 'NEAR_AUTH_REQUIRED' }) });
    await refused.flow.copyDiagnostic(refused.inputs);
    expect(refused.state().message).toBe('Unable to copy diagnostic code.');
  });
});
