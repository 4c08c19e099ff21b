/*
 * Drives the send flow from form to review, signing and result, against a real form store and
 * hand-written wallet, fee, NFC and navigation doubles. `setUp` builds one independent flow per
 * call, and the doubles write their calls to a shared log so that cases can check order and
 * absence as well as results. Review cases fill the form, run `reviewSend` and read the error and
 * the screen. Confirm cases put a fee review into the form directly, which lets them skip the
 * review step. The wording of refusals is compared in full in most cases, so changing a sentence
 * in the flow means changing it here too.
 */
import { createTaskQueue } from '../../../lib/taskQueue';
import { describe, expect, it } from 'vitest';
import { privateKeyToAccount } from 'viem/accounts';
import { QuoteChangedError } from '../../../wallet_core/arc/quoteChangedError';
import type { ArcFeeReview } from '../../../wallet_core/arc/settlementProfile';
import type { SendPaymentResult } from '../../../wallet_core/session/walletSession';
import type { MeshPeer } from '../../../wallet_core/session/sessionNearby';
import { createAppState } from '../../state/appState';
import type { ScreenId } from '../../shell/navigation';
import type { NfcBinding, SendForm } from '../../state/sendForm';
import {
  applyNfcRecipient,
  confirmSend,
  DESKTOP_ARC_SENTENCE,
  openSendScreen,
  resetSendFlow,
  reviewSend,
  selectSendAsset,
  type SendFlowInputs,
  type SendSolanaOperations,
  type SendWallet,
  type SplAsset,
} from './sendFlow';
import { verifiedPeer } from '../../../../simulator/testing/meshPeers';

/**
 * A local account built from a fixed key, so its address is the same in each run. Cases that mean
 * a locked wallet replace it with `null`.
 */
const ACCOUNT = privateKeyToAccount('0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318');
/**
 * Written in mixed case while `PEER` carries the same address in lower case, so finding the nearby
 * person depends on a comparison that ignores case.
 */
const PAYEE = '0x8ba1f109551bD432803012645Ac136ddd64DBA72';
/**
 * Belongs to no peer in the list. A SOL payment to it therefore takes the direct route, whereas
 * `PAYEE` with the same asset takes the nearby one.
 */
const SOL_PAYEE = 'So11111111111111111111111111111111111111112';
const PEER_SOL = '4Nd1mBQtrMJVYVfKf2PJy9NZUZdTAsp7D4xWLs4gDB4T';
const FEES: ArcFeeReview = { networkFeeQuoteNative: '21000000000000', veskFeeNative: '5000000000000000', profileSyncedAt: 1, feeProtocol: 'v1' };
/**
 * The two spendable fields state one quantity: 10 tokens at 5 decimals are 1,000,000 base units.
 * An amount of 1.5 is therefore quoted as 150000.
 */
const TOKEN: SplAsset = { assetId: 'spl:Mint1111', mint: 'Mint1111', symbol: 'BONK', decimals: 5, spendable: '10', spendableBaseUnits: '1000000' };
const PEER: MeshPeer = verifiedPeer({ routeKind: 'direct', address: PAYEE.toLowerCase(), solanaAddress: PEER_SOL });

type Log = string[];

/**
 * Overrides are shallow: passing `wallet.solana` replaces that whole object, which is why callers
 * spread a complete one first. The entries in `solana` replace single operations. The returned
 * helpers read and write the same store and screen variable that the flow uses.
 */
