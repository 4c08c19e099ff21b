/** Outside token arrivals over real TransferChecked transactions on the local gateway and the SQLite store. */
import { base58 } from '@scure/base';
import { generateKeyPairSigner, type Address, type KeyPairSigner } from '@solana/kit';
import { findAssociatedTokenPda, getCreateAssociatedTokenIdempotentInstruction, getTransferCheckedInstruction } from '@solana-program/token';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startLocalSolanaGateway, type LocalSolanaGateway } from '../../../simulator/solana/localSolanaGateway';
import { startAsPhone, type RestoreRealm } from '../../../simulator/testing/deviceRealm';
import { ManualClock } from '../../../simulator/testing/manualClock';
import { signedWithBlockhash } from '../../../simulator/testing/solanaTransfers';
import type { SplAssetBalance } from '../solanaStateHolders';
import type * as SplInbound from './splInbound';
import { SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS } from '../tokenPrograms';

const USDC_MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const LEGACY = SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS as Address;
/**
 * 32 random bytes in base58, the form of a Solana address. No private key belongs to it, so such a
 * key can own or name accounts here but cannot sign.
 */
const freshKey = () => base58.encode(crypto.getRandomValues(new Uint8Array(32)));
const freshSignature = () => base58.encode(crypto.getRandomValues(new Uint8Array(64)));

let inbound: typeof SplInbound;
let gateway: LocalSolanaGateway;
let store: SqliteVeskStore;
let clock: ManualClock;
let payer: KeyPairSigner;
/**
 * Teardown steps in the order they were set up; afterAll runs them backwards, so a later override
 * is lifted before the one it was laid over.
 */
const undo: (() => void)[] = [];
let restore: RestoreRealm;

// The module under test is imported as a type at the top and loaded here, after the store, the
// settings and the clock are in place. What it reads at load time or later therefore comes from
// the test realm.
beforeAll(async () => {
  gateway = await startLocalSolanaGateway({ slots: 'manual' });
  store = new SqliteVeskStore();
  restore = startAsPhone(store);
  const platform = await import('../../platform/index');
  const transport = await import('../gateway/solanaGatewayTransport');
  clock = new ManualClock(Date.now() + 1_000);
  undo.push(platform.overrideSettings({ VESK_SOLANA_GATEWAY_URL: gateway.rpcUrl }), transport.overrideSolanaGatewaySpacingForTests(0), platform.installWebView(clock.services()));
  inbound = await import('./splInbound');
  // The tracked list learns a known mint by reading its mint info from the gateway, so the USDC
  // mint has to exist before the first pass.
  await gateway.createMint({ address: USDC_MINT, decimals: 6 });
  payer = await generateKeyPairSigner();
  await gateway.fund(payer.address, 10_000_000_000n);
  await gateway.mintTo({ mint: USDC_MINT, owner: payer.address, amount: 1_000_000_000n });
});

afterAll(async () => {
  undo.reverse().forEach((step) => step());
  // Optional calls, because a setup that failed part way leaves these variables unset, and
  // teardown should not hide the first error behind its own.
  restore?.();
  await gateway?.stop();
});

/** Sends `amount` of `mint` from the payer's associated account into `owner`'s, creating it when missing. */
async function sendTokens(mint: string, owner: string, amount: bigint, decimals = 6): Promise<string> {
  // Both accounts are derived from mint, owner and token program, the same way the watched account
  // of a tracked asset is derived. That match is what lets a pass find the transfer.
  const [source] = await findAssociatedTokenPda({ mint: mint as Address, owner: payer.address, tokenProgram: LEGACY });
  const [destination] = await findAssociatedTokenPda({ mint: mint as Address, owner: owner as Address, tokenProgram: LEGACY });
  const { getSolanaLatestBlockhash } = await import('../gateway/solanaChainReads');
  const { sendSignedSolanaTransaction } = await import('../gateway/solanaTransactions');
  const { wire, signature } = await signedWithBlockhash(payer, await getSolanaLatestBlockhash(), [
    getCreateAssociatedTokenIdempotentInstruction({ payer, ata: destination, owner: owner as Address, mint: mint as Address }),
    getTransferCheckedInstruction({ source, mint: mint as Address, destination, authority: payer, amount, decimals }),
  ]);
  await sendSignedSolanaTransaction({ paymentId: `test-${signature}`, signedTransactionBase64: wire });
  // The gateway was started with manual slots, so the chain moves on when the test says so.
  await gateway.advanceSlots(1);
  return signature;
}

/**
 * 10,000 ms is exactly the spacing between two selections for one owner. With a shorter step the
 * selection would be empty and the pass would answer stored entries without scanning.
 */
