/** The Solana activity rows over hand-made journal records: one table of cases per source and the joins between them. */
import { getAddress } from 'viem';
import { describe, expect, it } from 'vitest';
import type { MeshPacket } from '../../nearby/meshPacket';
import type { PaymentEntry } from '../../wallet_core/ledger/paymentEntry';
import type { ExternalSolInboundEntry } from '../arrivals/externalSolInbound';
import type { ExternalSplInboundEntry } from '../arrivals/splInbound';
import type { DirectSolEntry } from '../direct/directSolJournal';
import type { DirectSplEntry } from '../direct/directSplJournal';
import type { SolanaSettlementRecord } from '../settlement/settlementRecord';
import {
  applySettlementRecordToActivity,
  buildSolanaActivity,
  loadSolanaActivity,
  toMeshSolActivity,
  type MeshInboxRecord,
  type MeshOutboxRecord,
  type SolanaActivityReaders,
  type SolanaActivitySources,
  type SwapRecord,
} from './solanaActivity';

/**
 * The EVM addresses are all lower case here, while rows carry the checksummed form; hence the
 * `getAddress(PEER)` in the expectations.
 */
const WALLET = '0x52908400098527886e0f7030069857d2e4169ee7';
const PEER = '0x8617e340b3d01fa5f11f306f4090fd50e238070d';
const STRANGER = '0xde709f2102306220921060314715629080e2fb77';
const ZERO = '0x0000000000000000000000000000000000000000';
const MY_SOL = 'Fh8wQp1rJt3nS9kLm2VcXb7Yd4Ga6Ue5Hi0Zo1Pq2Rs';
const OTHER_SOL = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';
const MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const WSOL = 'So11111111111111111111111111111111111111112';

/**
 * By default a delivered payment of 50,000,000 lamports (0.05 SOL) from WALLET to PEER. Its
 * `updatedAt` of 1,500 lies before the settlement default of 2,000, so a joined row shows which of
 * the two times was taken.
 */
const outbox = (id: string, changes: Partial<MeshOutboxRecord> = {}): MeshOutboxRecord => ({
  senderEvm: WALLET,
  envelope: { paymentId: id, recipientEvm: PEER.toLowerCase(), amountLamports: '50000000' },
  state: 'delivered',
  attempts: 2,
  createdAt: 1_000,
  updatedAt: 1_500,
  deliveredAt: 1_400,
  ...changes,
});

/**
 * A pending record with no signature and no chain times; cases add these as the state they test
 * needs them. The cast lets a case combine fields freely.
 */
const settlement = (id: string, changes: Partial<SolanaSettlementRecord> = {}): SolanaSettlementRecord =>
  ({
    version: 1,
    railId: 'solana-sol',
    networkId: 'solana-mainnet',
    paymentId: id,
    source: 'sender',
    state: 'pending',
    attempts: 1,
    senderEvm: WALLET,
    senderSolana: MY_SOL,
    recipientEvm: PEER,
    recipientSolana: OTHER_SOL,
    amountLamports: '50000000',
    createdAt: 1_000,
    updatedAt: 2_000,
    ...changes,
  }) as SolanaSettlementRecord;

/**
 * The signature is derived from the id, so entries with different ids never suppress each other's
 * arrivals unless a case sets a shared signature.
 */
const directSol = (id: string, changes: Partial<DirectSolEntry> = {}): DirectSolEntry =>
  ({
    paymentId: id,
    senderEvm: WALLET,
    senderSolana: MY_SOL,
    recipientSolana: OTHER_SOL,
    amountLamports: '1500000000',
    state: 'submitted',
    attempts: 1,
    signature: `sig-${id}`,
    createdAt: 3_000,
    updatedAt: 3_100,
    submittedAt: 3_050,
    ...changes,
  }) as DirectSolEntry;

/**
 * Built on the SOL entry, with `amountLamports` blanked so that a row can get its amount only from
 * `amountBaseUnits` and `decimals`: 1,000,000 at 6 decimals reads "1".
 */
const directSpl = (id: string, changes: Partial<DirectSplEntry> = {}): DirectSplEntry =>
  ({ ...directSol(id), amountLamports: undefined, mint: MINT, symbol: 'USDC', decimals: 6, amountBaseUnits: '1000000', ...changes }) as unknown as DirectSplEntry;