function setUp(overrides: { wallet?: Partial<SendWallet>; solana?: Partial<SendSolanaOperations>; fees?: boolean; desktop?: boolean; arcQuote?: () => Promise<ArcFeeReview | null> } = {}) {
  const store = createAppState();
  const log: Log = [];
  let screen: ScreenId = 'send';
  // `available` is below `balance` on purpose. An amount between 7.5 and 10 can be lowered to the
  // spendable part, while one above 10 has to be refused.
  const wallet: SendWallet = {
    account: ACCOUNT,
    balance: '10',
    available: 7.5,
    busy: false,
    peers: [PEER],
    meshStarted: true,
    // The comma expression logs the call and then yields the promise; the number returned by
    // `push` is discarded. The other logging doubles work the same way.
    refreshNetwork: () => (log.push('refreshNetwork'), Promise.resolve(true)),
    sendPayment(recipient, amount, alias, review, options): Promise<SendPaymentResult> {
      // Puts the arguments that matter into one line, with "-" for a missing alias, so a single
      // string comparison covers recipient, amount, alias, fee review and route restriction.
      log.push(`sendPayment ${recipient} ${amount} ${alias ?? '-'} ${review ? 'review' : 'none'} ${options?.onlineRouteOnly ? 'online' : 'any'}`);
      return Promise.resolve({ id: 'pay-1', amount, route: 'arc-direct', state: 'submitted', txHash: '0xhash' });
    },
    solana: {
      address: 'Own1111',
      sessionReady: true,
      gatewayReachable: true,
      balanceLamports: 1_000_000_000n,
      offlineReady: true,
      refresh: () => (log.push('solana.refresh'), Promise.resolve()),
    },
    solanaSplAssets: { assets: [TOKEN], refresh: () => (log.push('spl.refresh'), Promise.resolve()) },
    solanaOfflinePreparation: { error: null, prepareOne: () => (log.push('prepareOne'), Promise.resolve(false)) },
    solanaActivity: { refresh: () => Promise.resolve() },
    solanaSettlement: { refresh: () => Promise.resolve() },
    ...overrides.wallet,
  };
  // Both SOL quotes add up to 7,500 lamports (5,000 network and 2,500 Vesk), which is the fee part
  // of the maximum checked in the lowering case.
  const solana: SendSolanaOperations = {
    quoteDirectSolFees: (r) => (log.push(`quoteDirectSol ${r.amountLamports}`), Promise.resolve({ networkFeeLamports: '5000', veskFeeLamports: '2500' })),
    quoteNearbySolFees: () => (log.push('quoteNearbySol'), Promise.resolve({ networkFeeLamports: '5000', veskFeeLamports: '2500' })),
    quoteDirectSplFees: (r) => (log.push(`quoteSpl ${r.recipientSolana} ${r.amountBaseUnits}`), Promise.resolve({ networkFeeLamports: '5000', veskFeeLamports: '2500', ataRentLamports: '0' })),
    sendDirectSol: (r) => Promise.resolve({ paymentId: 'sol-1', state: 'signed', amountLamports: String(r.amountLamports), signature: 'sig' }),
    // A nearby answer reports its state under `delivery` and counts `recipients`. Zero recipients
    // means that nobody has received the payment yet, and the flow has to report it as queued
    // instead of failed.
    sendNearbySolPayment: (r) =>
      Promise.resolve({ paymentId: 'sol-2', amountLamports: String(r.amountLamports), prepared: { signedTransactionSha256: 'ab' }, delivery: { state: 'prepared' }, recipients: 0 }),
    sendDirectSpl: () => Promise.resolve({ paymentId: 'spl-1', state: 'submitted', symbol: 'BONK', decimals: 5, amountBaseUnits: '150000', signature: 'sig2' }),
    solanaPaymentErrorMessage: (e) => (e instanceof Error ? e.message : 'Solana failed'),
    // Logs and runs the task at once without queueing, so the log shows whether the flow asked for
    // the lock. Real queueing is tried in the case that brings its own task queue.
    onSendLock: (task) => (log.push('onSendLock'), task()),
    ...overrides.solana,
  };
  const inputs: SendFlowInputs = {
    store,
    // Handed over as a function because the flow asks for the wallet when it needs it.
    wallet: () => wallet,
    solana,
    arc: {
      quoteOfflineArcFees: overrides.arcQuote ?? (() => (log.push('quoteArc'), Promise.resolve(FEES))),
      // `??` keeps an explicit `false` from a case; `||` would turn it back into the default
      // `true`.
      feesEnabled: () => overrides.fees ?? true,
      desktopBuild: () => overrides.desktop ?? false,
    },
    nfc: () => ({ capabilities: { nfcSupported: true, nfcEnabled: true }, refreshCapabilities: () => Promise.resolve({ nfcSupported: true, nfcEnabled: true }), openNfcSettings: () => Promise.resolve() }),
    navigation: {
      navigateTo: (s) => (log.push(`navigate ${s}`), (screen = s)),
      // There is no history here: going back lands on the fallback named by the caller. A case can
      // thus tell where the flow wanted to return, but not what a real history would have shown.
      goBack: (fallback = 'home') => (log.push(`back ${fallback}`), (screen = fallback)),
      resetTo: (s) => (log.push(`reset ${s}`), (screen = s)),
      selectTab: (t) => (screen = t),
      // A getter, so the flow sees the screen at the moment it asks. A plain property would freeze
      // the starting value, and leaving the screen during a quote would go unnoticed.
      get currentScreen() {
        return screen;
      },
    },
  };
  const fill = (fields: Partial<SendForm>) => store.patch('sendForm', fields);
  // Takes a fresh snapshot on each call, so an assertion after an `await` sees the form as the
  // flow left it.
  const f = () => store.getSnapshot().sendForm;
  return { store, log, inputs, wallet, fill, f, screen: () => screen, setScreen: (s: ScreenId) => (screen = s) };
}