const nextPass = () => clock.advance(10_000);

describe('outside token arrivals', () => {
  it('journals a transfer from another owner once, noticed while fresh, and adds nothing on a second pass', async () => {
    const owner = freshKey();
    // At 6 decimals 1,500,000 base units are 1.5 USDC: the journal keeps the former as text, the
    // notice shows the latter.
    const signature = await sendTokens(USDC_MINT, owner, 1_500_000n);
    await nextPass();
    const entries = await inbound.syncExternalSolanaSplInbound(owner);
    expect(entries).toEqual([
      expect.objectContaining({
        paymentId: `spl-in:${signature}:${USDC_MINT}`,
        senderSolana: payer.address,
        recipientSolana: owner,
        amountBaseUnits: '1500000',
        decimals: 6,
        symbol: 'USDC',
        railId: 'solana-spl',
      }),
    ]);
    // No balances were passed to the sync, so the asset got onto the list as a known mint and not
    // as a listed row.
    const [tracked] = await inbound.loadTrackedSplAssets(owner);
    expect(tracked).toMatchObject({ mint: USDC_MINT, symbol: 'USDC', tokenProgram: LEGACY });
    // The store is shared by the tests of this file, so notices are narrowed to this transfer's
    // signature.
    const mine = () => store.notices().filter((notice) => notice.paymentId.includes(signature));
    expect(mine()).toEqual([
      expect.objectContaining({ direction: 'in', state: 'settled', amount: '1.5', asset: 'USDC', counterparty: `${payer.address.slice(0, 6)}…${payer.address.slice(-4)}` }),
    ]);

    // The wallet's journal now has a cursor and an entry, so the second pass neither adds the
    // payment again nor raises a second notice.
    await nextPass();
    expect(await inbound.syncExternalSolanaSplInbound(owner)).toHaveLength(1);
    expect(mine()).toHaveLength(1);
  });

  // Both wallets receive tokens before the clock moves 301 s. The unmarked one gets its first scan
  // late, so the 300 s window decides against a notice. The marked one already has an initialized
  // journal, and arrivals found through such a journal call for a notice whatever their age.
  it('first seen more than 300 s after its block time: listed without a notice; a wallet marked fresh (both halves) notices every arrival', async () => {
    const late = freshKey();
    const lateSignature = await sendTokens(USDC_MINT, late, 2_000_000n);
    const marked = freshKey();
    const { initializeFreshSolanaWalletBaselines } = await import('../freshWalletBaselines');
    await initializeFreshSolanaWalletBaselines(marked);
    // The baseline leaves three keys for a new wallet: the journal of the other inbound kind, the
    // list of tracked tokens and the USDC journal, stored before anything has arrived.
    expect(Object.keys(store.values()).filter((key) => key.includes(marked)).sort()).toEqual(
      [`solana.external-inbound.v1:${marked}`, `solana.spl-external-assets.v1:${marked}`, `solana.spl-external-inbound.v1:${marked}:${USDC_MINT}`].sort(),
    );
    const markedSignature = await sendTokens(USDC_MINT, marked, 3_000_000n);
    // One second past the 300 s window. The transfers were sent just before, so at the scan their
    // block times lie outside it.
    await clock.advance(301_000);

    expect(await inbound.syncExternalSolanaSplInbound(late)).toHaveLength(1);
    expect(await inbound.syncExternalSolanaSplInbound(marked)).toHaveLength(1);
    const noticed = store.notices().map((notice) => notice.paymentId);
    expect(noticed).not.toContain(`spl-in:${lateSignature}:${USDC_MINT}`);
    expect(noticed).toContain(`spl-in:${markedSignature}:${USDC_MINT}`);
  });

  it('reads journals strictly: a damaged or foreign journal is refused, a bad tracked item drops', async () => {
    const owner = freshKey();
    const asset = { mint: USDC_MINT, symbol: 'USDC', tokenAccount: freshKey(), tokenProgram: LEGACY };
    const key = `solana.spl-external-inbound.v1:${owner}:${USDC_MINT}`;
    // Well formed in itself, but its token account is a fresh key and not the asset's, so
    // unchanged it serves as the foreign journal of the second case.
    const journal = { version: 1, networkId: 'solana-mainnet', owner, mint: USDC_MINT, tokenAccount: freshKey(), initialized: true, retrySignatures: [], entries: [], updatedAt: 1 };
    // The cases follow the order of the checks: text that is not JSON, a journal of another token
    // account, a wrong type for `initialized`, then a cursor that is not a signature. The last two
    // take over the right token account, since otherwise the earlier check would answer first.
    const cases: [string, string][] = [
      ['{not json', 'External SPL activity journal is damaged'],
      [JSON.stringify(journal), 'External SPL activity journal is invalid'],
      [JSON.stringify({ ...journal, tokenAccount: asset.tokenAccount, initialized: 'yes' }), 'External SPL activity journal is invalid'],
      [JSON.stringify({ ...journal, tokenAccount: asset.tokenAccount, cursor: 'abc' }), 'External SPL activity cursor is invalid'],
    ];
    for (const [text, message] of cases) {
      await store.setValue({ key, value: text });
      await expect(inbound.loadExternalSplInboundJournal(owner, asset)).rejects.toThrow(message);
    }
    // One good item and three bad ones: a symbol of 17 characters where 16 is the limit, a token
    // program that is not supported, and a symbol of blanks. Each bad item differs from the good
    // one in a field that matters to one check.
    await store.setValue({
      key: `solana.spl-external-assets.v1:${owner}`,
      value: JSON.stringify([asset, { ...asset, mint: freshKey(), symbol: 'S'.repeat(17) }, { ...asset, mint: freshKey(), tokenProgram: freshKey() }, { ...asset, symbol: '  ' }]),
    });
    expect(await inbound.loadTrackedSplAssets(owner)).toEqual([asset]);
    // Unlike a journal, a tracked list that cannot be parsed reads as empty instead of throwing,
    // because the next update can build it again.
    await store.setValue({ key: `solana.spl-external-assets.v1:${owner}`, value: 'nothing' });
    expect(await inbound.loadTrackedSplAssets(owner)).toEqual([]);
  });
});