/**
 * Sells 0.25 SOL for a quoted 37.12 USDC with a minimum of 36.9344, which is 0.5% below the quote.
 * Input and output use different decimals, so mixing them up would change the expected texts.
 */
const swap = (id: string, changes: Partial<SwapRecord> = {}): SwapRecord => ({
  swapId: id,
  senderSolana: MY_SOL,
  inputMint: WSOL,
  outputMint: MINT,
  inputSymbol: 'SOL',
  outputSymbol: 'USDC',
  inputDecimals: 9,
  outputDecimals: 6,
  inputAmountBaseUnits: '250000000',
  quotedOutputBaseUnits: '37120000',
  minimumOutputBaseUnits: '36934400',
  signature: `sig-${id}`,
  state: 'confirmed',
  attempts: 1,
  createdAt: 4_000,
  updatedAt: 4_200,
  confirmedAt: 4_150,
  ...changes,
});

/**
 * One lamport, the smallest amount, which shows whether all nine decimals survive formatting.
 */
const solArrival = (id: string, changes: Partial<ExternalSolInboundEntry> = {}): ExternalSolInboundEntry =>
  ({ paymentId: id, signature: `sig-${id}`, senderSolana: OTHER_SOL, recipientSolana: MY_SOL, amountLamports: '1', createdAt: 5_000, updatedAt: 5_000, ...changes }) as ExternalSolInboundEntry;

const splArrival = (id: string, changes: Partial<ExternalSplInboundEntry> = {}): ExternalSplInboundEntry =>
  ({ ...solArrival(id), amountLamports: undefined, mint: MINT, symbol: 'USDC', decimals: 6, amountBaseUnits: '1000000', ...changes }) as unknown as ExternalSplInboundEntry;

const empty: SolanaActivitySources = { outbox: [], inbox: [], settlement: [], directSol: [], directSpl: [], swaps: [], solArrivals: [], splArrivals: [] };
/**
 * Leaving out the address means MY_SOL. A case without a Solana address has to pass null, because
 * undefined would take the default.
 */
const rowsOf = (sources: Partial<SolanaActivitySources>, solanaAddress: string | null = MY_SOL) => buildSolanaActivity(WALLET, solanaAddress, { ...empty, ...sources });
/**
 * The three fields shared by the rows of every source, spread into the full-row expectations.
 */
const common = { networkId: 'solana-mainnet', environment: 'mainnet', chainFamily: 'solana' };

