/** Outside SOL arrivals over real System transfers on the local gateway and the SQLite store. */
import { base58 } from '@scure/base';
import { generateKeyPairSigner, type Address, type KeyPairSigner } from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalSolanaGateway, type LocalSolanaGateway } from '../../../simulator/solana/localSolanaGateway';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startAsPhone, type RestoreRealm } from '../../../simulator/testing/deviceRealm';
import { ManualClock } from '../../../simulator/testing/manualClock';
import { freshSolanaKey, RECIPIENT_EVM, SENDER_EVM, wireDigest } from '../../../simulator/testing/settlementCandidates';
import { signedWithBlockhash } from '../../../simulator/testing/solanaTransfers';
import type * as Inbound from './externalSolInbound';

/**
 * Shaped like a signature, so the journal checks accept it, but no transaction stands behind it.
 * It serves the load tests, which read the store and do not need a transaction to exist.
 */
const SIGNATURE = '5'.repeat(87);
/**
 * Encodes 64 random bytes as base58, which gives a well-formed signature the gateway has not seen.
 * Reading such a transaction fails on each scan, so it stays in the retry list.
 */
const base58Signature = () => base58.encode(crypto.getRandomValues(new Uint8Array(64)));

let inbound: typeof Inbound;
let gateway: LocalSolanaGateway;
let store: SqliteVeskStore;
let clock: ManualClock;
let payer: KeyPairSigner;
/**
 * Undo steps for the overrides made in `beforeAll`, kept in the order they were installed and run
 * backwards at the end.
 */
const undo: (() => void)[] = [];
/**
 * Not constant: the last test swaps the device realm for one with an unready store, then assigns a
 * new restore function here, so `afterAll` undoes the realm that is really in place.
 */
let restore: RestoreRealm;

beforeAll(async () => {
  gateway = await startLocalSolanaGateway({ slots: 'manual' });
  store = new SqliteVeskStore();
  restore = startAsPhone(store);
  const platform = await import('../../platform/index');
  const transport = await import('../gateway/solanaGatewayTransport');
  // Time moves when a test advances this clock. The cool-down reads its time through
  // `webView().now()`, so a test can stop one millisecond before a pause ends.
  clock = new ManualClock(Date.now());
  undo.push(platform.overrideSettings({ VESK_SOLANA_GATEWAY_URL: gateway.rpcUrl }), transport.overrideSolanaGatewaySpacingForTests(0), platform.installWebView(clock.services()));
  // Loaded here and not at the top, where the import brings in types alone: by now the store, the
  // gateway address and the clock are in place.
  inbound = await import('./externalSolInbound');
  payer = await generateKeyPairSigner();
  await gateway.fund(payer.address, 100_000_000_000n);
});

afterAll(async () => {
  // The last override installed is the first removed, so each step finds the state it left behind.
  undo.reverse().forEach((step) => step());
  // The optional calls cover a `beforeAll` that failed before it set these variables; otherwise
  // the cleanup would throw as well and hide the first error.
  restore?.();
  await gateway?.stop();
});

beforeEach(async () => {
  await gateway.clearFaults();
  // Clears cool-downs left by an earlier test's failed scan. The store is not cleared between
  // tests, which is why the scan tests each make a new address.
  inbound.resetExternalSolInboundMemoryForTests();
});

/** Signs a transaction of System transfers (from `from`, the payer by default) and lands it. */
async function land(transfers: { to: string; lamports: bigint }[], from: KeyPairSigner = payer): Promise<{ signature: string; wire: string }> {
  // Gateway modules are also imported on use, after `beforeAll` has pointed the settings at the
  // local gateway.
  const { getSolanaLatestBlockhash } = await import('../gateway/solanaChainReads');
  const { sendSignedSolanaTransaction } = await import('../gateway/solanaTransactions');
  const signed = await signedWithBlockhash(
    from,
    await getSolanaLatestBlockhash(),
    transfers.map(({ to, lamports }) => getTransferSolInstruction({ source: from, destination: to as Address, amount: lamports })),
  );
  // The payment id is built from the signature, so two sends in one test do not share an id.
  await sendSignedSolanaTransaction({ paymentId: `test-${signed.signature}`, signedTransactionBase64: signed.wire });
  // The gateway was started with manual slots, so the slot is moved on by hand after each send.
  // Transfers landed one after another therefore have a clear order, which the cursor checks
  // depend on.
  await gateway.advanceSlots(1);
  return signed;
}