describe('selectSplAssetsForScan', () => {
  it('takes 6 listed and 2 others, then the 4 listed left, 3 of the 6 and the third other', () => {
    const owner = freshKey();
    const asset = (mint: string) => ({ mint, symbol: 'T', tokenAccount: freshKey(), tokenProgram: LEGACY });
    // Sorted because assets that were not scanned yet tie on time and are then ordered by mint.
    // This makes the expected slices predictable with random keys.
    const listed = Array.from({ length: 10 }, freshKey).sort().map(asset);
    const others = Array.from({ length: 3 }, freshKey).sort().map(asset);
    const balances = listed.map((item) => ({ mint: item.mint }) as SplAssetBalance);
    // A selection memory of its own keeps these made-up times away from the module's shared one.
    const state = { lastSelection: new Map<string, number>(), lastScan: new Map<string, number>() };
    const mints = (list: { mint: string }[]) => list.map((item) => item.mint);
    const t0 = 1_000_000;

    // Two of the 8 places are held for others, which leaves 6 for the 10 listed assets. The input
    // has the others in front to show that the result does not depend on its order.
    const first = inbound.selectSplAssetsForScan(owner, [...others, ...listed], balances, t0, state);
    expect(mints(first)).toEqual(mints([...listed.slice(0, 6), ...others.slice(0, 2)]));
    // 9,999 ms is one short of the spacing, and the empty answer leaves the memory untouched, so
    // the next call still counts from t0.
    expect(inbound.selectSplAssetsForScan(owner, [...others, ...listed], balances, t0 + 9_999, state)).toEqual([]);
    // Others 0 and 1 were scanned 10 s ago and rest for 300 s, so one other is due and 7 places go
    // to listed assets: the 4 with no scan yet, then 3 of the 6 scanned at t0, in mint order.
    const second = inbound.selectSplAssetsForScan(owner, [...others, ...listed], balances, t0 + 10_000, state);
    expect(mints(second)).toEqual(mints([...listed.slice(6), ...listed.slice(0, 3), others[2]!]));
  });
});

