/**
 * Fixture payment rows and network entries for the activity screens: every state in both
 * directions, Solana rows and swaps, relay copies, NEAR and Zcash entries, and the large store
 * (600 ledger rows, 200 network entries) the list figures are taken over.
 */
import { emptyNetworkSnapshot, type NetworkActivityEntry, type NetworkWalletSnapshot } from '../../src/networks/networkWalletSnapshot';
import type { PaymentEntry } from '../../src/wallet_core/ledger/paymentEntry';
import { PAYMENT_STATES } from '../../src/wallet_core/ledger/paymentEntry';
import type { SolanaActivityReaders, SwapRecord } from '../../src/solana/activity/solanaActivity';
import { SOL_USDC_SWAP_PAIR } from '../testing/swapPair';

/**
 * The fixed clock of the fixtures: payment rows, network entries and swaps take their times as
 * offsets from it, so their order and grouping don't depend on when a test runs. Months count from
 * zero in `Date.UTC`, so 11 is December and the moment is 09:07 UTC on the 30th.
 */
export const FIXTURE_AT = Date.UTC(2026, 11, 30, 9, 7);
export const OWNER = '0x5a0b54d5dc17e0aadc383d2db43b0a0d3e029c4c';
const PEER = '0x1234567890abcdef1234567890abcdef12345678';
/**
 * 32 repeats of one byte give the 64 hex digits of a 32-byte transaction hash. The Arc rows that
 * carry a hash share this one, so rows have to be told apart by `id`.
 */
const HASH = `0x${'ab'.repeat(32)}`;
const SIGNATURE = '5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW';
/** The owner's Solana wallet, whose swaps the activity lists. */
export const OWNER_SOLANA = '2ksxGNDzVTBzrdEiFf26XAh9dJUQFgppEtR8kuUftHDB';

/**
 * Both rails define the same seven keys. Spreading `SOL_RAIL` over a row built on `ARC_RAIL`
 * therefore replaces the whole rail and leaves no Arc value behind; a key added to one rail needs
 * adding to the other.
 */
export const ARC_RAIL = { railId: 'arc-usdc', networkId: 'arc-mainnet', assetId: 'usdc', assetSymbol: 'USDC', assetDecimals: 6, environment: 'mainnet', chainFamily: 'evm' } as const;
export const SOL_RAIL = { railId: 'solana-sol', networkId: 'solana-mainnet', assetId: 'sol', assetSymbol: 'SOL', assetDecimals: 9, environment: 'mainnet', chainFamily: 'solana' } as const;

/**
 * Later spreads win: the Arc rail overrides nothing above it, and `fields` overrides everything.
 * `route` is not part of a rail, so a caller passing `SOL_RAIL` must pass a Solana route too or
 * the row keeps 'arc-direct'. The default id is constant, so lists need ids of their own.
 */
export function paymentRow(fields: Partial<PaymentEntry> = {}): PaymentEntry {
  return { id: 'p1', direction: 'out', counterparty: PEER, amount: '12.5', createdAt: FIXTURE_AT, state: 'settled', route: 'arc-direct', ...ARC_RAIL, ...fields };
}

/**
 * `value` is in base units: 3000000 is 3 USDC at six decimals, whatever amount the row shows. The
 * cast through `unknown` turns off the shape check, so a change to the authorization type is not
 * reported here.
 */
export function authorization(nonce: string, from = PEER): NonNullable<PaymentEntry['authorization']> {
  return { from, to: OWNER, value: '3000000', validAfter: '0', validBefore: '9999999999', nonce, v: 27, r: '0x', s: '0x' } as unknown as NonNullable<PaymentEntry['authorization']>;
}

/**
 * The default amount fits NEAR, whose unit has 24 decimals: it reads as 2.5 NEAR. Zcash has 8
 * decimals, so the Zcash callers below pass an `amountAtomic` of their own.
 */
export function networkEntry(assetId: NetworkActivityEntry['assetId'], fields: Partial<NetworkActivityEntry> = {}): NetworkActivityEntry {
  return { assetId, id: 'n1', direction: 'in', amountAtomic: '2500000000000000000000000', status: 'confirmed', timestampMs: FIXTURE_AT, confirmations: null, ...fields };
}

/**
 * Starts from the empty snapshot and turns it into an unavailable wallet with an address. Whatever
 * is not 'near:near' gets the Zcash address and error. `fields` is applied key by key, so a caller
 * that sets another `syncState` must also clear `error` if the two should agree.
 */
export function snapshotOf(assetId: NetworkActivityEntry['assetId'], fields: Partial<NetworkWalletSnapshot> = {}): NetworkWalletSnapshot {
  return {
    ...emptyNetworkSnapshot(assetId, OWNER),
    address: assetId === 'near:near' ? 'vesk-owner.near' : 'u1fixture',
    syncState: 'unavailable',
    error: assetId === 'near:near' ? 'NEAR_GATEWAY_UNAVAILABLE' : 'ZCASH_NATIVE_NOT_AVAILABLE',
    ...fields,
  };
}

