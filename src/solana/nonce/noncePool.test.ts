/**
 * The durable-nonce pool over the SQLite store and real nonce accounts on the local gateway: the
 * round trip of one payment (reserve, sign, land, reconcile, re-arm), a void that moved the nonce,
 * registration's checks, and a load refusal for every stored-document rule.
 */
import { generateKeyPairSigner, type KeyPairSigner } from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startLocalSolanaGateway, type LocalSolanaGateway } from '../../../simulator/solana/localSolanaGateway';
import { startAsPhone, type RestoreRealm } from '../../../simulator/testing/deviceRealm';
import { ManualClock } from '../../../simulator/testing/manualClock';
import { nonceAccountSetup, signedOnNonce, signedWithBlockhash } from '../../../simulator/testing/solanaTransfers';
import type * as Pool from './noncePool';
import type * as ChainReads from '../gateway/solanaChainReads';
import type * as Transactions from '../gateway/solanaTransactions';

/**
 * The imports above are types only and vanish at run time; the modules themselves are loaded in
 * beforeAll, once the phone realm and the overrides they need are in place.
 */
let pool: typeof Pool;
let reads: typeof ChainReads;
let transactions: typeof Transactions;
let gateway: LocalSolanaGateway;
let store: SqliteVeskStore;
let clock: ManualClock;
let wallet: KeyPairSigner;
let recipient: string;
let restore: RestoreRealm;
/**
 * Functions that take back an override. afterAll runs them last to first, so each one finds the
 * state it was installed on.
 */
const undo: (() => void)[] = [];
/**
 * Written out rather than imported, so the tests reach the raw stored text without the module's
 * checks and fail if the module's own key ever changes.
 */
const KEY = 'solana.nonce-pool.v1';

// The order matters: the gateway and the store exist before the platform is imported, and the
// pool, chain reads and transactions are imported only after the gateway address, the spacing and
// the clock are overridden.
beforeAll(async () => {
  gateway = await startLocalSolanaGateway({ slots: 'manual' });
  store = new SqliteVeskStore();
  restore = startAsPhone(store);
  const platform = await import('../../platform/index');
  const transport = await import('../gateway/solanaGatewayTransport');
  // The pool takes its timestamps from webView().now(), so this clock's services are installed
  // there. Starting from the real time keeps stored times above zero, which the load requires.
  clock = new ManualClock(Date.now());
  undo.push(platform.overrideSettings({ VESK_SOLANA_GATEWAY_URL: gateway.rpcUrl }), transport.overrideSolanaGatewaySpacingForTests(0), platform.installWebView(clock.services()));
  pool = await import('./noncePool');
  reads = await import('../gateway/solanaChainReads');
  transactions = await import('../gateway/solanaTransactions');
  wallet = await generateKeyPairSigner();
  recipient = (await generateKeyPairSigner()).address;
  // The wallet gets 100 SOL (100,000,000,000 lamports), since it pays the rent of its own nonce
  // accounts as well as the transfers.
  await gateway.fund(wallet.address, 100_000_000_000n);
  // Solana refuses a transfer that leaves a new account below the rent-exempt minimum, so the
  // recipient holds a balance before the small payments arrive.
  await gateway.fund(recipient, 1_000_000n);
});

afterAll(async () => {
  undo.reverse().forEach((step) => step());
  // The optional calls cover a beforeAll that failed before these were assigned; without them the
  // cleanup would throw and hide the first error.
  restore?.();
  await gateway?.stop();
});

beforeEach(async () => {
  // The pool module also keeps its last document in memory. Removing the stored text is enough,
  // because that copy is used only when the text read from the store equals it.
  await store.removeValue({ key: KEY });
  await gateway.clearFaults();
});

const tick = () => clock.advance(1_000);
/**
 * A missing document parses to null, so reading `slots` on the result then throws; the tests call
 * this after something was stored.
 */