describe('parseSplInboundTransfer', () => {
  const owner = freshKey();
  const sender = freshKey();
  const mint = freshKey();
  const watched = freshKey();
  const senderAccount = freshKey();
  const signature = freshSignature();
  // `accountIndex` points into the account keys of the message, which is how a balance row is tied
  // to an address.
  const balance = (accountIndex: number, holder: string, amount: string) => ({ accountIndex, mint, owner: holder, uiTokenAmount: { amount, decimals: 6 } });
  // The default keys mix the two accepted forms, an object with `pubkey` and a plain string. The
  // sender is at 0 and so pays the fee, its token account is at 1 and the watched account at 2.
  const transaction = (options: { keys?: unknown[]; pre?: unknown[]; post?: unknown[]; err?: unknown }) => ({
    slot: 42,
    blockTime: 1_700_000_000,
    transaction: { message: { accountKeys: options.keys ?? [{ pubkey: sender }, { pubkey: senderAccount }, watched] } },
    meta: { err: options.err ?? null, preTokenBalances: options.pre ?? [], postTokenBalances: options.post ?? [] },
  });

  // In the first case the watched account goes from 100 to 600, an arrival of 500, and account 1
  // falls from 900 to 400, which names the sender. In the second no balance falls, so key 0 is
  // taken. The lowered balance gives 100 - 600 = -500, which is no arrival.
  it.each([
    ['an arrival from the decreasing account', transaction({ pre: [balance(1, sender, '900'), balance(2, owner, '100')], post: [balance(1, sender, '400'), balance(2, owner, '600')] }), { senderSolana: sender, amountBaseUnits: '500' }],
    ['no decreasing account: the fee payer', transaction({ post: [balance(2, owner, '7')] }), { senderSolana: sender, amountBaseUnits: '7' }],
    ['the fee payer is the owner', transaction({ keys: [owner, senderAccount, watched], post: [balance(2, owner, '7')] }), null],
    ['a lowered balance', transaction({ pre: [balance(2, owner, '600')], post: [balance(2, owner, '100'), balance(1, sender, '500')] }), null],
    ['another owner\'s account', transaction({ post: [balance(2, sender, '600')] }), null],
    ['a failed transaction', transaction({ post: [balance(2, owner, '600')], err: { InstructionError: [0, 'Custom'] } }), null],
    ['the account absent', transaction({ keys: [sender, senderAccount], post: [balance(1, owner, '600')] }), null],
    ['no transaction', null, null],
  ])('%s', (_name, tx, expected) => {
    const parsed = inbound.parseSplInboundTransfer(tx, signature, owner, mint, watched);
    // A null expectation stands for a transaction that yields no arrival at all; the other cases
    // are compared field by field, so an extra field would fail too.
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toEqual({ version: 1, networkId: 'solana-mainnet', railId: 'solana-spl', signature, recipientSolana: owner, mint, decimals: 6, tokenAccount: watched, slot: 42, blockTime: 1_700_000_000, ...expected });
  });
});