/**
 * Spelled out here and not taken from `shortCounterparty`, so that a change to the form shown in
 * notices makes the test fail.
 */
const short = (address: string) => `${address.slice(0, 6)}…${address.slice(-4)}`;
/**
 * The store holds the notices of all tests together, so they are narrowed to payment ids that
 * `sync` has returned for this wallet. A wallet that has not been synced through the helper has no
 * ids, and so shows no notices.
 */
const noticesOf = (wallet: string) => store.notices().filter((notice) => inboundIds.get(wallet)?.has(notice.paymentId));
const inboundIds = new Map<string, Set<string>>();
/**
 * Syncs and remembers the payment ids returned. Ids are added to those of earlier scans, not
 * replaced, so a notice still counts for its wallet after its entry has left the list.
 */
async function sync(wallet: string) {
  const entries = await inbound.syncExternalSolanaInbound(wallet);
  inboundIds.set(wallet, new Set([...(inboundIds.get(wallet) ?? []), ...entries.map((entry) => entry.paymentId)]));
  return entries;
}
/**
 * Parses the stored text directly, without the checks of `loadExternalSolanaInboundJournal`, so
 * that tests see exactly what was saved.
 */
const storedJournal = (wallet: string) => JSON.parse(store.values()[`solana.external-inbound.v1:${wallet}`]!) as Inbound.ExternalSolInboundJournal;
/**
 * Counts how often the gateway was asked for this one transaction since the log was last cleared.
 * Zero shows that a scan skipped it before reading, not merely that it left no entry.
 */
const transactionReads = async (signature: string) => (await gateway.requestLog()).filter((entry) => entry.method === 'getTransaction' && (entry.params as unknown[])[0] === signature).length;