describe('reviewSend, USDC', () => {
  // Columns are label, form fields, wallet fields, expected error and lowered amount. An empty
  // error means success, and the last column then holds the amount the form must end up with: 9
  // typed against 7.5 available becomes "7.5".
  it.each<[string, Partial<SendForm>, Partial<SendWallet>, string, string | null]>([
    ['9 of 7.5 available is lowered', { amount: '9' }, {}, '', '7.5'],
    ['11 above the balance stops', { amount: '11' }, {}, 'Amount exceeds your confirmed spendable balance.', null],
    ['nothing available stops', { amount: '1' }, { available: 0 }, 'Amount exceeds your confirmed spendable balance.', null],
    ['not an address', { recipient: 'nina' }, {}, 'Enter a valid recipient address.', null],
    ['balance unknown', {}, { available: null }, 'Balance is still syncing.', null],
    ['seven decimals', { amount: '1.0000001' }, {}, 'Enter a valid USDC amount with up to 6 decimal places.', null],
    ['zero', { amount: '0.000' }, {}, 'Enter an amount greater than zero.', null],
    ['locked', {}, { account: null }, 'Unlock Vesk before reviewing Arc fees.', null],
  ])('%s', async (_label, fields, wallet, error, lowered) => {
    const t = setUp({ wallet });
    // The spaces around the address are deliberate, as a successful review must store it trimmed.
    // `fields` is spread last so that a row can replace the recipient or the amount.
    t.fill({ recipient: ` ${PAYEE} `, amount: '2.5', ...fields });
    await reviewSend(t.inputs);
    expect(t.f().error).toBe(error);
    if (error === '') {
      expect(t.f()).toMatchObject({ recipient: PAYEE, amount: lowered ?? '2.5', arcFeeReview: FEES });
      expect(t.screen()).toBe('confirm-send');
    } else {
      expect(t.screen()).toBe('send');
    }
  });

  // A quote can fail by answering `null` or by rejecting. The first gets the flow's own sentence,
  // and the second passes the error's message on to the form.
  it.each<[string, () => Promise<ArcFeeReview | null>, string]>([
    ['a missing quote', () => Promise.resolve(null), 'Arc fee quote is unavailable'],
    ['a failing quote', () => Promise.reject(new Error('Arc settlement profile is unavailable')), 'Arc settlement profile is unavailable'],
  ])('%s refuses', async (_label, arcQuote, sentence) => {
    const t = setUp({ arcQuote });
    t.fill({ recipient: PAYEE, amount: '1' });
    await reviewSend(t.inputs);
    expect(t.f().error).toBe(sentence);
  });

  it('gives the desktop its fee-reserve sentence, and NFC mode needs Arc online', async () => {
    const desktop = setUp({ desktop: true });
    desktop.fill({ recipient: PAYEE, amount: '1' });
    await reviewSend(desktop.inputs);
    expect(desktop.f().error).toBe(DESKTOP_ARC_SENTENCE);

    // The network double answers `false`, meaning Arc cannot be reached. The binding matches the
    // recipient and the rail, so the connection is the one thing left to refuse.
    const offline = setUp({ wallet: { refreshNetwork: () => Promise.resolve(false) } });
    offline.fill({ recipient: PAYEE, amount: '1', mode: 'nfc', nfcBinding: { railId: 'arc-usdc', networkId: 'arc-mainnet', receiverAddress: PAYEE, receiveSessionId: 's', descriptorHash: 'h' } });
    await reviewSend(offline.inputs);
    expect(offline.f().error).toBe('Arc is temporarily unavailable. NFC payments use the online Arc route.');
  });

  it('drops a late answer once the amount or the screen changed', async () => {
    // Starts as an empty function so that it can be called before assignment as far as the
    // compiler knows. The quote double replaces it with the promise's resolver, which lets the
    // case choose when the answer arrives.
    let release: (review: ArcFeeReview) => void = () => {};
    const t = setUp({ arcQuote: () => new Promise((done) => (release = done)) });
    t.fill({ recipient: PAYEE, amount: '9' });
    const pending = reviewSend(t.inputs);
    // Gives the review a turn to reach its quote before the form changes. If the quote had not
    // been requested by the time `release` runs, its promise would stay open and the case would
    // hang.
    await Promise.resolve();
    // The pending review was for 9, which would have been lowered to 7.5. Applying it now would
    // overwrite the newly typed 3 or attach fees quoted for a different amount.
    t.fill({ amount: '3' });
    release(FEES);
    await pending;
    expect(t.f()).toMatchObject({ amount: '3', arcFeeReview: null, error: '' });
    expect(t.screen()).toBe('send');

    const moved = setUp({ arcQuote: () => new Promise((done) => (release = done)) });
    moved.fill({ recipient: PAYEE, amount: '1' });
    const later = reviewSend(moved.inputs);
    await Promise.resolve();
    // The second way for an answer to be late: the form is unchanged, but the person has moved to
    // another screen. A finished review must not pull them to the confirm screen.
    moved.setScreen('activity');
    release(FEES);
    await later;
    expect(moved.screen()).toBe('activity');
  });
});