/** A row of every state in both directions on Arc and Solana, and two relay copies. */
export function everyStateRows(): PaymentEntry[] {
  const rows: PaymentEntry[] = [];
  // Counts across the three nested loops, so no two rows share a time. It also supplies the
  // authorization nonce, which keeps nonces distinct between rows.
  let minute = 0;
  for (const [rail, base] of [['arc', ARC_RAIL], ['sol', SOL_RAIL]] as const) {
    for (const direction of ['out', 'in'] as const) {
      for (const state of PAYMENT_STATES) {
        minute += 1;
        // `minute` has already been raised, so the first row lies one minute before `FIXTURE_AT`
        // and later rows are older: the loops build the list newest first.
        const at = FIXTURE_AT - minute * 60_000;
        // Marks the states in which the payment has reached a chain; these rows get a submission
        // time and a hash or signature.
        const moved = state === 'submitted' || state === 'settled';
        // Optional fields are spread in conditionally, so a row lacks the key altogether where its
        // state would not have it. A settled incoming row is received at +1 s, submitted at +5 s,
        // confirmed at +8 s and settled at +9 s. A submitted Solana row counts as 'processed', a
        // settled one as 'finalized'. Authorizations go on incoming Arc rows that are
        // mesh-delivered or submitted.
        rows.push(
          paymentRow({
            ...base,
            id: `${rail}-${direction}-${state}`,
            direction,
            state,
            createdAt: at,
            route: rail === 'sol' ? 'solana-direct' : direction === 'in' ? 'ble-mesh' : 'arc-direct',
            amount: rail === 'sol' ? '0.25' : '12.5',
            counterpartyAlias: direction === 'in' ? 'mia' : 'leo',
            ...(direction === 'in' && state !== 'verification-pending' ? { durablyReceivedAt: at + 1_000 } : {}),
            ...(moved ? { submittedAt: at + 5_000 } : {}),
            ...(state === 'settled' ? { settledAt: at + 9_000, confirmedAt: at + 8_000 } : {}),
            ...(rail === 'arc' && moved ? { txHash: HASH } : {}),
            ...(rail === 'sol' && moved ? { solanaSignature: SIGNATURE, solanaConfirmationStatus: state === 'settled' ? 'finalized' : 'processed' } : {}),
            ...(rail === 'arc' && direction === 'in' && (state === 'mesh-delivered' || state === 'submitted') ? { authorization: authorization(`0x${minute}`) } : {}),
            ...(state === 'failed' ? { error: 'Authorization expired' } : {}),
          }),
        );
      }
    }
  }
  // The relay copies are one and two minutes newer than `FIXTURE_AT` yet come last, so the
  // returned array is not in time order and a reader has to sort it.
  rows.push(
    paymentRow({ id: 'relay-1', direction: 'relay', createdAt: FIXTURE_AT + 60_000 }),
    paymentRow({ id: 'relay-2', direction: 'relay', createdAt: FIXTURE_AT + 120_000 }),
  );
  return rows;
}

/**
 * The times of the two lists interleave at 30, 50, 70 and 90 minutes back, so a merged list has to
 * mix the networks. In whole units the amounts are 2.5 and 1 NEAR, then 1.5 and 0.42 ZEC.
 * 'n-undated' has a null time and covers sorting and display without a date.
 */
export function fixtureNetworkEntries(): { near: NetworkActivityEntry[]; zec: NetworkActivityEntry[] } {
  return {
    near: [
      networkEntry('near:near', { id: '8JDyCq1uKp5WjjRFAqYbAL7fNtW6m4vXGbyzxh3FgRpT', timestampMs: FIXTURE_AT - 30 * 60_000 }),
      networkEntry('near:near', { id: 'n-pending', direction: 'out', amountAtomic: '1000000000000000000000000', status: 'pending', timestampMs: FIXTURE_AT - 50 * 60_000 }),
      networkEntry('near:near', { id: 'n-undated', direction: 'unknown', status: 'unknown', timestampMs: null }),
    ],
    zec: [
      networkEntry('zcash:zec', { id: 'z-shield', direction: 'self', amountAtomic: '150000000', status: 'mined', timestampMs: FIXTURE_AT - 70 * 60_000, confirmations: 1 }),
      networkEntry('zcash:zec', { id: 'zcash-intent:z2', direction: 'out', amountAtomic: '42000000', status: 'failed', timestampMs: FIXTURE_AT - 90 * 60_000 }),
    ],
  };
}