const stored = async () => JSON.parse((await store.getValue({ key: KEY })).value ?? 'null') as Record<string, unknown> & { slots: Record<string, unknown>[] };
/**
 * Text is stored as it is, which lets a test store broken JSON such as "{". Other values go
 * through JSON.stringify, which leaves out undefined fields, so `recipient: undefined` becomes a
 * slot without a recipient.
 */
const put = (value: unknown) => store.setValue({ key: KEY, value: typeof value === 'string' ? value : JSON.stringify(value) });

/** A nonce account of 80 bytes, confirmed on chain, held by `authority`. */
async function nonceAccount(authority = wallet): Promise<string> {
  const account = await generateKeyPairSigner();
  // The rent is read from the gateway for the same 80 bytes the account gets; it comes back later
  // as the slot's balance, 1,447,680 lamports.
  const rent = await reads.getSolanaRentExemption(80);
  const setup = await signedWithBlockhash(authority, await reads.getSolanaLatestBlockhash(), nonceAccountSetup(authority, account, rent));
  await transactions.sendSignedSolanaTransaction({ paymentId: `setup-${account.address}`, signedTransactionBase64: setup.wire });
  // A later blockhash, so the next advance gives the account a new nonce.
  await gateway.advanceSlots(1);
  return account.address;
}

/**
 * Signs but does not send, so a test chooses when, or whether, a transfer lands. Two transfers on
 * one nonce are rivals: once the first lands the nonce has moved and the other can no longer be
 * used.
 */
async function durableTransfer(nonceAddress: string, nonce: string, amount: bigint, to = recipient): Promise<string> {
  const { wire } = await signedOnNonce(wallet, nonceAddress, nonce, [getTransferSolInstruction({ source: wallet, destination: to as never, amount })]);
  return wire;
}