describe('reviewSend, SOL and tokens', () => {
  // The balance is 1,000,000,000 lamports and the amount typed asks for all of it. The result,
  // 998,992,500, is lower by 1,007,500: the 7,500 of quoted fees plus 1,000,000 more held back.
  // The second quote is needed because the first one was for an amount that is no longer being
  // sent.
  it('lowers a direct SOL amount to the maximum and quotes it once more', async () => {
    const t = setUp();
    t.fill({ asset: 'sol', recipient: SOL_PAYEE, amount: '1' });
    await reviewSend(t.inputs);
    expect(t.f()).toMatchObject({ error: '', amount: '0.9989925' });
    expect(t.log.filter((l) => l.startsWith('quoteDirectSol'))).toEqual(['quoteDirectSol 1000000000', 'quoteDirectSol 998992500']);
    expect(t.screen()).toBe('confirm-send');
  });

  // The `setUp()` calls inside the rows run while the table is built and serve as a source for a
  // complete `solana` object, of which one field is then changed. Without the spread the override
  // would drop the address, the balance and `refresh`.
  it.each<[string, Partial<SendForm>, Partial<SendWallet>, string]>([
    ['an unready session', {}, { solana: { ...setUp().wallet.solana, sessionReady: false } }, 'Solana wallet is still preparing.'],
    ['an unknown gateway', {}, { solana: { ...setUp().wallet.solana, gatewayReachable: null } }, 'Connect to the internet and wait for Solana to become available.'],
    ['a bad recipient', { recipient: 'nope' }, {}, 'Enter a valid Solana address, scan a Solana QR, or choose a Vesk recipient nearby.'],
    ['an unknown balance', {}, { solana: { ...setUp().wallet.solana, balanceLamports: null } }, 'SOL balance is still syncing.'],
    ['more than the balance', { amount: '2' }, {}, 'Amount exceeds your confirmed spendable SOL balance.'],
    ['nearby with the mesh off', { recipient: PAYEE }, { meshStarted: false }, 'Turn on Nearby before sending SOL over Bluetooth.'],
    ['nearby to a stranger', { recipient: '0x0000000000000000000000000000000000000001' }, {}, 'This Vesk recipient must be nearby and ready for SOL before you can send.'],
    [
      'nearby unprepared, after asking prepareOne',
      { recipient: PAYEE },
      { solana: { ...setUp().wallet.solana, offlineReady: false } },
      'Nearby SOL is still preparing automatically. Try again in a moment.',
    ],
  ])('%s refuses', async (_label, fields, wallet, sentence) => {
    const t = setUp({ wallet });
    t.fill({ asset: 'sol', recipient: SOL_PAYEE, amount: '0.5', ...fields });
    await reviewSend(t.inputs);
    expect(t.f().error).toBe(sentence);
    expect(t.screen()).toBe('send');
    // This refusal has a side effect the others lack: the flow must have started a preparation, or
    // telling the person to try again in a moment would lead nowhere.
    if (_label.startsWith('nearby unprepared')) expect(t.log).toContain('prepareOne');
  });

  it('pays a token to a verified nearby person at their Solana address, never lowered', async () => {
    const t = setUp();
    t.fill({ asset: TOKEN.assetId, recipient: PAYEE, amount: '1.5' });
    await reviewSend(t.inputs);
    // The form held the person's EVM address; after the review it holds the Solana address that
    // will be paid. The confirm screen thus shows the destination that the quote was made for.
    expect(t.f()).toMatchObject({ error: '', recipient: PEER_SOL, amount: '1.5' });
    expect(t.log).toContain(`quoteSpl ${PEER_SOL} 150000`);
    expect(t.log).not.toContain('onSendLock');
    t.fill({ amount: '11' });
    // The successful review above moved to the confirm screen. A review finishes only on the send
    // screen, so the case steps back before trying 11 tokens against a balance of 10.
    t.setScreen('send');
    await reviewSend(t.inputs);
    expect(t.f().error).toBe('Amount exceeds your confirmed BONK balance.');
    // An asset id that is missing from the token list is taken as a list being refreshed, not as a
    // bad choice: the flow asks for a refresh and lets the person try again.
    t.fill({ asset: 'spl:Gone' });
    await reviewSend(t.inputs);
    expect(t.f().error).toBe('Token balance is refreshing. Try Review again in a moment.');
    expect(t.log).toContain('spl.refresh');
  });
});