describe('outside SOL arrivals', () => {
  it('a restored wallet lists its old arrivals among the newest 6 without a notice; the next transfer raises one', async () => {
    const wallet = freshSolanaKey();
    const old = [];
    // Seven transfers are one more than a first scan lists, so the oldest, of 1,000,000 lamports,
    // stays out. `old[6]` is the newest and becomes the cursor.
    for (let i = 0; i < 7; i += 1) old.push((await land([{ to: wallet, lamports: 1_000_000n + BigInt(i) }])).signature);
    expect(await sync(wallet)).toHaveLength(6);
    expect(storedJournal(wallet)).toMatchObject({ initialized: true, cursor: old[6], retrySignatures: [] });
    expect(noticesOf(wallet)).toEqual([]);

    // The first scan left the journal initialized, so this signature gets the notify flag. The six
    // stored entries plus this one make seven, and 1,500,000 lamports over 10^9 read as 0.0015
    // SOL.
    const { signature } = await land([{ to: wallet, lamports: 1_500_000n }]);
    const entries = await sync(wallet);
    expect(entries).toHaveLength(7);
    expect(entries[0]).toMatchObject({
      paymentId: `sol-in:${signature}:0`,
      signature,
      senderSolana: payer.address,
      recipientSolana: wallet,
      amountLamports: '1500000',
      instructionIndex: 0,
    });
    expect(noticesOf(wallet)).toEqual([
      expect.objectContaining({ paymentId: `sol-in:${signature}:0`, direction: 'in', state: 'settled', amount: '0.0015', counterparty: short(payer.address), asset: 'SOL' }),
    ]);
    // Nothing new: no save, no notice.
    const before = store.values()[`solana.external-inbound.v1:${wallet}`];
    expect(await sync(wallet)).toHaveLength(7);
    expect(store.values()[`solana.external-inbound.v1:${wallet}`]).toBe(before);
    expect(noticesOf(wallet)).toHaveLength(1);
  });

  it('a fresh wallet notifies its first arrival; two transfers in one transaction are two entries; its own transfer to itself is none', async () => {
    const owner = await generateKeyPairSigner();
    const wallet = owner.address;
    const { initializeFreshSolanaWalletBaselines } = await import('../freshWalletBaselines');
    // Without this the first scan would count as that of a restored wallet, and its arrivals would
    // raise no notice.
    await initializeFreshSolanaWalletBaselines(wallet);
    // The middle transfer goes to another address, so the wallet's two sit at instructions 0 and
    // 2. The payment ids carry those positions in the transaction, not a running count of the
    // wallet's own transfers.
    const { signature } = await land([
      { to: wallet, lamports: 2_000_000n },
      { to: freshSolanaKey(), lamports: 1_000_000n },
      { to: wallet, lamports: 3_000_000_000n },
    ]);
    const entries = await sync(wallet);
    expect(entries.map((entry) => [entry.paymentId, entry.amountLamports])).toEqual(
      expect.arrayContaining([
        [`sol-in:${signature}:0`, '2000000'],
        [`sol-in:${signature}:2`, '3000000000'],
      ]),
    );
    expect(entries).toHaveLength(2);
    expect(noticesOf(wallet).map((notice) => notice.amount).sort()).toEqual(['0.002', '3']);

    // The transaction has to be read before its sender is known, so one read is expected although
    // no entry or notice comes of it.
    const self = await land([{ to: wallet, lamports: 1_000n }], owner);
    expect(await sync(wallet)).toHaveLength(2);
    expect(await transactionReads(self.signature)).toBe(1);
    expect(noticesOf(wallet)).toHaveLength(2);
  });

  it('skips a transaction the settlement journal holds (unread) and one that failed on chain (unread)', async () => {
    const wallet = freshSolanaKey();
    const { initializeFreshSolanaWalletBaselines } = await import('../freshWalletBaselines');
    await initializeFreshSolanaWalletBaselines(wallet);
    // This transfer really reaches the wallet, so it would be listed as an outside arrival if the
    // settlement journal did not hold it.
    const held = await land([{ to: wallet, lamports: 4_000_000n }]);
    const { enqueueSettlementCandidates } = await import('../settlement/settlementJournal');
    // The settlement record carries the signed bytes of the same transaction. The scan matches on
    // the signature, which it takes from the record or works out from those bytes.
    await enqueueSettlementCandidates([
      {
        paymentId: `nearby-${held.signature.slice(0, 8)}`,
        signedTransactionSha256: wireDigest(held.wire),
        signedTransactionBase64: held.wire,
        senderEvm: SENDER_EVM,
        senderSolana: payer.address,
        recipientEvm: RECIPIENT_EVM,
        recipientSolana: wallet,
        amountLamports: '4000000',
        nonceAccountAddress: freshSolanaKey(),
        nonce: freshSolanaKey(),
        source: 'recipient',
      },
    ]);
    const [failed] = await gateway.bulkTransfers({ to: wallet, count: 1, lamports: 5_000_000n, failOnChain: true });
    const history = await gateway.rpc<{ signature: string; err: unknown }[]>('getSignaturesForAddress', [wallet]);
    // Makes sure the gateway does list the failed transaction with an error. Otherwise the zero
    // reads below could just mean that it was never in the history.
    expect(history.find((item) => item.signature === failed)?.err).toBeTruthy();
    const outside = await land([{ to: wallet, lamports: 6_000_000n }]);

    expect((await sync(wallet)).map((entry) => entry.signature)).toEqual([outside.signature]);
    // Both are dropped before the transaction read: the failed one while the work list is built,
    // the held one at the settlement check.
    expect([await transactionReads(held.signature), await transactionReads(failed!)]).toEqual([0, 0]);
  });

  it('a read that fails twice keeps the notify flag of its first sighting and notifies on the third scan', async () => {
    const fresh = freshSolanaKey();
    const restored = freshSolanaKey();
    const { initializeFreshSolanaWalletBaselines } = await import('../freshWalletBaselines');
    await initializeFreshSolanaWalletBaselines(fresh);
    const toFresh = await land([{ to: fresh, lamports: 7_000_000n }]);
    const toRestored = await land([{ to: restored, lamports: 8_000_000n }]);
    // Two failing reads per transaction, and each scan uses up one, so scans 1 and 2 fail and scan
    // 3 gets through.
    await gateway.failTransactionReads(toFresh.signature, 2);
    await gateway.failTransactionReads(toRestored.signature, 2);

    for (let scan = 1; scan <= 2; scan += 1) {
      // With no entry to show, a failed read rejects the whole sync. The journal has been saved
      // before that, which the next lines check.
      for (const wallet of [fresh, restored]) await expect(sync(wallet)).rejects.toThrow(new Error(inbound.SOME_READS_FAILED));
      expect(storedJournal(fresh)).toMatchObject({ cursor: toFresh.signature, retrySignatures: [{ signature: toFresh.signature, notify: true }], entries: [] });
      // By the second scan this journal is initialized, yet the flag is still false: it comes from
      // the stored retry item and is not worked out anew. The cursor has moved on too, so the
      // retry list alone brings the signature back.
      expect(storedJournal(restored)).toMatchObject({ initialized: true, cursor: toRestored.signature, retrySignatures: [{ signature: toRestored.signature, notify: false }] });
      // The failure cools both addresses down for 15 s: until then the stored entries answer, unasked.
      await gateway.clearRequestLog();
      // One millisecond short of the 15,000 ms pause, where the sync answers from the store and
      // the request log stays empty. The last millisecond ends the pause, since it holds only
      // while the time is below its end.
      await clock.advance(14_999);
      expect(await sync(fresh)).toEqual([]);
      expect(await gateway.requestLog()).toEqual([]);
      await clock.advance(1);
    }

    expect((await sync(fresh)).map((entry) => entry.signature)).toEqual([toFresh.signature]);
    expect((await sync(restored)).map((entry) => entry.signature)).toEqual([toRestored.signature]);
    // The fresh wallet's notice comes at last, two scans late: 7,000,000 lamports are 0.007 SOL.
    // The restored wallet gets the entry without a notice.
    expect(noticesOf(fresh)).toEqual([expect.objectContaining({ paymentId: `sol-in:${toFresh.signature}:0`, amount: '0.007' })]);
    expect(noticesOf(restored)).toEqual([]);
    expect(storedJournal(fresh).retrySignatures).toEqual([]);
  });

  it('250 new signatures since the cursor: only the newest 200 are read, and the cursor moves past the rest', async () => {
    const wallet = freshSolanaKey();
    const { initializeFreshSolanaWalletBaselines } = await import('../freshWalletBaselines');
    await initializeFreshSolanaWalletBaselines(wallet);
    // One arrival and one sync set the cursor, so the 250 that follow count as new since a known
    // point.
    await land([{ to: wallet, lamports: 1_000_000n }]);
    await sync(wallet);
    const bulk = await gateway.bulkTransfers({ to: wallet, count: 250, lamports: 1_000_000n });
    await gateway.clearRequestLog();

    const entries = await sync(wallet);
    const log = await gateway.requestLog();
    // The walk is expected to take four listing requests before it stops at its limit of 200
    // signatures.
    expect(log.filter((entry) => entry.method === 'getSignaturesForAddress')).toHaveLength(4);
    const read = new Set(log.filter((entry) => entry.method === 'getTransaction').map((entry) => (entry.params as unknown[])[0]));
    // `bulk` runs from oldest to newest, so `slice(50)` is the newest 200 of 250. The first 50 are
    // never read.
    expect(read).toEqual(new Set(bulk.slice(50)));
    // The newest 128 stay, though all landed within a few block-time seconds.
    expect(entries).toHaveLength(128);
    // These are `bulk[249]` down to `bulk[122]`. Entries that share a block-time second are told
    // apart by slot, and without that the cut at 128 could keep the wrong ones.
    expect(entries.map((entry) => entry.signature)).toEqual(bulk.slice(-128).reverse());
    expect(storedJournal(wallet).cursor).toBe(bulk[249]);

    // Shows that the 50 skipped signatures are gone for good: the next scan reads one transaction,
    // the new one.
    const next = await land([{ to: wallet, lamports: 9_000_000n }]);
    await gateway.clearRequestLog();
    expect((await sync(wallet))[0]?.signature).toBe(next.signature);
    expect((await gateway.requestLog()).filter((entry) => entry.method === 'getTransaction')).toHaveLength(1);
  });

  it('a retry list over 256 keeps the first 256 and leaves the cursor, so the rest is fetched again; an unreadable settlement journal counts as none', async () => {
    const wallet = freshSolanaKey();
    const anchor = await land([{ to: wallet, lamports: 1_000_000n }]);
    const { initializeFreshSolanaWalletBaselines } = await import('../freshWalletBaselines');
    await initializeFreshSolanaWalletBaselines(wallet);
    // The fresh journal has no cursor, so this scan finds the anchor transfer, records it and
    // makes it the cursor. That one entry also keeps the later scan with failed reads from
    // rejecting.
    await sync(wallet);
    const unknown = Array.from({ length: 250 }, () => ({ signature: base58Signature(), notify: false }));
    const key = `solana.external-inbound.v1:${wallet}`;
    // Puts 250 unreadable signatures straight into the stored journal, which leaves room for 6
    // more under the limit of 256.
    await store.setValue({ key, value: JSON.stringify({ ...storedJournal(wallet), retrySignatures: unknown }) });
    const fresh = [];
    for (let i = 0; i < 10; i += 1) fresh.push((await land([{ to: wallet, lamports: 2_000_000n + BigInt(i) }])).signature);
    // Each new transfer fails one read, so the next scan ends with 250 + 10 = 260 signatures to
    // retry.
    for (const signature of fresh) await gateway.failTransactionReads(signature, 1);
    const settlement = store.values()['solana.settlement.v1'];
    // Text that cannot be parsed makes loading the settlement records throw. The scan is expected
    // to go on as if there were none.
    await store.setValue({ key: 'solana.settlement.v1', value: '{damaged' });

    expect(await sync(wallet)).toHaveLength(1);
    expect(storedJournal(wallet).cursor).toBe(anchor.signature);
    // The old 250 come first, then the 6 oldest new ones. The other 4 do not fit, and the cursor
    // left at the anchor is what lets the next scan find them again.
    expect(storedJournal(wallet).retrySignatures).toEqual([...unknown, ...fresh.slice(0, 6).map((signature) => ({ signature, notify: true }))]);

    await clock.advance(15_000);
    const entries = await sync(wallet);
    // From the anchor all ten are listed again and now read well. Six of them are in the retry
    // list too, but each yields one entry, since a signature is worked through once per scan.
    expect(entries.map((entry) => entry.signature).sort()).toEqual([anchor.signature, ...fresh].sort());
    // The 250 unknown signatures fail again, but 250 fits within 256, so this time the cursor
    // moves to the newest transfer.
    expect(storedJournal(wallet).cursor).toBe(fresh[9]);
    expect(storedJournal(wallet).retrySignatures).toEqual(unknown);
    // The settlement journal is shared by the tests on this store, so the earlier text is put
    // back, or the key removed if there was none.
    if (settlement !== undefined) await store.setValue({ key: 'solana.settlement.v1', value: settlement });
    else await store.removeValue({ key: 'solana.settlement.v1' });
  });

  it('a failed signature listing fails the scan and cools the address 15 s, 60 s when the gateway refuses it as not permitted', async () => {
    const wallet = freshSolanaKey();
    // Each case pairs a gateway answer with the pause it must cause. The refusal is matched
    // without regard to letter case, so "Vesk" in the message still earns the 60 seconds.
    for (const [answer, coolMs] of [
      [{ kind: 'status', status: 503 }, 15_000],
      [{ kind: 'rpcError', code: -32000, message: 'RPC request not permitted by Vesk' }, 60_000],
    ] as const) {
      await gateway.fault('getSignaturesForAddress', answer, 1);
      await expect(sync(wallet)).rejects.toThrow();
      await gateway.clearRequestLog();
      await clock.advance(coolMs - 1);
      // The listing failed before anything was saved, so the stored answer during the pause is an
      // empty list, given without a request.
      expect(await sync(wallet)).toEqual([]);
      expect(await gateway.requestLog()).toEqual([]);
      await clock.advance(1);
      expect(await sync(wallet)).toEqual([]);
      expect((await gateway.requestLog()).map((entry) => entry.method)).toEqual(['getSignaturesForAddress']);
      // The scan that got through saved an empty, initialized journal. Removing it lets the second
      // case begin with a first scan again.
      await store.removeValue({ key: `solana.external-inbound.v1:${wallet}` });
    }
  });

  it('an address that is not one answers nothing and stores nothing; the fresh mark writes only where nothing is stored', async () => {
    const before = Object.keys(store.values()).length;
    expect(await inbound.syncExternalSolanaInbound('not-an-address')).toEqual([]);
    expect(await inbound.loadExternalSolanaInbound('0x9858EfFD232B4033E47d90003D41EC34EcaEda94')).toEqual([]);
    // 44 characters is a plausible address length, but the base58 alphabet has no capital O, so
    // length alone must not be enough.
    await inbound.initializeExternalSolanaInboundForFreshWallet('O'.repeat(44));
    expect(Object.keys(store.values())).toHaveLength(before);

    const wallet = freshSolanaKey();
    // The value is not even a journal: the fresh mark looks at whether something is stored, not at
    // what it says.
    await store.setValue({ key: `solana.external-inbound.v1:${wallet}`, value: 'kept' });
    // The spaces show that the address is trimmed before the key is built; otherwise a second
    // journal would be written under another key.
    await inbound.initializeExternalSolanaInboundForFreshWallet(` ${wallet} `);
    expect(store.values()[`solana.external-inbound.v1:${wallet}`]).toBe('kept');
  });
});