describe('one payment on a real nonce account', () => {
  it('reserves the lowest ready index, signs once, lands, turns advanced with the chain nonce and re-arms ready', async () => {
    // The account for index 4 is registered first and the one for index 1 second, so neither the
    // stored order nor the choice of slot can come out right by registration order alone.
    const [four, one] = [await nonceAccount(), await nonceAccount()];
    await pool.registerPreparedSolanaNonceSlot({ authority: wallet.address, address: four, index: 4 });
    await tick();
    // The padded authority must be trimmed before it is compared with the one on chain, otherwise
    // this registration would be refused.
    const registered = await pool.registerPreparedSolanaNonceSlot({ authority: ` ${wallet.address} `, address: one, index: 1 });
    expect(registered).toMatchObject({ id: 'solana-mainnet:1', index: 1, address: one, state: 'ready', lamportsPerSignature: '5000', lamports: '1447680' });
    expect((await stored()).slots.map((slot) => slot.index)).toEqual([1, 4]);

    // Both slots are ready and no fee is expected, so the first in index order is taken: 1 before
    // 4.
    const reservation = await pool.reserveSolanaNonceSlot({ authority: wallet.address, paymentId: 'pay-1', recipient, amountLamports: '250000' });
    expect(reservation).toMatchObject({ slotId: 'solana-mainnet:1', nonceAccountAddress: one, paymentId: 'pay-1', amountLamports: '250000', lamportsPerSignature: '5000' });
    // A repeat of a held payment must give the same recipient and amount; one lamport more,
    // 250,001 against 250,000, is already a different payment.
    await expect(pool.reserveSolanaNonceSlot({ authority: wallet.address, paymentId: 'pay-1', recipient, amountLamports: '250001' })).rejects.toThrow(
      'Vesk payment ID is already bound to a different SOL payment',
    );
    // The quote is compared for a held reservation too: the slot has 5,000 and the caller expects
    // 4,999, so the answer is a changed quote and not the reservation.
    await expect(
      pool.reserveSolanaNonceSlot({ authority: wallet.address, paymentId: 'pay-1', recipient, amountLamports: '250000', expectedLamportsPerSignature: '4999' }),
    ).rejects.toThrow(pool.NONCE_QUOTE_CHANGED);

    const wire = await durableTransfer(one, reservation.nonce, 250_000n);
    // The app fee is half the network fee, 5,000 / 2 = 2,500. The pool checks these as lamport
    // values and stores them; it does not work out the half itself.
    const fees = { feeProtocol: 'network-fee-half-v1', networkFeeLamports: '5000', veskFeeLamports: '2500', feeTreasury: recipient };
    const signed = await pool.persistSignedSolanaTransaction({ authority: wallet.address, paymentId: 'pay-1', slotId: reservation.slotId, signedTransactionBase64: wire, ...fees });
    expect(signed.signedTransactionSha256).toBe(pool.sha256OfSignedWire(wire));
    // Kept before the clock moves on by a second, so that the second persist below would show up
    // if it wrote a new signing time.
    const signedAt = (await stored()).slots[0]!.signedAt;
    await tick();
    // The surrounding white space is trimmed before hashing, so these count as the same bytes.
    // This call passes no fee fields, and the ones stored by the first call must survive it.
    await pool.persistSignedSolanaTransaction({ authority: wallet.address, paymentId: 'pay-1', slotId: reservation.slotId, signedTransactionBase64: ` ${wire}\n` });
    expect((await stored()).slots[0]).toMatchObject({ signedAt, ...fees });
    // Same nonce, one lamport more: the bytes and their digest differ, and the first signed
    // transaction must stay the stored one.
    const other = await durableTransfer(one, reservation.nonce, 250_001n);
    await expect(pool.persistSignedSolanaTransaction({ authority: wallet.address, paymentId: 'pay-1', slotId: reservation.slotId, signedTransactionBase64: other })).rejects.toThrow(
      'Vesk payment already has different signed SOL transaction bytes',
    );
    // Resuming answers the stored bytes; a signed slot is never released.
    expect((await pool.reserveSolanaNonceSlot({ authority: wallet.address, paymentId: 'pay-1', recipient, amountLamports: '250000' })).signedTransactionBase64).toBe(wire);
    await expect(pool.releaseUnsignedSolanaNonceReservation({ authority: wallet.address, paymentId: 'pay-1', slotId: reservation.slotId })).rejects.toThrow(
      'Signed Solana reservation cannot be released before terminal settlement',
    );
    // Only an advanced slot can be re-armed. This one is signed but its nonce has not moved, so
    // its state is still reserved and the lookup finds nothing.
    await expect(pool.rearmAdvancedSolanaNonceSlot({ authority: wallet.address, paymentId: 'pay-1', slotId: reservation.slotId })).rejects.toThrow(
      'Solana nonce slot is not ready to be rearmed',
    );
    // Listing strips the bytes from its copies; the stored slot keeps them, as the resumed
    // reservation above shows.
    expect((await pool.listSolanaNonceSlots(wallet.address))[0]).not.toHaveProperty('signedTransactionBase64');

    // Unmoved on chain: still reserved.
    expect((await pool.reconcileSolanaNoncePool(wallet.address))[0]!.state).toBe('reserved');
    await transactions.sendSignedSolanaTransaction({ paymentId: 'pay-1', signedTransactionBase64: wire });
    await gateway.advanceSlots(1);
    // Read directly from the chain, so the pool's observed nonce is compared with a value the pool
    // did not supply.
    const chainNonce = (await reads.getSolanaNonceAccount(one)).nonce;
    expect(chainNonce).not.toBe(reservation.nonce);
    // The advanced slot keeps the nonce its payment was signed on and notes the new one
    // separately. The result follows index order, so slot 1 comes first and slot 4 second.
    const [advanced, untouched] = await pool.reconcileSolanaNoncePool(wallet.address);
    expect(advanced).toMatchObject({ state: 'advanced', nonce: reservation.nonce, observedNonce: chainNonce });
    expect(untouched).toMatchObject({ state: 'ready', index: 4 });
    // A further reconcile does not free the slot by itself: it stays advanced, with its payment,
    // until that payment re-arms it.
    expect((await pool.reconcileSolanaNoncePool(wallet.address))[0]).toMatchObject({ state: 'advanced', observedNonce: chainNonce });

    // The chain's nonce becomes the slot's nonce and the payment's fields go, while the fee fields
    // remain.
    const rearmed = await pool.rearmAdvancedSolanaNonceSlot({ authority: wallet.address, paymentId: 'pay-1', slotId: reservation.slotId });
    expect(rearmed).toMatchObject({ state: 'ready', nonce: chainNonce, ...fees });
    // The fields must be absent and not merely undefined. The fee fields are left out of this list
    // because re-arming keeps them.
    for (const gone of ['paymentId', 'recipient', 'amountLamports', 'reservedAt', 'signedAt', 'signedTransactionBase64', 'signedTransactionSha256', 'observedNonce']) {
      expect(rearmed).not.toHaveProperty(gone);
    }
  });

  it('re-arms a signed slot whose nonce a void advanced, not its own transfer', async () => {
    const address = await nonceAccount();
    await pool.registerPreparedSolanaNonceSlot({ authority: wallet.address, address, index: 0 });
    const reservation = await pool.reserveSolanaNonceSlot({ authority: wallet.address, paymentId: 'voided', recipient, amountLamports: '90000' });
    await pool.persistSignedSolanaTransaction({
      authority: wallet.address,
      paymentId: 'voided',
      slotId: reservation.slotId,
      signedTransactionBase64: await durableTransfer(address, reservation.nonce, 90_000n),
    });
    // The wallet spends the nonce on a transfer to itself: the signed payment can never land now.
    const voiding = await durableTransfer(address, reservation.nonce, 1n, wallet.address);
    // Sent under another payment ID, so nothing ties this transaction to the slot; reconcile can
    // only see that the nonce changed.
    await transactions.sendSignedSolanaTransaction({ paymentId: 'void', signedTransactionBase64: voiding });
    await gateway.advanceSlots(1);
    expect((await pool.reconcileSolanaNoncePool(wallet.address))[0]!.state).toBe('advanced');
    // The payment 'voided' still owns the slot, and that is all re-arming asks for besides the
    // advanced state.
    expect(await pool.rearmAdvancedSolanaNonceSlot({ authority: wallet.address, paymentId: 'voided', slotId: reservation.slotId })).toMatchObject({ state: 'ready' });
  });

  it('releases an unsigned reservation and answers false for another payment', async () => {
    const address = await nonceAccount();
    await pool.registerPreparedSolanaNonceSlot({ authority: wallet.address, address, index: 2 });
    const reservation = await pool.reserveSolanaNonceSlot({ authority: wallet.address, paymentId: 'draft', recipient, amountLamports: '1' });
    // A wrong owner is answered with false, not an error, and the reservation stays; the next call
    // by the right payment can therefore still release it.
    expect(await pool.releaseUnsignedSolanaNonceReservation({ authority: wallet.address, paymentId: 'someone-else', slotId: reservation.slotId })).toBe(false);
    expect(await pool.releaseUnsignedSolanaNonceReservation({ authority: wallet.address, paymentId: 'draft', slotId: reservation.slotId })).toBe(true);
    const [slot] = await pool.listSolanaNonceSlots(wallet.address);
    expect(slot).toMatchObject({ state: 'ready' });
    expect(slot).not.toHaveProperty('paymentId');
  });
});