describe('confirmSend', () => {
  it('signs one USDC payment for two slides and opens the result', async () => {
    const t = setUp();
    t.fill({ recipient: PAYEE, amount: '2.5', arcFeeReview: FEES, recipientAlias: 'omar' });
    // Both calls start before either has finished, as with a double slide. The second has to be
    // turned away while the first is in flight; a check made only on the finished result would
    // come too late and pay twice.
    await Promise.all([confirmSend(t.inputs), confirmSend(t.inputs)]);
    expect(t.log.filter((l) => l.startsWith('sendPayment'))).toEqual([`sendPayment ${PAYEE} 2.5 omar review any`]);
    expect(t.f().result).toEqual({ asset: 'usdc', route: 'arc-direct', state: 'submitted', paymentId: 'pay-1', txHash: '0xhash' });
    expect(t.screen()).toBe('send-success');
  });

  // The form is otherwise complete, so the missing review is the sole reason to refuse. It proves
  // that confirm does not rely on the review screen having run.
  it('refuses without a fee review for every rail that charges one', async () => {
    for (const [asset, sentence] of [
      ['usdc', 'Review the Arc network and Vesk fees before signing.'],
      ['sol', 'Review the SOL network and Vesk fees before signing.'],
      [TOKEN.assetId, 'Review the BONK network and Vesk fees before signing.'],
    ] as const) {
      const t = setUp();
      t.fill({ asset, recipient: asset === 'usdc' ? PAYEE : SOL_PAYEE, amount: '1' });
      await confirmSend(t.inputs);
      expect(t.f().error).toBe(sentence);
    }
  });

  // The second sentence lacks the words "Review the payment again", so for USDC the return has to
  // follow from the error being a `QuoteChangedError`, not from its text.
  it.each([
    'Arc network or Vesk fee quote changed. Review the payment again.',
    'Arc balance or network-fee reserve changed. Review the updated maximum of 2.5 USDC.',
  ])('a changed review (%s) drops it and steps back to send with the sentence kept', async (sentence) => {
    const t = setUp({ wallet: { sendPayment: () => Promise.reject(new QuoteChangedError(sentence)) } });
    t.setScreen('confirm-send');
    t.fill({ recipient: PAYEE, amount: '1', arcFeeReview: FEES });
    await confirmSend(t.inputs);
    expect(t.f()).toMatchObject({ arcFeeReview: null, error: sentence });
    // The order counts: balances are refreshed before the person is back on the send screen, so
    // the next review starts from current numbers.
    expect(t.log.slice(-2)).toEqual(['refreshNetwork', 'back send']);
  });

  // A failure that says nothing about the fees leaves the review valid. Dropping it would force a
  // new quote for a payment whose terms have not changed.
  it('any other signing failure keeps the review and the confirm screen', async () => {
    const t = setUp({ wallet: { sendPayment: () => Promise.reject(new Error('Payment storage is still starting')) } });
    t.setScreen('confirm-send');
    t.fill({ recipient: PAYEE, amount: '1', arcFeeReview: FEES });
    await confirmSend(t.inputs);
    expect(t.f()).toMatchObject({ arcFeeReview: FEES, error: 'Payment storage is still starting' });
    expect(t.screen()).toBe('confirm-send');
  });

  // The same error is raised for both assets, so the differing outcome comes from the rail. SOL
  // goes back to the send screen, while a token stays on confirm with the sentence shown.
  it('"Review the payment again" returns for SOL, not for tokens', async () => {
    const changed = () => Promise.reject(new QuoteChangedError('SOL network fee quote changed. Review the payment again.'));
    const sol = setUp({ solana: { sendDirectSol: changed } });
    sol.setScreen('confirm-send');
    sol.fill({ asset: 'sol', recipient: SOL_PAYEE, amount: '0.5', solanaFeeReview: { networkFeeLamports: '5000', veskFeeLamports: '2500' } });
    await confirmSend(sol.inputs);
    expect(sol.screen()).toBe('send');
    // The signing flag has to be cleared on failure too; left set, it would keep the form marked
    // as signing after the person is back on it.
    expect(sol.f().solanaSigning).toBe(false);

    const token = setUp({ solana: { sendDirectSpl: changed } });
    token.setScreen('confirm-send');
    token.fill({ asset: TOKEN.assetId, recipient: SOL_PAYEE, amount: '1', solanaFeeReview: { networkFeeLamports: '5000', veskFeeLamports: '2500' } });
    await confirmSend(token.inputs);
    expect(token.screen()).toBe('confirm-send');
    expect(token.f().error).toContain('Review the payment again');
  });

  // A queued task that waits for another task on the same queue cannot finish, because the inner
  // one starts only after the outer one ends. Direct SOL takes the lock inside its own operation,
  // so the flow must not wrap it; the nearby operation does not, so the flow has to.
  it('a direct SOL send queues itself on the one send lock and completes; a nearby send is wrapped by its caller', async () => {
    const lock = createTaskQueue();
    const entered: string[] = [];
    const t = setUp({
      solana: {
        onSendLock: (task) => (entered.push('caller'), lock.run(task)),
        sendDirectSol: (r) => lock.run(() => Promise.resolve({ paymentId: 'sol-1', state: 'submitted', amountLamports: r.amountLamports, signature: 'sig' })),
      },
    });
    t.fill({ asset: 'sol', recipient: SOL_PAYEE, amount: '0.5', solanaFeeReview: { networkFeeLamports: '5000', veskFeeLamports: '2500' } });
    await confirmSend(t.inputs);
    // Reaching this line shows that the send did not wait on itself. The empty list shows that the
    // flow left the locking to the operation.
    expect([t.f().result?.state, entered]).toEqual(['submitted', []]);
    // Changing the recipient to the peer's EVM address turns the same form into a nearby payment.
    // The earlier result is cleared so that it does not stand in for the new one.
    t.fill({ recipient: PAYEE, result: null });
    await confirmSend(t.inputs);
    expect(entered).toEqual(['caller']);
  });

  // The rails answer in different shapes and the result screen reads a single one. Direct "signed"
  // and nearby "prepared" both become "queued-local", since neither payment has been submitted,
  // while "submitted" is passed through; `signature` becomes `txHash`.
  it('maps the Solana answers onto the result', async () => {
    const direct = setUp();
    direct.fill({ asset: 'sol', recipient: SOL_PAYEE, amount: '0.5', solanaFeeReview: { networkFeeLamports: '5000', veskFeeLamports: '2500' } });
    await confirmSend(direct.inputs);
    expect(direct.f().result).toEqual({ asset: 'sol', route: 'solana-direct', state: 'queued-local', paymentId: 'sol-1', txHash: 'sig' });

    const nearby = setUp();
    nearby.fill({ asset: 'sol', recipient: PAYEE, amount: '0.5', solanaFeeReview: { networkFeeLamports: '5000', veskFeeLamports: '2500' } });
    await confirmSend(nearby.inputs);
    expect(nearby.f().result).toMatchObject({ route: 'ble-mesh', state: 'queued-local', recipients: 0, signedTransactionSha256: 'ab' });

    const token = setUp();
    token.fill({ asset: TOKEN.assetId, recipient: SOL_PAYEE, amount: '1.5', solanaFeeReview: { networkFeeLamports: '5000', veskFeeLamports: '2500' } });
    await confirmSend(token.inputs);
    expect(token.f()).toMatchObject({ amount: '1.5', result: { route: 'solana-direct', state: 'submitted', symbol: 'BONK', decimals: 5, txHash: 'sig2' } });
    // The token quote and send take the send lock themselves: a wrap here would wait on itself.
    expect(token.log).not.toContain('onSendLock');
  });
});