/** 600 ledger rows over both rails and directions and 200 network entries, a minute apart. */
export function largeActivityStore(): { rows: PaymentEntry[]; near: NetworkActivityEntry[]; zec: NetworkActivityEntry[] } {
  const states = PAYMENT_STATES;
  // Fields follow from the index, so the store is the same on each call. Multiples of 5 are Solana
  // (120 rows) and multiples of 3 incoming (200 rows). Multiples of 17 walk through the states;
  // the others take the state at index 5, so reordering `PAYMENT_STATES` changes most of the
  // store. Row 123 has the amount '4.23': 123 % 40 + 1, then 123 % 100.
  const rows = Array.from({ length: 600 }, (_, i) =>
    paymentRow({
      ...(i % 5 === 0 ? SOL_RAIL : ARC_RAIL),
      id: `bulk-${i}`,
      direction: i % 3 === 0 ? 'in' : 'out',
      state: states[i % 17 === 0 ? i % states.length : 5]!,
      createdAt: FIXTURE_AT - i * 61_000,
      amount: `${(i % 40) + 1}.${String(i % 100).padStart(2, '0')}`,
      counterpartyAlias: ['mia', 'leo', 'ana', 'kai', 'zoe'][i % 5]!,
      route: i % 5 === 0 ? 'solana-direct' : i % 2 ? 'ble-mesh' : 'arc-direct',
    }),
  );
  // The steps differ per list: 61 s for payments, 97 s here and 131 s for Zcash. The lists
  // interleave when merged, but index 0 of all three falls on `FIXTURE_AT`, so the newest time is
  // a three-way tie.
  const near = Array.from({ length: 100 }, (_, i) =>
    networkEntry('near:near', { id: `near-${i}`, direction: i % 2 ? 'out' : 'in', status: i % 9 === 0 ? 'pending' : 'confirmed', timestampMs: FIXTURE_AT - i * 97_000 }),
  );
  const zec = Array.from({ length: 100 }, (_, i) =>
    networkEntry('zcash:zec', { id: `zec-${i}`, direction: i % 4 === 0 ? 'self' : 'in', amountAtomic: '1250000', status: 'confirmed', timestampMs: FIXTURE_AT - i * 131_000 }),
  );
  return { rows, near, zec };
}

/** A swap-journal row of the owner's: 1.5 SOL for a quoted 210.254321 USDC, at least 208.1. */
function swapJournalRow(fields: Partial<SwapRecord> & Pick<SwapRecord, 'swapId' | 'state' | 'createdAt'>): SwapRecord {
  // Amounts are base units: 1500000000 is 1.5 SOL at nine decimals, 210254321 is 210.254321 USDC
  // at six. `updatedAt` follows `createdAt` unless `fields` sets it, which is why `createdAt` is a
  // required field.
  return {
    senderSolana: OWNER_SOLANA,
    ...SOL_USDC_SWAP_PAIR,
    inputAmountBaseUnits: '1500000000',
    quotedOutputBaseUnits: '210254321',
    minimumOutputBaseUnits: '208100000',
    signature: SIGNATURE,
    attempts: 1,
    updatedAt: fields.createdAt,
    ...fields,
  };
}

/** The swap journal as the swap screen leaves it: confirmed, failed, one landed under another signature, and another wallet's. */
export function fixtureSwapJournal(): SwapRecord[] {
  const at = (minutes: number) => FIXTURE_AT - minutes * 60_000;
  // Newest first, one minute apart. The repeated-digit signatures are 88 characters long, like the
  // base58 form of a 64-byte signature. 'swap-elsewhere' differs in its sender, so it tests that
  // another wallet's swap stays out of the owner's list.
  return [
    swapJournalRow({ swapId: 'swap-done', state: 'confirmed', createdAt: at(40), submittedAt: at(40) + 2_000, confirmedAt: at(40) + 6_000, updatedAt: at(40) + 6_000 }),
    swapJournalRow({ swapId: 'swap-bare', state: 'failed', createdAt: at(41), signature: '3'.repeat(87) + 'b' }),
    swapJournalRow({ swapId: 'swap-review', state: 'needs-review', createdAt: at(42), submittedAt: at(42) + 2_000, signature: '4'.repeat(87) + 'c' }),
    swapJournalRow({ swapId: 'swap-elsewhere', state: 'confirmed', createdAt: at(43), senderSolana: '7'.repeat(44) }),
  ];
}

/**
 * Generic so that one function can stand in for readers of different row types; each call resolves
 * to a fresh empty array.
 */
const nothing = <T>(): Promise<readonly T[]> => Promise.resolve([]);

/** The swap rows as the App lists them: the fixture journal read through `loadSolanaActivity`, every other journal empty. */
export async function swapActivityRows(swaps: readonly SwapRecord[] = fixtureSwapJournal()): Promise<PaymentEntry[]> {
  // Loaded when asked: a static import would pull the Solana rows into chunks the phone pages share.
  const { loadSolanaActivity } = await import('../../src/solana/activity/solanaActivity');
  const readers: SolanaActivityReaders = {
    loadOutbox: nothing,
    loadInbox: nothing,
    // With an empty inbox there is no packet to check, so a call here means the loader took a path
    // this fixture does not provide for. Rejecting makes that visible where an invented answer
    // would hide it.
    checkStoredPacket: () => Promise.reject(new Error('The fixture inbox is empty')),
    loadSettlement: nothing,
    listDirectSol: nothing,
    listDirectSpl: nothing,
    // Hands over the caller's own array, not a copy. The default argument builds a new journal for
    // each call of `swapActivityRows`.
    listSwaps: () => Promise.resolve(swaps),
    loadSolArrivals: nothing,
    loadSplArrivals: nothing,
  };
  return loadSolanaActivity(OWNER, OWNER_SOLANA, readers);
}