describe('failures of one scan', () => {
  const LEGACY_ASSET = (mint = freshKey()) => ({ mint, symbol: 'TOK', tokenAccount: freshKey(), tokenProgram: LEGACY });
  const journalKey = (owner: string, mint: string) => `solana.spl-external-inbound.v1:${owner}:${mint}`;
  // Counts the signature requests made for one token account. This tells a scan that really went
  // out from an answer taken out of the store, which can look the same to the caller.
  const historyCalls = async (account: string) =>
    (await gateway.requestLog()).filter((entry) => entry.method === 'getSignaturesForAddress' && (entry.params as unknown[])[0] === account).length;
  // A faked page of successful signatures. `err: null` matters, because signatures of failed
  // transactions are dropped before their transaction is read.
  const page = (signatures: string[]) => ({ kind: 'result' as const, result: signatures.map((signature, i) => ({ signature, slot: 100 + i, err: null, blockTime: 1_700_000_000, confirmationStatus: 'confirmed' })) });

  it('keeps the first 128 of 130 failed transaction reads for retry and leaves the cursor where it was', async () => {
    const owner = freshKey();
    const asset = LEGACY_ASSET();
    const cursor = freshSignature();
    // An initialized journal with a cursor makes the scan walk page by page; without one it would
    // ask for 6 signatures in a single request.
    await store.setValue({
      key: journalKey(owner, asset.mint),
      value: JSON.stringify({ version: 1, networkId: 'solana-mainnet', owner, mint: asset.mint, tokenAccount: asset.tokenAccount, initialized: true, cursor, retrySignatures: [], entries: [], updatedAt: 1 }),
    });
    // Newest first, as the gateway lists them: pages of 50, 50 and 30, then every read fails.
    const signatures = Array.from({ length: 130 }, freshSignature);
    await gateway.fault('getSignaturesForAddress', page(signatures.slice(0, 50)), 1);
    await gateway.fault('getSignaturesForAddress', page(signatures.slice(50, 100)), 1);
    // The third page has 30 items, fewer than the page size of 50, so the walk stops here with 130
    // signatures.
    await gateway.fault('getSignaturesForAddress', page(signatures.slice(100)), 1);
    // One failure for each of the 130 signatures found.
    await gateway.fault('getTransaction', { kind: 'rpcError', code: -32000, message: 'node is behind' }, 130);
    try {
      expect(await inbound.scanExternalSplInbound(owner, asset)).toEqual([]);
      const journal = await inbound.loadExternalSplInboundJournal(owner, asset);
      // Work runs from oldest to newest, so the 128 places for retries go to the oldest signatures
      // and the two newest find no room.
      const oldestFirst = [...signatures].reverse();
      // With the retry list full the cursor must stay, since moving it would skip the two
      // signatures that were not kept. The next walk starts from the old cursor and meets them
      // again.
      expect(journal?.cursor).toBe(cursor);
      // `notify` is true because the journal was already initialized when these signatures were
      // first seen.
      expect(journal?.retrySignatures).toEqual(oldestFirst.slice(0, 128).map((signature) => ({ signature, notify: true })));
    } finally {
      // Faults live on the shared gateway, so leftovers would hit the tests that follow.
      await gateway.clearFaults();
    }
  });

  it.each([
    ['any failure', 'node is behind', 15_000],
    ['a refusal, in any case', 'RPC request not permitted by Vesk', 60_000],
  ])('%s rests the asset for its cool-down, answering the stored entries meanwhile', async (_name, message, restMs) => {
    const owner = freshKey();
    const asset = LEGACY_ASSET();
    // The fault covers one request; the next one reaches the gateway's own answer, an empty
    // history for this unused account.
    await gateway.fault('getSignaturesForAddress', { kind: 'rpcError', code: -32000, message }, 1);
    await expect(inbound.scanSplAssetWithCooldown(owner, asset)).rejects.toThrow(message);
    expect(await historyCalls(asset.tokenAccount)).toBe(1);
    // One millisecond before the rest ends, at 14,999 or 59,999 ms, the call still answers from
    // the store. No journal was saved by the failed scan, so that answer is empty.
    await clock.advance(restMs - 1);
    expect(await inbound.scanSplAssetWithCooldown(owner, asset)).toEqual([]);
    expect(await historyCalls(asset.tokenAccount)).toBe(1);
    await clock.advance(1);
    // The rest is over and the request goes out. The history is empty, so the list is too, and the
    // request count is what shows the difference.
    expect(await inbound.scanSplAssetWithCooldown(owner, asset)).toEqual([]);
    expect(await historyCalls(asset.tokenAccount)).toBe(2);
    // The scan that succeeded cleared the rest: the next one goes out at once.
    await inbound.scanSplAssetWithCooldown(owner, asset);
    expect(await historyCalls(asset.tokenAccount)).toBe(3);
  });

  it('cools only the asset whose scan failed; the pass answers the others', async () => {
    const owner = freshKey();
    const failing = LEGACY_ASSET();
    const healthy = LEGACY_ASSET();
    // These rows carry a mint and no owner, so they do not change the tracked list. They mark both
    // assets as listed for the selection.
    const balances = [failing, healthy].map((asset) => ({ mint: asset.mint }) as SplAssetBalance);
    await store.setValue({ key: `solana.spl-external-assets.v1:${owner}`, value: JSON.stringify([failing, healthy]) });
    // A journal that cannot be parsed makes the scan throw before it asks for signatures, hence
    // the count of 0 for this asset below.
    await store.setValue({ key: journalKey(owner, failing.mint), value: '{not json' });
    await nextPass();
    // The pass rejects when every selected scan fails. Here the healthy one succeeds, so the pass
    // resolves.
    expect(await inbound.syncExternalSolanaSplInbound(owner, balances)).toEqual([]);
    expect([await historyCalls(failing.tokenAccount), await historyCalls(healthy.tokenAccount)]).toEqual([0, 1]);

    // Mended, but still resting 10 s later; the healthy asset is scanned again.
    await store.setValue({ key: journalKey(owner, failing.mint), value: JSON.stringify({ version: 1, networkId: 'solana-mainnet', owner, mint: failing.mint, tokenAccount: failing.tokenAccount, initialized: false, retrySignatures: [], entries: [], updatedAt: 1 }) });
    // 10 s after the failure the selection allows a new pass, but the 15 s rest of the failed
    // asset still has 5 s to go.
    await nextPass();
    await inbound.syncExternalSolanaSplInbound(owner, balances);
    expect([await historyCalls(failing.tokenAccount), await historyCalls(healthy.tokenAccount)]).toEqual([0, 2]);

    // Now 20 s after the failure: the rest has run out, and the mended journal lets the scan reach
    // the gateway for the first time.
    await nextPass();
    await inbound.syncExternalSolanaSplInbound(owner, balances);
    expect([await historyCalls(failing.tokenAccount), await historyCalls(healthy.tokenAccount)]).toEqual([1, 3]);
  });
});