describe('form handlers', () => {
  it('switching families drops a typed address; a nearby peer keeps its EVM address for SOL but needs its Solana one for tokens', () => {
    // Rest destructuring makes a copy of the peer without the key. The shared `PEER` stays whole
    // for the other cases.
    const { solanaAddress: _dropped, ...unproven } = PEER;
    const t = setUp({ wallet: { peers: [unproven] } });
    t.fill({ recipient: PAYEE, amount: '3' });
    selectSendAsset(t.inputs, 'sol');
    // A hand-typed EVM address is of no use to a plain Solana payment, so it is emptied. The
    // amount goes as well, because 3 USDC and 3 SOL are very different sums.
    expect(t.f()).toMatchObject({ recipient: '', mode: 'manual', amount: '' });

    // Choosing the person through `openSendScreen` records them as the selected peer, which is
    // what lets the EVM address survive the switch to SOL: a nearby SOL payment finds its peer by
    // that address.
    openSendScreen(t.inputs, unproven, 'usdc');
    selectSendAsset(t.inputs, 'sol');
    expect(t.f()).toMatchObject({ recipient: PEER.address, mode: 'nearby' });
    selectSendAsset(t.inputs, TOKEN.assetId);
    // The person stays selected although the address is gone, so the card remains on screen and
    // switching back to USDC can still use them. The sentence names both ways out.
    expect(t.f()).toMatchObject({
      recipient: '',
      selectedPeer: { transportId: 't1' },
      error: 'This Nearby recipient has not shared a verified Solana wallet yet. Keep them nearby, or switch back to USDC.',
    });
  });

  it('a second tap from another person changes nothing', async () => {
    const t = setUp();
    const first: NfcBinding = { railId: 'arc-usdc', networkId: 'arc-mainnet', receiverAddress: PAYEE, receiveSessionId: 's1', descriptorHash: 'h1' };
    t.fill({ amount: '1' });
    await applyNfcRecipient(t.inputs, first);
    expect(t.f()).toMatchObject({ recipient: PAYEE, mode: 'nfc', nfcPreparing: false });
    // Puts the form back on the send screen, so the second tap is judged by the recipient
    // conflict, whatever screen the first tap ended on.
    t.setScreen('send');
    // Only the receiver address differs from the first binding. Silently accepting it would
    // redirect an amount meant for one person to another, so the first recipient stays until
    // "Change" is used.
    await applyNfcRecipient(t.inputs, { ...first, receiverAddress: '0x0000000000000000000000000000000000000002' });
    expect(t.f()).toMatchObject({
      recipient: PAYEE,
      error: 'This NFC recipient could not be matched to the previously selected person. Use Change to choose someone else.',
    });
  });

  it('resetSendFlow empties the form and returns home without history', () => {
    const t = setUp();
    t.fill({ recipient: PAYEE, amount: '1', asset: 'sol', result: { asset: 'sol', route: 'x', state: 'y', paymentId: 'z' } });
    resetSendFlow(t.inputs);
    expect(t.f()).toMatchObject({ recipient: '', amount: '', asset: 'usdc', result: null, mode: 'manual' });
    // Compares the whole log: one `reset` and nothing else. A `back` or `navigate` here would
    // leave the finished payment's screens reachable in the history.
    expect(t.log).toEqual(['reset home']);
  });
});