describe('registration and reservation refusals', () => {
  it('refuses uninitialized, foreign-held, already assigned and owned slots', async () => {
    // An address with nothing on chain: the reading is refused before the queue is entered, so no
    // pool is written.
    const fresh = (await generateKeyPairSigner()).address;
    await expect(pool.registerPreparedSolanaNonceSlot({ authority: wallet.address, address: fresh, index: 0 })).rejects.toThrow(
      `Solana nonce account ${fresh} is not initialized`,
    );
    const stranger = await generateKeyPairSigner();
    // The stranger pays the rent of its own nonce account, and 10,000,000 lamports cover the
    // 1,447,680 needed and the fees.
    await gateway.fund(stranger.address, 10_000_000n);
    const foreign = await nonceAccount(stranger);
    await expect(pool.registerPreparedSolanaNonceSlot({ authority: wallet.address, address: foreign, index: 0 })).rejects.toThrow(
      `Solana nonce account ${foreign} has the wrong authority`,
    );
    // Sixteen slots have the indexes 0 to 15. The index is checked before the chain is read, so
    // the error names the index although this address is not initialized either.
    await expect(pool.registerPreparedSolanaNonceSlot({ authority: wallet.address, address: fresh, index: 16 })).rejects.toThrow('Solana nonce slot index is invalid');
    const address = await nonceAccount();
    await pool.registerPreparedSolanaNonceSlot({ authority: wallet.address, address, index: 3 });
    // The account already sits at index 3. Two slots on one account would share a nonce, and the
    // load refuses such a pool.
    await expect(pool.registerPreparedSolanaNonceSlot({ authority: wallet.address, address, index: 5 })).rejects.toThrow(
      'Solana nonce account is already assigned to another slot',
    );
    // Index 3 is the only slot, so the payment must get that one.
    await pool.reserveSolanaNonceSlot({ authority: wallet.address, paymentId: 'p', recipient, amountLamports: '5' });
    // The new account is usable, so the refusal can only come from the payment that holds index 3.
    await expect(pool.registerPreparedSolanaNonceSlot({ authority: wallet.address, address: await nonceAccount(), index: 3 })).rejects.toThrow(
      'Cannot replace a Solana nonce slot while a payment owns it',
    );
  });

  it('with no pool lists nothing and has no nonce to give; a foreign fee quote asks for a new review', async () => {
    expect(await pool.listSolanaNonceSlots(wallet.address)).toEqual([]);
    await expect(pool.reserveSolanaNonceSlot({ authority: wallet.address, paymentId: 'p', recipient, amountLamports: '5' })).rejects.toThrow(pool.NO_PREPARED_NONCE);
    // The empty pool is made in memory on load, and the failed reservation throws before saving,
    // so the key stays unset.
    expect(await store.getValue({ key: KEY })).toEqual({ value: null });
    await pool.registerPreparedSolanaNonceSlot({ authority: wallet.address, address: await nonceAccount(), index: 0 });
    // One slot is ready at 5,000 lamports but the caller expects 6,000. As a nonce exists, the
    // error is the changed quote, not the lack of a nonce.
    await expect(
      pool.reserveSolanaNonceSlot({ authority: wallet.address, paymentId: 'p', recipient, amountLamports: '5', expectedLamportsPerSignature: '6000' }),
    ).rejects.toThrow(pool.NONCE_QUOTE_CHANGED);
  });

  it('loads an invalid slot, never reserves it, and makes it ready at the next reconcile', async () => {
    await pool.registerPreparedSolanaNonceSlot({ authority: wallet.address, address: await nonceAccount(), index: 0 });
    const document = await stored();
    // Edited in the stored text itself. The text then differs from the one the pool last wrote, so
    // the next load validates it anew instead of using its kept copy.
    document.slots[0]!.state = 'invalid';
    await put(document);
    await expect(pool.reserveSolanaNonceSlot({ authority: wallet.address, paymentId: 'p', recipient, amountLamports: '5' })).rejects.toThrow(pool.NO_PREPARED_NONCE);
    // No payment owns an invalid slot, so reconcile takes the chain's nonce for it and sets it
    // ready.
    expect((await pool.reconcileSolanaNoncePool(wallet.address))[0]!.state).toBe('ready');
  });

  it('a failed read during reconcile saves nothing, and the queue goes on', async () => {
    await pool.registerPreparedSolanaNonceSlot({ authority: wallet.address, address: await nonceAccount(), index: 0 });
    await pool.reserveSolanaNonceSlot({ authority: wallet.address, paymentId: 'p', recipient, amountLamports: '5' });
    const before = (await store.getValue({ key: KEY })).value;
    // A 503 answer makes the account read fail. Reconcile collects its readings before it changes
    // a slot, so it fails with nothing to save.
    await gateway.fault('getAccountInfo', { kind: 'status', status: 503 }, 1);
    const failing = pool.reconcileSolanaNoncePool(wallet.address);
    // Started while the reconcile is still pending. Listing does not go through the queue and must
    // show the reservation unchanged.
    const after = pool.listSolanaNonceSlots(wallet.address);
    await expect(failing).rejects.toThrow();
    expect((await store.getValue({ key: KEY })).value).toBe(before);
    expect((await after)[0]!.state).toBe('reserved');
  });
});