describe('rows by source', () => {
  it('builds each source row with exactly the fields its source fills', () => {
    // The inbox entry has no amount or payment id of its own; the row takes them from the envelope
    // beside it and its counterparty from `packet.origin`.
    const inboxEntry: MeshInboxRecord = { role: 'recipient', packet: { origin: PEER } as MeshPacket, firstReceivedAt: 600, lastReceivedAt: 900 };
    const rows = rowsOf({
      outbox: [outbox('sol:out', { state: 'prepared', deliveredAt: undefined as never })],
      inbox: [{ entry: inboxEntry, envelope: { paymentId: 'sol:in', recipientEvm: WALLET, amountLamports: '2000000000' } }],
      directSol: [directSol('direct-sol', { state: 'finalized', confirmedAt: 3_060, finalizedAt: 3_090 })],
      directSpl: [directSpl('direct-spl', { state: 'failed', lastError: 'Payment expired before it reached the Solana network' })],
      swaps: [swap('swap:1')],
      solArrivals: [solArrival('arrival-sol')],
      splArrivals: [splArrival('arrival-spl', { createdAt: 5_500, updatedAt: 5_600 })],
    });
    // Looked up by id, so the field checks do not depend on the order, which the last assertion
    // covers separately.
    const byId = Object.fromEntries(rows.map((row) => [row.id, row]));
    // "prepared" becomes "queued-local". With `deliveredAt` undefined the row has no
    // `durablyReceivedAt`, and `toEqual` would fail on a defined one.
    expect(byId['sol:out']).toEqual({
      id: 'sol:out', direction: 'out', counterparty: getAddress(PEER), amount: '0.05', createdAt: 1_000, updatedAt: 1_500, state: 'queued-local',
      route: 'ble-mesh', railId: 'solana-sol', assetId: 'sol', assetSymbol: 'SOL', attempts: 2, ...common,
    });
    // The first receipt (600) serves as both creation and durable receipt, the last receipt (900)
    // as the update. Inbox entries count no attempts, so the row has none.
    expect(byId['sol:in']).toEqual({
      id: 'sol:in', direction: 'in', counterparty: getAddress(PEER), amount: '2', createdAt: 600, updatedAt: 900, state: 'mesh-delivered',
      route: 'ble-mesh', railId: 'solana-sol', assetId: 'sol', assetSymbol: 'SOL', durablyReceivedAt: 600, ...common,
    });
    // A direct payment knows no EVM address for the other side, so the zero address fills
    // `counterparty` and the real one is in `counterpartySolanaAddress`. `settledAt` is the
    // finalization time 3,090, not the confirmation at 3,060.
    expect(byId['direct-sol']).toEqual({
      id: 'direct-sol', direction: 'out', counterparty: ZERO, counterpartyAlias: '9xQeWv…VFin',
      counterpartySolanaAddress: OTHER_SOL, amount: '1.5', createdAt: 3_000, updatedAt: 3_100, state: 'settled', route: 'solana-direct', railId: 'solana-sol',
      assetId: 'sol', assetSymbol: 'SOL', solanaSignature: 'sig-direct-sol', attempts: 1, submittedAt: 3_050, confirmedAt: 3_060, settledAt: 3_090,
      solanaConfirmationStatus: 'finalized', ...common,
    });
    expect(byId['direct-spl']).toMatchObject({
      direction: 'out', amount: '1', railId: 'solana-spl', assetId: `spl:${MINT}`, assetSymbol: 'USDC', assetDecimals: 6, state: 'failed',
      error: 'Payment expired before it reached the Solana network', route: 'solana-direct',
    });
    // A failed payment has no confirmation level, so the field must be absent and not merely
    // empty.
    expect(byId['direct-spl']).not.toHaveProperty('solanaConfirmationStatus');
    // The row's own asset and amount are the input side; the output side sits in the `swapOutput…`
    // fields. The swap is "settled" at confirmation but has no `settledAt`, as that waits for
    // finalization.
    expect(byId['swap:1']).toEqual({
      id: 'swap:1', direction: 'out', counterparty: ZERO, counterpartyAlias: 'Jupiter', amount: '0.25', createdAt: 4_000, updatedAt: 4_200, state: 'settled',
      route: 'solana-swap', railId: 'solana-swap', assetId: 'sol', assetSymbol: 'SOL', assetDecimals: 9, solanaSignature: 'sig-swap:1', attempts: 1,
      confirmedAt: 4_150, solanaConfirmationStatus: 'confirmed', swapOutputAssetId: `spl:${MINT}`, swapOutputSymbol: 'USDC', swapOutputDecimals: 6,
      swapOutputAmount: '37.12', swapMinimumOutputAmount: '36.9344', ...common,
    });
    // Arrivals are listed as settled at once, with `createdAt` standing for both the confirmation
    // and the settlement time.
    expect(byId['arrival-sol']).toEqual({
      id: 'arrival-sol', direction: 'in', counterparty: ZERO, counterpartyAlias: '9xQeWv…VFin', counterpartySolanaAddress: OTHER_SOL,
      amount: '0.000000001', createdAt: 5_000, updatedAt: 5_000, state: 'settled', route: 'solana-direct', railId: 'solana-sol', assetId: 'sol', assetSymbol: 'SOL',
      solanaSignature: 'sig-arrival-sol', solanaConfirmationStatus: 'confirmed', confirmedAt: 5_000, settledAt: 5_000, ...common,
    });
    // The entry was created at 5,500 and updated at 5,600; both times reading 5,500 shows that the
    // creation time is used.
    expect(byId['arrival-spl']).toMatchObject({ amount: '1', railId: 'solana-spl', assetId: `spl:${MINT}`, assetDecimals: 6, confirmedAt: 5_500, settledAt: 5_500 });
    // Newest `createdAt` first. Both direct rows were created at 3,000, and the stable sort leaves
    // them in the order they were built, SOL before SPL.
    expect(rows.map((row) => row.id)).toEqual(['arrival-spl', 'arrival-sol', 'swap:1', 'direct-sol', 'direct-spl', 'sol:out', 'sol:in']);
  });

  it.each<[string, Partial<SolanaActivitySources>, string | null, string[]]>([
    ['outbox rows of another sender', { outbox: [outbox('a', { senderEvm: STRANGER })] }, MY_SOL, []],
    ['courier copies and copies for another recipient', {
      inbox: [
        { entry: { role: 'courier', packet: { origin: PEER } as MeshPacket, firstReceivedAt: 1, lastReceivedAt: 1 }, envelope: { paymentId: 'c', recipientEvm: WALLET, amountLamports: '1' } },
        { entry: { role: 'recipient', packet: { origin: PEER } as MeshPacket, firstReceivedAt: 1, lastReceivedAt: 1 }, envelope: { paymentId: 'r', recipientEvm: STRANGER, amountLamports: '1' } },
      ],
    }, MY_SOL, []],
    ['direct rows of another wallet', { directSol: [directSol('a', { senderEvm: STRANGER })], directSpl: [directSpl('b', { senderEvm: STRANGER })] }, MY_SOL, []],
    ['swaps of another Solana address', { swaps: [swap('mine'), swap('theirs', { senderSolana: OTHER_SOL })] }, MY_SOL, ['mine']],
    ['swaps without a Solana address', { swaps: [swap('mine')] }, null, []],
    ['a settlement record where the wallet is neither party', { settlement: [settlement('x', { senderEvm: STRANGER, recipientEvm: PEER })] }, MY_SOL, []],
  ])('lists none of %s', (_name, sources, solanaAddress, ids) => {
    // The swap case keeps one matching entry, so it also shows that the filter works per entry and
    // does not drop the whole source.
    expect(rowsOf(sources, solanaAddress).map((row) => row.id)).toEqual(ids);
  });

  it('reads amounts without trailing zeros and gives a token named SOL the asset id "sol"', () => {
    // The swap's output mint is made up but its symbol is "SOL": the asset id follows the symbol.
    // The input, named USDC, keeps its mint in the id.
    const rows = rowsOf({
      directSol: [directSol('one-lamport', { amountLamports: '1' })],
      directSpl: [directSpl('six-decimals', { amountBaseUnits: '1000000', decimals: 6 })],
      swaps: [swap('into-sol', { inputSymbol: 'USDC', inputMint: MINT, inputDecimals: 6, inputAmountBaseUnits: '1500000', outputSymbol: 'SOL', outputMint: 'SoLikeMint1111111111111111111111111111111', outputDecimals: 9, quotedOutputBaseUnits: '2000000000', minimumOutputBaseUnits: '1990000000' })],
    });
    const byId = Object.fromEntries(rows.map((row) => [row.id, row]));
    expect(byId['one-lamport']?.amount).toBe('0.000000001');
    expect(byId['six-decimals']?.amount).toBe('1');
    expect(byId['into-sol']).toMatchObject({ assetId: `spl:${MINT}`, amount: '1.5', swapOutputAssetId: 'sol', swapOutputAmount: '2', swapMinimumOutputAmount: '1.99' });
  });

  it('shows a swap needing review as queued with the mismatch code, and a finalized swap as settled at its finalization', () => {
    // With `lastError` undefined, the mismatch code in the row can only come from the
    // "needs-review" state itself.
    const rows = rowsOf({ swaps: [swap('review', { state: 'needs-review', lastError: undefined as never }), swap('final', { state: 'finalized', finalizedAt: 4_190 })] });
    const byId = Object.fromEntries(rows.map((row) => [row.id, row]));
    expect(byId['review']).toMatchObject({ state: 'queued-local', error: 'SOLANA_SWAP_SIGNATURE_MISMATCH' });
    expect(byId['review']).not.toHaveProperty('solanaConfirmationStatus');
    expect(byId['final']).toMatchObject({ state: 'settled', solanaConfirmationStatus: 'finalized', settledAt: 4_190 });
  });
});