describe('the remaining review and confirm sentences', () => {
  // Taken from a separate `setUp` to have a complete Solana state for the rows to spread. No row
  // changes it in place, so sharing it is harmless.
  const solanaState = setUp().wallet.solana;
  // Bound to the `arc-usdc` rail and to `PAYEE`. A row breaks it by choosing another asset or by
  // changing the recipient while the binding stays the same.
  const BINDING: NfcBinding = { railId: 'arc-usdc', networkId: 'arc-mainnet', receiverAddress: PAYEE, receiveSessionId: 's', descriptorHash: 'h' };
  const REVIEWED = { networkFeeLamports: '5000', veskFeeLamports: '2500' };

  // Each row is filled over an empty form and leaves one condition unmet. The amount limits follow
  // the asset's own decimals: six digits are too many for a 5-decimal token, and ten are too many
  // for SOL with 9.
  it.each<[string, Partial<SendForm>, Partial<SendWallet>, string]>([
    ['NFC binding for another rail', { mode: 'nfc', asset: 'sol', recipient: PAYEE, amount: '0.1', nfcBinding: BINDING }, {}, 'NFC recipient is not verified for this network. Tap the same phone again.'],
    ['token, session not ready', { asset: TOKEN.assetId, recipient: SOL_PAYEE, amount: '1' }, { solana: { ...solanaState, sessionReady: false } }, 'Solana wallet is still preparing.'],
    ['token, gateway unknown', { asset: TOKEN.assetId, recipient: SOL_PAYEE, amount: '1' }, { solana: { ...solanaState, gatewayReachable: null } }, 'Connect to the internet and wait for Solana to become available.'],
    ['token, neither address', { asset: TOKEN.assetId, recipient: 'nina', amount: '1' }, {}, 'Enter a valid Solana address or choose a Vesk recipient nearby.'],
    ['token, EVM without a verified Solana peer', { asset: TOKEN.assetId, recipient: '0x0000000000000000000000000000000000000003', amount: '1' }, {}, 'This Vesk recipient does not have a verified Solana address yet.'],
    ['token, locked', { asset: TOKEN.assetId, recipient: SOL_PAYEE, amount: '1' }, { account: null }, 'Unlock Vesk before reviewing token transfer fees.'],
    ['token, bad amount', { asset: TOKEN.assetId, recipient: SOL_PAYEE, amount: '1.123456' }, {}, 'Enter a valid BONK amount with up to 5 decimal places.'],
    ['SOL, locked', { asset: 'sol', recipient: SOL_PAYEE, amount: '0.1' }, { account: null }, 'Unlock Vesk before reviewing SOL fees.'],
    ['SOL, bad amount', { asset: 'sol', recipient: SOL_PAYEE, amount: '0.1234567891' }, {}, 'Enter a valid SOL amount with up to 9 decimal places.'],
  ])('review: %s', async (_label, fields, wallet, sentence) => {
    const t = setUp({ wallet });
    t.fill(fields);
    await reviewSend(t.inputs);
    expect(t.f().error).toBe(sentence);
  });

  it('review: an unprepared nearby SOL payment while offline asks to connect once', async () => {
    const t = setUp({ wallet: { solana: { ...solanaState, offlineReady: false } } });
    // Set on the finished inputs, as `setUp` has no option for it. The wallet is as unprepared as
    // in the earlier case that says to try again in a moment; being offline is what changes the
    // advice, because preparation cannot finish without a connection.
    t.inputs.online = () => false;
    t.fill({ asset: 'sol', recipient: PAYEE, amount: '0.1' });
    await reviewSend(t.inputs);
    expect(t.f().error).toBe('Connect once so Vesk can finish automatic Nearby SOL preparation.');
  });

  // These rows already hold a fee review, so they get past the missing-review refusal and show
  // that confirm repeats its own checks. The peer, token, account or binding may have changed
  // since the review.
  it.each<[string, Partial<SendForm>, Partial<SendWallet>, Partial<SendSolanaOperations>, string]>([
    ['NFC binding changed', { mode: 'nfc', recipient: '0x0000000000000000000000000000000000000004', nfcBinding: BINDING, arcFeeReview: FEES }, {}, {}, 'NFC recipient verification changed. Return to Send and tap the receiver again.'],
    ['token gone', { asset: 'spl:Gone', recipient: SOL_PAYEE, solanaFeeReview: REVIEWED }, {}, {}, 'Token balance changed before signing. Return to Send and review it again.'],
    ['token, locked', { asset: TOKEN.assetId, recipient: SOL_PAYEE, solanaFeeReview: REVIEWED }, { account: null }, {}, 'Unlock Vesk before sending BONK.'],
    ['SOL, locked', { asset: 'sol', recipient: SOL_PAYEE, solanaFeeReview: REVIEWED }, { account: null }, {}, 'Unlock Vesk before sending SOL.'],
    ['nearby SOL, peer gone', { asset: 'sol', recipient: '0x0000000000000000000000000000000000000005', solanaFeeReview: REVIEWED }, {}, {}, 'This Vesk recipient is no longer reachable nearby. Return to Nearby and try again.'],
    ['USDC, a send failing without a sentence', { arcFeeReview: FEES }, { sendPayment: () => Promise.reject(new Error('')) }, {}, 'Payment could not be created'],
  ])('confirm: %s', async (_label, fields, wallet, solana, sentence) => {
    const t = setUp({ wallet, solana });
    // The defaults come first and `fields` last, so a row states only what differs. The rows
    // without a recipient pay `PAYEE`.
    t.fill({ recipient: PAYEE, amount: '1', ...fields });
    await confirmSend(t.inputs);
    expect(t.f().error).toBe(sentence);
    // The last row rejects with an empty message, for which the flow falls back to a general
    // sentence. For all rows a refusal must leave `result` empty, since a filled one would present
    // the payment as made.
    expect(t.f().result).toBeNull();
  });
});