describe('loading refuses the whole pool', () => {
  // A durable nonce has the form of a Solana public key and is checked by the same rule as an
  // address, so any valid key will do.
  const nonce = 'GfVcyD4kkTrj4bKc7WA9sZCin9JDbdT4Zkd3EittNR1W';
  const address = '4Nd1mBQtrMJVYVfKf2PJy9NZUZdTAsp7D4xWLs4gDB4T';
  const other = '8qbHbw2BbbTHBW1sbeqakYXVKRQM8Ne7pLK7m6CVfeR';
  // A ready slot that passes the load once document() has put in the wallet address; each case
  // overrides only the fields it is about.
  const slot = (fields: Record<string, unknown> = {}) => ({
    id: 'solana-mainnet:0',
    index: 0,
    address,
    authority: '',
    nonce,
    lamports: '1447680',
    lamportsPerSignature: '5000',
    state: 'ready',
    createdAt: 1,
    updatedAt: 1,
    ...fields,
  });
  // Fills in the wallet when the test runs, because the wallet does not exist yet when this block
  // is collected. A slot given some other authority keeps it, which the authority case relies on.
  const document = (slots: unknown[], fields: Record<string, unknown> = {}) => ({
    version: 1,
    networkId: 'solana-mainnet',
    authority: wallet.address,
    slots: slots.map((s) => (s !== null && typeof s === 'object' && (s as { authority?: string }).authority === '' ? { ...s, authority: wallet.address } : s)),
    updatedAt: 5,
    ...fields,
  });
  // The state with the four fields a payment's hold must have. The cases take one away to get an
  // incomplete reservation.
  const reserved = { state: 'reserved', paymentId: 'p', recipient: other, amountLamports: '5', reservedAt: 2 };
  const fees = { feeProtocol: 'network-fee-half-v1', networkFeeLamports: '5000', veskFeeLamports: '2500', feeTreasury: other };

  // Each row holds a document that breaks one rule and the exact message expected. The documents
  // are built by functions because they need the wallet, which beforeAll creates after this table
  // is read. Where several rules could apply the order of checks counts: the 17 equal slots are
  // refused for their number before they are compared for duplicates.
  it.each<[string, () => unknown, string]>([
    ['text that is not JSON', () => '{', 'Solana nonce pool is damaged'],
    ['a list', () => [], 'Unsupported Solana nonce pool version'],
    ['version 2', () => document([], { version: 2 }), 'Unsupported Solana nonce pool version'],
    ['another network', () => document([], { networkId: 'solana-devnet' }), 'Unsupported Solana nonce pool version'],
    ['another wallet', () => document([], { authority: other }), 'Solana nonce pool belongs to a different wallet'],
    ['slots not a list', () => document([], { slots: {} }), 'Solana nonce pool is invalid'],
    ['17 slots', () => document(Array.from({ length: 17 }, () => slot())), 'Solana nonce pool is invalid'],
    ['a slot that is text', () => document(['slot']), 'Solana nonce slot is damaged'],
    ['index 16', () => document([slot({ index: 16, id: 'solana-mainnet:16' })]), 'Solana nonce slot index is invalid'],
    ['an id of another index', () => document([slot({ id: 'solana-mainnet:1' })]), 'Solana nonce slot identity is invalid'],
    ['another slot authority', () => document([slot({ authority: other })]), 'Solana nonce slot authority mismatch'],
    ['an unknown state', () => document([slot({ state: 'spent' })]), 'Solana nonce slot state is invalid'],
    ['a bad account address', () => document([slot({ address: 'x' })]), 'Solana nonce account is not a valid Solana address'],
    ['a bad nonce', () => document([slot({ nonce: '' })]), 'Solana durable nonce is not a valid Solana address'],
    ['a negative balance', () => document([slot({ lamports: '-1' })]), 'Solana nonce balance is invalid'],
    ['a fee above 2^64 - 1', () => document([slot({ lamportsPerSignature: '18446744073709551616' })]), 'Solana nonce fee is invalid'],
    ['updatedAt 0', () => document([slot({ updatedAt: 0 })]), 'Solana nonce slot timestamps are invalid'],
    ['a 161-character payment id', () => document([slot({ paymentId: 'p'.repeat(161) })]), 'Invalid Vesk payment ID'],
    ['a bad recipient', () => document([slot({ recipient: 'x' })]), 'SOL recipient is not a valid Solana address'],
    ['an amount of 1.5', () => document([slot({ amountLamports: '1.5' })]), 'Invalid SOL amount'],
    ['an amount of 0', () => document([slot({ amountLamports: '0' })]), 'SOL amount is outside the supported range'],
    ['reservedAt -1', () => document([slot({ reservedAt: -1 })]), 'Solana nonce reservation timestamp is invalid'],
    ['signedAt 0', () => document([slot({ signedAt: 0 })]), 'Solana signed transaction timestamp is invalid'],
    ['empty signed bytes', () => document([slot({ signedTransactionBase64: '' })]), 'Stored signed Solana transaction is invalid'],
    ['48,001 characters of bytes', () => document([slot({ signedTransactionBase64: 'A'.repeat(48_001) })]), 'Stored signed Solana transaction is invalid'],
    ['a short digest', () => document([slot({ signedTransactionSha256: 'ab' })]), 'Stored signed Solana transaction digest is invalid'],
    ['another fee protocol', () => document([slot({ ...fees, feeProtocol: 'v2' })]), 'Stored Solana fee protocol is invalid'],
    ['fee fields without their protocol', () => document([slot({ networkFeeLamports: '5000' })]), 'Stored Solana fee protocol is invalid'],
    ['a protocol without its app fee', () => document([slot({ ...fees, veskFeeLamports: undefined })]), 'Vesk fee is invalid'],
    ['a bad treasury', () => document([slot({ ...fees, feeTreasury: 'x' })]), 'Vesk fee treasury is not a valid Solana address'],
    ['a bad observed nonce', () => document([slot({ observedNonce: 'x' })]), 'Solana durable nonce is not a valid Solana address'],
    ['a reserved slot without its recipient', () => document([slot({ ...reserved, recipient: undefined })]), 'Solana nonce reservation is incomplete'],
    ['an advanced slot without reservedAt', () => document([slot({ ...reserved, state: 'advanced', reservedAt: undefined })]), 'Solana nonce reservation is incomplete'],
    ['bytes without digest', () => document([slot({ signedTransactionBase64: 'AAAA' })]), 'Signed Solana transaction digest is missing'],
    ['digest without bytes', () => document([slot({ signedTransactionSha256: 'a'.repeat(64) })]), 'Signed Solana transaction bytes are missing'],
    ['two slots of one id', () => document([slot(), slot({ address: other })]), 'Solana nonce pool contains duplicate slots'],
    ['two slots of one address', () => document([slot(), slot({ index: 1, id: 'solana-mainnet:1' })]), 'Solana nonce pool contains duplicate slots'],
    ['a pool updatedAt of NaN text', () => document([slot()], { updatedAt: 'now' }), 'Solana nonce pool timestamp is invalid'],
  ])('%s', async (_case, build, message) => {
    await put(build());
    // One plain reader and two writers. Their own arguments are valid, so the error must come from
    // the load they share.
    const operations: (() => Promise<unknown>)[] = [
      () => pool.listSolanaNonceSlots(wallet.address),
      () => pool.reserveSolanaNonceSlot({ authority: wallet.address, paymentId: 'p', recipient: other, amountLamports: '5' }),
      () => pool.reconcileSolanaNoncePool(wallet.address),
    ];
    // An Error object makes toThrow compare the whole message, where a string would also match a
    // part of it.
    for (const operation of operations) await expect(operation()).rejects.toThrow(new Error(message));
  });

  it('another wallet fails every operation, and the document stays as it was', async () => {
    await put(document([slot()], { authority: other }));
    const before = (await store.getValue({ key: KEY })).value;
    const ownership = { authority: wallet.address, paymentId: 'p', slotId: 'solana-mainnet:0' };
    // 100 bytes lie within the accepted 64 to 1,232, so the persist call passes its own checks and
    // gets as far as loading the pool.
    const wire = Buffer.alloc(100, 1).toString('base64');
    for (const operation of [
      () => pool.listSolanaNonceSlots(wallet.address),
      () => pool.registerPreparedSolanaNonceSlot({ authority: wallet.address, address, index: 0 }),
      () => pool.reserveSolanaNonceSlot({ authority: wallet.address, paymentId: 'p', recipient: other, amountLamports: '5' }),
      () => pool.persistSignedSolanaTransaction({ ...ownership, signedTransactionBase64: wire }),
      () => pool.releaseUnsignedSolanaNonceReservation(ownership),
      () => pool.reconcileSolanaNoncePool(wallet.address),
      () => pool.rearmAdvancedSolanaNonceSlot(ownership),
    ]) {
      // Registration reads the chain before it loads the pool, and this address has no account on
      // the local chain, so it fails as not initialized; the other operations reach the wallet
      // check.
      await expect(operation()).rejects.toThrow(/different wallet|not initialized/);
    }
    expect((await store.getValue({ key: KEY })).value).toBe(before);
  });

  it('rebuilds slots from their own fields only and cuts a long last error', async () => {
    // Unlike the other bad values, an overlong error text does not refuse the pool: 300 characters
    // are cut to 240.
    await put(document([slot({ extra: 'dropped', lastError: 'e'.repeat(300) })]));
    const [loaded] = await pool.listSolanaNonceSlots(wallet.address);
    expect(loaded).not.toHaveProperty('extra');
    expect(loaded!.lastError).toHaveLength(240);
  });

  it('checks signed bytes before the queue: base64 and wire size', () => {
    expect(() => pool.sha256OfSignedWire('***')).toThrow('Signed Solana transaction is not valid base64');
    // The limits are tested from both sides: 63 and 1,233 bytes are refused, while 64 bytes pass
    // and give a digest of 64 hex characters.
    expect(() => pool.sha256OfSignedWire(Buffer.alloc(63).toString('base64'))).toThrow('Signed Solana transaction has an invalid wire size');
    expect(() => pool.sha256OfSignedWire(Buffer.alloc(1_233).toString('base64'))).toThrow('Signed Solana transaction has an invalid wire size');
    expect(pool.sha256OfSignedWire(Buffer.alloc(64).toString('base64'))).toMatch(/^[0-9a-f]{64}$/);
  });
});