describe('joining the settlement journal', () => {
  it.each<[string, Partial<SolanaSettlementRecord>, Partial<PaymentEntry>]>([
    ['pending', { state: 'pending' }, { state: 'mesh-delivered' }],
    ['submitted', { state: 'submitted', signature: 'sig-s', submittedAt: 1_800 }, { state: 'submitted', solanaConfirmationStatus: 'processed', solanaSignature: 'sig-s', submittedAt: 1_800 }],
    ['confirmed', { state: 'confirmed', signature: 'sig-c', confirmedAt: 1_900 }, { state: 'settled', solanaConfirmationStatus: 'confirmed', confirmedAt: 1_900 }],
    ['finalized with its time', { state: 'finalized', finalizedAt: 1_950 }, { state: 'settled', solanaConfirmationStatus: 'finalized', settledAt: 1_950 }],
    ['finalized without one', { state: 'finalized' }, { state: 'settled', settledAt: 2_000 }],
    ['failed with its error', { state: 'failed', lastError: 'Offline SOL payment can no longer land on Solana' }, { state: 'failed', error: 'Offline SOL payment can no longer land on Solana' }],
    ['failed without one', { state: 'failed' }, { state: 'failed', error: 'Solana settlement failed' }],
  ])('a record %s sets the row', (_name, changes, expected) => {
    // The row starts with 4 attempts and an update at 1,500, the record with 1 attempt and 2,000.
    // The result takes the larger of each, 4 and 2,000, in every case, failed and pending ones
    // included.
    const row = toMeshSolActivity({ id: 'p', direction: 'out', counterparty: PEER, amountLamports: '5', createdAt: 1_000, updatedAt: 1_500, state: 'mesh-delivered', attempts: 4 });
    expect(applySettlementRecordToActivity(row, settlement('p', changes))).toMatchObject({ updatedAt: 2_000, attempts: 4, ...expected });
  });

  it('leaves a row alone for a missing record or one of another payment', () => {
    const row = toMeshSolActivity({ id: 'p', direction: 'out', counterparty: PEER, amountLamports: '5', createdAt: 1, updatedAt: 1, state: 'queued-local' });
    // `toBe` checks for the same object: with nothing to join, the row comes back untouched and
    // uncopied.
    expect(applySettlementRecordToActivity(row, undefined)).toBe(row);
    expect(applySettlementRecordToActivity(row, settlement('q', { state: 'failed' }))).toBe(row);
  });

  it('gives one row for a payment in the outbox and the journal, the journal state winning even over "delivered"', () => {
    // The outbox says "delivered" with 2 attempts, the journal "submitted" with 5. State, attempts
    // and update time come from the journal, while the delivery time 1,400 survives from the
    // outbox as `durablyReceivedAt`.
    const rows = rowsOf({ outbox: [outbox('p')], settlement: [settlement('p', { state: 'submitted', signature: 'sig-p', attempts: 5 })] });
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: 'p', direction: 'out', state: 'submitted', solanaSignature: 'sig-p', attempts: 5, updatedAt: 2_000, durablyReceivedAt: 1_400 });
  });

  it('lists a record the outbox no longer holds, "out" for its sender and "in" for its recipient, the later of two copies counting', () => {
    // Two copies under one payment id give one row. The copy standing last in the array supplies
    // the settlement state, here also the one with the later `updatedAt`.
    const sent = rowsOf({ settlement: [settlement('p', { state: 'confirmed', signature: 'old' }), settlement('p', { state: 'finalized', signature: 'new', updatedAt: 2_500 })] });
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ direction: 'out', counterparty: getAddress(PEER), state: 'settled', solanaSignature: 'new', solanaConfirmationStatus: 'finalized' });
    // The recipient's hex digits are in upper case, so the record is found only if the comparison
    // ignores case. The counterparty of an incoming row is the sender.
    const received = rowsOf({ settlement: [settlement('p', { senderEvm: PEER, recipientEvm: WALLET.toUpperCase().replace('0X', '0x'), state: 'confirmed' })] });
    expect(received[0]).toMatchObject({ direction: 'in', counterparty: getAddress(PEER), state: 'settled' });
  });
});