describe('the outside SOL journal on load', () => {
  const wallet = freshSolanaKey();
  const key = `solana.external-inbound.v1:${wallet}`;
  // A row that passes every check, with a null block time, which is allowed. The cases below spoil
  // one field at a time, so the sentence thrown shows which check caught it.
  const entry = { version: 1, networkId: 'solana-mainnet', paymentId: `sol-in:${SIGNATURE}:0`, signature: SIGNATURE, senderSolana: freshSolanaKey(), recipientSolana: wallet, amountLamports: '5', slot: 3, blockTime: null, instructionIndex: 0, createdAt: 1, updatedAt: 2 };
  const journal = { version: 1, networkId: 'solana-mainnet', address: wallet, initialized: true, retrySignatures: [], entries: [entry], updatedAt: 1 };

  // The limits are tested one past the edge: 129 entries against 128, 257 retry items against 256,
  // a payment id of 221 characters against 220.
  it.each([
    ['text that is not JSON', '{"version":', 'External SOL activity journal is damaged'],
    ['version 2', { ...journal, version: 2 }, 'External SOL activity journal is invalid'],
    ['another network', { ...journal, networkId: 'solana-devnet' }, 'External SOL activity journal is invalid'],
    ['another address', { ...journal, address: freshSolanaKey() }, 'External SOL activity journal is invalid'],
    ['"initialized" as text', { ...journal, initialized: 'true' }, 'External SOL activity journal is invalid'],
    ['entries that are no list', { ...journal, entries: {} }, 'External SOL activity journal is invalid'],
    ['129 entries', { ...journal, entries: Array(129).fill(entry) }, 'External SOL activity journal is invalid'],
    ['no update time', { ...journal, updatedAt: 0 }, 'External SOL activity journal is invalid'],
    ['a cursor that is no signature', { ...journal, cursor: 'abc' }, 'External SOL activity cursor is invalid'],
    ['257 retry items', { ...journal, retrySignatures: Array(257).fill(SIGNATURE) }, 'External SOL activity retry queue is invalid'],
    ['a retry queue that is no list', { ...journal, retrySignatures: SIGNATURE }, 'External SOL activity retry queue is invalid'],
    ['an entry of another network', { ...journal, entries: [{ ...entry, networkId: 'x' }] }, 'External SOL activity row is invalid'],
    ['an entry with a payment id of 221 characters', { ...journal, entries: [{ ...entry, paymentId: 'p'.repeat(221) }] }, 'External SOL payment ID is invalid'],
    ['an entry with a bad signature', { ...journal, entries: [{ ...entry, signature: 'sig' }] }, 'External SOL signature is invalid'],
    ['an entry with a bad sender', { ...journal, entries: [{ ...entry, senderSolana: 'me' }] }, 'External SOL sender is invalid'],
    ['an entry for another address', { ...journal, entries: [{ ...entry, recipientSolana: freshSolanaKey() }] }, 'External SOL recipient does not match this wallet'],
    ['an entry of 0 lamports', { ...journal, entries: [{ ...entry, amountLamports: '0' }] }, 'External SOL amount is invalid'],
    ['an entry with a negative slot', { ...journal, entries: [{ ...entry, slot: -1 }] }, 'External SOL slot is invalid'],
    ['an entry with a fractional index', { ...journal, entries: [{ ...entry, instructionIndex: 0.5 }] }, 'External SOL instruction index is invalid'],
    ['an entry without creation time', { ...journal, entries: [{ ...entry, createdAt: 0 }] }, 'External SOL timestamps are invalid'],
    ['an entry with block time 0', { ...journal, entries: [{ ...entry, blockTime: 0 }] }, 'External SOL block time is invalid'],
  ])('%s: "%s"', async (_, value, sentence) => {
    // Text goes into the store as it is, so one case can hold broken JSON; objects are serialized
    // first.
    await store.setValue({ key, value: typeof value === 'string' ? value : JSON.stringify(value) });
    await expect(inbound.loadExternalSolanaInbound(wallet)).rejects.toThrow(new Error(sentence));
    // The scan loads the journal before it asks the gateway anything, so a damaged journal stops
    // it with the same sentence and is not overwritten by a new one.
    await expect(inbound.syncExternalSolanaInbound(wallet)).rejects.toThrow(new Error(sentence));
  });

  it('reads a plain retry signature as {notify false}, drops unreadable items and takes a missing list as empty', async () => {
    const { retrySignatures: _, ...withoutList } = journal;
    await store.setValue({ key, value: JSON.stringify(withoutList) });
    expect((await inbound.loadExternalSolanaInboundJournal(wallet))?.retrySignatures).toEqual([]);
    // Of the six items two survive. The third has no notify flag, and the rest are no signature in
    // any readable form, yet none of them makes the whole journal fail.
    const items = [SIGNATURE, { signature: '6'.repeat(87), notify: true }, { signature: '7'.repeat(87) }, 'abc', 5, { signature: 'x', notify: true }];
    await store.setValue({ key, value: JSON.stringify({ ...journal, retrySignatures: items }) });
    expect((await inbound.loadExternalSolanaInboundJournal(wallet))?.retrySignatures).toEqual([
      { signature: SIGNATURE, notify: false },
      { signature: '6'.repeat(87), notify: true },
    ]);
    expect(await inbound.loadExternalSolanaInbound(wallet)).toEqual([entry]);
  });

  it('a store that is not ready', async () => {
    // The working realm has to be left before one with an unready store can take its place.
    restore();
    const other = startAsPhone({ init: () => Promise.resolve({ ready: false }) });
    try {
      const module = await import('./externalSolInbound');
      await expect(module.loadExternalSolanaInbound(wallet)).rejects.toThrow(new Error('Vesk payment storage is unavailable'));
      await expect(module.initializeExternalSolanaInboundForFreshWallet(wallet)).rejects.toThrow(new Error('Vesk payment storage is unavailable'));
    } finally {
      // Done in `finally`, so that a failed expectation does not leave the unready store installed
      // for `afterAll`.
      other();
      restore = startAsPhone(store);
    }
  });
});