describe('arrivals, duplicates and order', () => {
  // Three of the four sources belong to a stranger and produce no row of their own. Their
  // signatures must still suppress the arrival, so signatures have to be collected before any
  // wallet filter.
  it.each<[string, Partial<SolanaActivitySources>]>([
    ['a swap', { swaps: [swap('s', { signature: 'shared' })] }],
    ['a settlement record', { settlement: [settlement('s', { signature: 'shared', senderEvm: STRANGER, recipientEvm: PEER })] }],
    ['a direct SOL payment', { directSol: [directSol('s', { signature: 'shared', senderEvm: STRANGER })] }],
    ['a direct SPL payment', { directSpl: [directSpl('s', { signature: 'shared', senderEvm: STRANGER })] }],
  ])('drops arrivals recorded under the signature of %s', (_name, sources) => {
    // "a" and "b" share the signature and must vanish; "kept" has its own and must stay, which
    // rules out that arrivals are dropped altogether. The filter removes the swap's outgoing row
    // from the comparison.
    const rows = rowsOf({ ...sources, solArrivals: [solArrival('a', { signature: 'shared' }), solArrival('kept')], splArrivals: [splArrival('b', { signature: 'shared' })] });
    expect(rows.filter((row) => row.route === 'solana-direct' && row.direction === 'in').map((row) => row.id)).toEqual(['kept']);
  });

  it('keeps the later of two rows of one key, the one met later on a tie, in the place the key first took', () => {
    // For "d" the first copy is newer (3,500 against 3,200) and stays, so the failed one is lost.
    // For "a" both are at 3,000, and the second copy with 2 lamports wins.
    const rows = rowsOf({
      directSol: [directSol('d', { updatedAt: 3_500, createdAt: 3_000 }), directSol('d', { updatedAt: 3_200, state: 'failed' })],
      solArrivals: [solArrival('a', { createdAt: 3_000, updatedAt: 3_000, amountLamports: '1' }), solArrival('b', { createdAt: 3_000, updatedAt: 3_000 }), solArrival('a', { createdAt: 3_000, updatedAt: 3_000, amountLamports: '2' })],
    });
    // All three rows were created at 3,000, so sorting changes nothing and the order shows the
    // places in the map: "a" stays ahead of "b" although its row was replaced after "b" was added.
    expect(rows.map((row) => [row.id, row.amount])).toEqual([['d', '1.5'], ['a', '0.000000002'], ['b', '0.000000001']]);
    expect(rows[0]?.state).toBe('submitted');
  });

  it('lists an outgoing and an incoming row of one id apart', () => {
    // Both rows have the id "p", but the direction is part of the key, so neither replaces the
    // other. The incoming one was created at 1 and comes second.
    const rows = rowsOf({ outbox: [outbox('p')], inbox: [{ entry: { role: 'recipient', packet: { origin: PEER } as MeshPacket, firstReceivedAt: 1, lastReceivedAt: 1 }, envelope: { paymentId: 'p', recipientEvm: WALLET, amountLamports: '1' } }] });
    expect(rows.map((row) => row.direction)).toEqual(['out', 'in']);
  });
});

describe('failures', () => {
  // Each case spoils one field of one entry and names the sentence thrown for it; the sentence
  // tells which kind of journal held the bad value.
  it.each<[string, Partial<SolanaActivitySources>, string]>([
    ['an outbox recipient that is no EVM address', { outbox: [outbox('p', { envelope: { paymentId: 'p', recipientEvm: 'nobody', amountLamports: '1' } })] }, 'SOL activity counterparty Vesk identity is invalid'],
    ['an inbox origin that is no EVM address', { inbox: [{ entry: { role: 'recipient', packet: { origin: 'x' } as MeshPacket, firstReceivedAt: 1, lastReceivedAt: 1 }, envelope: { paymentId: 'p', recipientEvm: WALLET, amountLamports: '1' } }] }, 'SOL activity counterparty Vesk identity is invalid'],
    ['a mesh amount of 0', { settlement: [settlement('p', { amountLamports: '0' })] }, 'SOL activity amount is invalid'],
    ['a direct SOL amount of 0', { directSol: [directSol('d', { amountLamports: '0' })] }, 'Direct SOL activity amount is invalid'],
    ['a direct SPL amount of 0', { directSpl: [directSpl('d', { amountBaseUnits: '0' })] }, 'Direct SPL activity amount is invalid'],
    ['a swap minimum of 0', { swaps: [swap('s', { minimumOutputBaseUnits: '0' })] }, 'Solana swap activity amount is invalid'],
  ])('fails the whole list on %s', (_name, sources, sentence) => {
    // A valid direct payment is added to each case. The call must throw all the same, as one
    // unreadable entry fails the list and is not skipped.
    expect(() => rowsOf({ ...sources, directSol: [...(sources.directSol ?? []), directSol('fine')] })).toThrow(sentence);
  });

  // One entry per source with ids that tell them apart: p outbox, d direct SOL, t direct SPL, s
  // swap, a SOL arrival, b SPL arrival. A test replaces just the readers it is about.
  const readers = (changes: Partial<SolanaActivityReaders> = {}): SolanaActivityReaders => ({
    loadOutbox: () => Promise.resolve([outbox('p')]),
    loadInbox: () => Promise.resolve([]),
    // With an empty inbox there is no packet to check, so this rejection shows up only if the
    // check is called without need.
    checkStoredPacket: () => Promise.reject(new Error('not called')),
    loadSettlement: () => Promise.resolve([]),
    listDirectSol: () => Promise.resolve([directSol('d')]),
    listDirectSpl: () => Promise.resolve([directSpl('t')]),
    listSwaps: () => Promise.resolve([swap('s')]),
    loadSolArrivals: () => Promise.resolve([solArrival('a')]),
    loadSplArrivals: () => Promise.resolve([splArrival('b')]),
    ...changes,
  });

  it('counts a source that fails to load as empty and reads no arrivals without a Solana address', async () => {
    // Two of the sources reject, so "t" and "a" are missing below while the other four remain.
    const failing = readers({ listDirectSpl: () => Promise.reject(new Error('Direct SPL journal is damaged')), loadSolArrivals: () => Promise.reject(new Error('x')) });
    expect((await loadSolanaActivity(WALLET, MY_SOL, failing)).map((row) => row.id).sort()).toEqual(['b', 'd', 'p', 's']);
    let asked = false;
    // The comma expression sets the flag before returning, so even a call whose result is ignored
    // would be noticed.
    const spying = readers({ loadSolArrivals: () => ((asked = true), Promise.resolve([])) });
    // Without a Solana address the swap "s" goes as well, although its journal is read: swaps are
    // matched by that address.
    expect((await loadSolanaActivity(WALLET, null, spying)).map((row) => row.id).sort()).toEqual(['d', 'p', 't']);
    expect(asked).toBe(false);
    // An invalid wallet gives an empty list, not an error, even though the readers have entries to
    // offer.
    expect(await loadSolanaActivity('not-an-address', MY_SOL, readers())).toEqual([]);
  });

  it('fails the list with the stored-packet check of a recipient copy, and checks no courier copy', async () => {
    // The ids exist to tell the two packets apart in `checked`.
    const entries: MeshInboxRecord[] = [
      { role: 'courier', packet: { origin: PEER, id: 'courier' } as MeshPacket, firstReceivedAt: 1, lastReceivedAt: 1 },
      { role: 'recipient', packet: { origin: PEER, id: 'bad' } as MeshPacket, firstReceivedAt: 1, lastReceivedAt: 1 },
    ];
    const checked: string[] = [];
    const failing = readers({
      loadInbox: () => Promise.resolve(entries),
      // Records the packet before rejecting, so the list of checked packets is complete even
      // though the load fails.
      checkStoredPacket: (packet) => (checked.push(packet.id), Promise.reject(new Error('SOL mesh packet failed Vesk identity verification'))),
    });
    // Unlike a journal that fails to load, a failing packet check is passed on to the caller with
    // its own sentence.
    await expect(loadSolanaActivity(WALLET, MY_SOL, failing)).rejects.toThrow('SOL mesh packet failed Vesk identity verification');
    expect(checked).toEqual(['bad']);
  });
});
