/**
 * The simulated "VeskZcash" light wallet of one phone, one wallet per wallet id, over the host's
 * simulated Zcash chain. It keeps the answers in the shapes the app checks and is honest about what
 * it cannot prove: its addresses are not real unified addresses (no receivers, no F4Jumble), it
 * builds no proofs and encrypts no notes, and its scanner only walks heights. Its payment journal
 * is a table of the phone's own SQLite file, so prepared payments survive a restart as the native
 * journal's must. Tests steer it through the controls: online, failures, delays, silent calls,
 * altered answers, readiness, the scanner and lost answers.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { base64, hex } from '@scure/base';
import type Database from 'better-sqlite3';
import { isNativeReceiveAddress } from '../../../src/nearby/nativeReceiveAddress';
import { PHONE_PLUGIN_METHODS } from '../../host/protocol';
import { ZCASH_FEE_ZATOSHIS, ZCASH_MEMPOOL_EXPIRY_BLOCKS, type ZcashChain, type ZcashChainTx } from '../../zcash/zcashChain';

const NETWORK_ID = 'zcash-mainnet';
const BECH32 = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
/**
 * A new wallet starts its walk this far below the tip, but no lower than height 1: a tip of 5,000
 * gives birthday 3,000, a tip of 500 gives 1.
 */
const BIRTHDAY_DEPTH = 2_000;
/**
 * The mined block counts as the first confirmation, so a note mined at height 100 becomes
 * spendable once the scanner stands at 102.
 */
const SPENDABLE_CONFIRMATIONS = 3;
const QUOTE_LIFETIME_MS = 45_000;
/**
 * Limits how many journal rows entriesOf reads per wallet, newest first. Nothing is deleted from
 * the table.
 */
const MAX_JOURNAL = 160;
const WALLET_ID = /^0x[0-9a-f]{40}$/;
/**
 * Checks the shape alone: t1 or t3 and then 33 base58 characters. No checksum is verified, which
 * is why the made-up addresses of transparentOfSeedHash pass.
 */
const TRANSPARENT = /^t[13][1-9A-HJ-NP-Za-km-z]{33}$/;
const ANDROID_PROBLEMS = ['ZCASH_INIT_TIMEOUT', 'ZCASH_NATIVE_INIT_FAILED', 'ZCASH_NO_NATIVE_ACCOUNT', 'ZCASH_WALLET_METADATA_NOT_DURABLE'];

export type ZcashPhonePlatform = 'android' | 'ios';

export const ZCASH_METHODS = PHONE_PLUGIN_METHODS.VeskZcash;
export type ZcashMethod = (typeof ZCASH_METHODS)[number];

const JOURNAL_SCHEMA = `
CREATE TABLE IF NOT EXISTS zcash_wallets (wallet_id TEXT PRIMARY KEY, seed_hash TEXT NOT NULL, birthday INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS zcash_journal (
  wallet_id TEXT NOT NULL, opaque_payment_id TEXT NOT NULL, kind TEXT NOT NULL, address TEXT NOT NULL, amount TEXT NOT NULL,
  fee TEXT NOT NULL, tx_id TEXT NOT NULL, state TEXT NOT NULL, created_at INTEGER NOT NULL, expiry_height INTEGER NOT NULL,
  PRIMARY KEY (wallet_id, opaque_payment_id)
);
`;

/**
 * One payment as stored. The state runs from 'preparing' to 'prepared', 'submitted', 'mined' and
 * 'confirmed', or ends at 'expired'. Amount and fee are decimal strings of zatoshis that go back
 * through BigInt, and tx_id stays empty until the proof time has passed.
 */
interface JournalRow {
  wallet_id: string;
  opaque_payment_id: string;
  kind: 'send' | 'shielding';
  address: string;
  amount: string;
  fee: string;
  tx_id: string;
  state: string;
  created_at: number;
  expiry_height: number;
}

/**
 * Lives in memory only, from initialize until lock or restartPlugin. The scanned height is
 * computed from scanFrom and scanStartedAt together, so code that moves one has to move the other.
 */
interface OpenWallet {
  walletId: string;
  unified: string;
  transparent: string;
  scanFrom: number;
  scanStartedAt: number;
  fingerprint: { balance: string; activity: string };
}

type Answer = Record<string, unknown>;
type Patch = Record<string, unknown> | ((answer: unknown) => unknown);

export interface SimulatedZcashOptions {
  chain: ZcashChain;
  /** The phone's own SQLite file, which keeps the journal. */
  db: Database.Database;
  platform: ZcashPhonePlatform;
  now?: () => number;
}

/**
 * Stretches a seed to any length by hashing label, round number and seed, then mapping each digest
 * byte onto the alphabet. A digest has 32 bytes, so 100 characters take four rounds and 33 take
 * two. The result is deterministic; a change to the hashed text would change the address of
 * wallets already stored.
 */
function words(seed: Uint8Array, label: string, count: number, alphabet: string): string {
  let out = '';
  for (let round = 0; out.length < count; round += 1) {
    const digest = sha256(new TextEncoder().encode(`${label}:${round}:${hex.encode(seed)}`));
    for (const byte of digest) if (out.length < count) out += alphabet[byte % alphabet.length];
  }
  return out;
}

/** The unified address the simulated wallet of a 64-byte seed shows (not a real unified address). */
export function unifiedAddressOf(seed: Uint8Array): string {
  // Works from the seed's hash rather than the seed, so storedAddresses can rebuild the same
  // address from the seed_hash column.
  return `u1${words(sha256(seed), 'unified', 100, BECH32)}`;
}

function transparentAddressOf(seed: Uint8Array): string {
  return transparentOfSeedHash(sha256(seed));
}

/** The phone's file keeps only the seed's SHA-256, from which both addresses follow. */
function transparentOfSeedHash(seedHash: Uint8Array): string {
  return `t1${words(seedHash, 'transparent', 33, '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz')}`;
}

function rejection(code: string): Error {
  return new Error(code);
}

export function simulatedZcash(options: SimulatedZcashOptions) {
  const { chain, db, platform } = options;
  const now = options.now ?? (() => Date.now());
  // The tables must exist before the statements below are prepared, because SQLite resolves table
  // names when it compiles a statement.
  db.exec(JOURNAL_SCHEMA);
  const open = new Map<string, OpenWallet>();
  const listeners = new Map<string, (event: unknown) => void>();
  let nextCallbackId = 1;
  let online = true;
  let proofTimeMs = 1_500;
  let stageMs = 100;
  let blocksPerSecond = 1_000;
  let stalled = false;
  let readinessPatch: Record<string, unknown> = {};
  let initStartedAt: number | null = null;
  let iosStage = 'idle';
  let androidStage = 'LOCKED';
  let androidProblem: string | null = null;
  // Failures and patches are queues used up one per call, and a lost answer counts once. Delays
  // and silence stay in force until a test switches them off.
  const failures = new Map<string, string[]>();
  const delays = new Map<string, number>();
  const silent = new Set<string>();
  const patches = new Map<string, Patch[]>();
  const lost = new Set<string>();
  // Holds the finisher of each running sleep, so that close can end the waits early.
  const waiting = new Set<() => void>();

  // The entries query breaks ties on created_at by rowid, so payments written in the same
  // millisecond still come newest first. putEntry is a plain insert and throws when the wallet
  // already has that payment id.
  const q = {
    wallet: db.prepare('SELECT * FROM zcash_wallets WHERE wallet_id = ?'),
    putWallet: db.prepare('INSERT OR IGNORE INTO zcash_wallets (wallet_id, seed_hash, birthday) VALUES (?, ?, ?)'),
    entry: db.prepare('SELECT * FROM zcash_journal WHERE wallet_id = ? AND opaque_payment_id = ?'),
    entries: db.prepare('SELECT * FROM zcash_journal WHERE wallet_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?'),
    putEntry: db.prepare(
      `INSERT INTO zcash_journal (wallet_id, opaque_payment_id, kind, address, amount, fee, tx_id, state, created_at, expiry_height)
       VALUES (@wallet_id, @opaque_payment_id, @kind, @address, @amount, @fee, @tx_id, @state, @created_at, @expiry_height)`,
    ),
    setEntry: db.prepare('UPDATE zcash_journal SET tx_id = ?, state = ?, expiry_height = ? WHERE wallet_id = ? AND opaque_payment_id = ?'),
  };

  const sleep = (ms: number) =>
    new Promise<void>((done) => {
      // Runs from the timer or from close, whichever comes first. After an early end the timer
      // still fires, but deleting a missing entry and resolving a settled promise change nothing.
      const end = () => {
        waiting.delete(end);
        done();
      };
      waiting.add(end);
      setTimeout(end, ms);
    });

  // ---- the wallet's view of the chain

  const scannedHeight = (wallet: OpenWallet): number => {
    const tip = chain.height();
    // A stalled scanner stays at scanFrom, which is why setScanner writes the height reached so
    // far into that field before it stalls.
    if (stalled) return Math.min(tip, wallet.scanFrom);
    // Must come before the multiplication: zero elapsed time multiplied by Infinity would give
    // NaN.
    if (blocksPerSecond === Infinity) return tip;
    // The height is worked out from the clock, with no timer running. At 1,000 blocks per second,
    // 250 ms after starting from 3,000 the scanner stands at 3,250, or at the tip if that is
    // lower.
    const walked = Math.floor(((now() - wallet.scanStartedAt) * blocksPerSecond) / 1_000);
    return Math.min(tip, wallet.scanFrom + walked);
  };

  // Counts from what the scanner has reached, not from the tip. Mined at 100 and scanned to 102
  // gives 3; a block above the scanned height gives 0, just like an unmined transaction.
  const confirmations = (tx: ZcashChainTx, scanned: number) => (tx.minedHeight !== null && tx.minedHeight <= scanned ? scanned - tx.minedHeight + 1 : 0);
  // An unmined transaction still counts while the tip equals its expiry height, and drops out one
  // block later.
  const live = (tx: ZcashChainTx) => tx.minedHeight !== null || chain.height() <= tx.expiryHeight;

  const entriesOf = (walletId: string) => q.entries.all(walletId, MAX_JOURNAL) as JournalRow[];

  // Adds up the chain and the journal afresh on each call, so there is no stored balance to keep
  // in step. Shielded arrivals depend on the scanner, transparent ones only on being mined, and
  // debits on neither.
  const balances = (wallet: OpenWallet) => {
    const scanned = scannedHeight(wallet);
    let spendable = 0n;
    let pending = 0n;
    let transparent = 0n;
    for (const tx of chain.touching([wallet.unified, wallet.transparent])) {
      if (!live(tx)) continue;
      const debit = tx.valueZatoshis + tx.feeZatoshis;
      if (tx.toAddress === wallet.unified && tx.pool === 'shielded') {
        // Three outcomes: with three confirmations the value is spendable, with fewer or still
        // unmined it is pending, and when mined above the scanned height it is left out until the
        // walk gets there.
        const seen = confirmations(tx, scanned);
        if (seen >= SPENDABLE_CONFIRMATIONS) spendable += tx.valueZatoshis;
        else if (tx.minedHeight === null || tx.minedHeight <= scanned) pending += tx.valueZatoshis;
      }
      if (tx.toAddress === wallet.transparent && tx.minedHeight !== null) transparent += tx.valueZatoshis;
      // Debits apply from the broadcast on, mined or not. An expired send was skipped by the live
      // check above, so its funds come back by themselves. These tests are separate from the
      // credits because a payment to the wallet's own address needs both.
      if (tx.fromAddress === wallet.unified) spendable -= debit;
      if (tx.fromAddress === wallet.transparent) transparent -= debit;
    }
    // Prepared payments hold their funds until they are broadcast or given up.
    for (const entry of entriesOf(wallet.walletId)) {
      // Once submitted, the chain's own transaction carries the debit, so counting later states
      // here would charge the payment twice.
      if (entry.state !== 'prepared' && entry.state !== 'preparing') continue;
      const debit = BigInt(entry.amount) + BigInt(entry.fee);
      if (entry.kind === 'send') spendable -= debit;
      else transparent -= debit;
    }
    // Debits do not wait for the scanner but shielded credits do, so the sum can fall below zero
    // while the walk has not yet reached the funding notes. Callers get zero then.
    return { scanned, spendable: spendable > 0n ? spendable : 0n, pending, transparent: transparent > 0n ? transparent : 0n };
  };

  const shieldedBalance = (wallet: OpenWallet): Answer => {
    const { scanned, spendable, pending } = balances(wallet);
    const tip = chain.height();
    const synced = scanned >= tip;
    // Progress is measured from scanFrom, not from height 0: from 3,000 with the tip at 5,000, a
    // scanned height of 4,500 shows 75 percent. It stops at 99 until the tip is reached. As
    // setScanner moves scanFrom, it also restarts this percentage.
    const span = Math.max(1, tip - wallet.scanFrom);
    return {
      walletId: wallet.walletId,
      networkId: NETWORK_ID,
      scannedHeight: scanned,
      networkHeight: tip,
      fullySynced: synced,
      fundsSpendable: synced || spendable > 0n,
      observedAt: now(),
      syncStatus: synced ? 'SYNCED' : 'SYNCING',
      syncProblem: null,
      syncProgressPercent: synced ? 100 : Math.min(99, Math.floor(((scanned - wallet.scanFrom) * 100) / span)),
      syncElapsedMs: Math.max(0, now() - wallet.scanStartedAt),
      spendableZatoshis: spendable.toString(),
      pendingZatoshis: pending.toString(),
    };
  };

  // Lists in the order the chain returns and stops at the limit. Unlike the journal it also covers
  // payments received, and expired sends stay in the list.
  const transactions = (wallet: OpenWallet, limit: number): Answer[] => {
    const scanned = scannedHeight(wallet);
    const rows: Answer[] = [];
    for (const tx of chain.touching([wallet.unified, wallet.transparent])) {
      const own = tx.fromAddress === wallet.unified || tx.fromAddress === wallet.transparent;
      // Arrivals are known once scanned; the wallet's own sends from the moment they leave.
      if (!own && (tx.minedHeight === null || tx.minedHeight > scanned)) continue;
      const seen = confirmations(tx, scanned);
      const expired = tx.minedHeight === null && chain.height() > tx.expiryHeight;
      // Shielding has to be tested first, because its sender is also one of the wallet's own
      // addresses and it would otherwise show as 'sent'.
      const kind = tx.fromAddress === wallet.transparent && tx.toAddress === wallet.unified ? 'shielding' : own ? 'sent' : 'received';
      // One to nine confirmations read as 'mined', ten or more as 'confirmed'. Height and time
      // stay null until the scanner has passed the block, even for the wallet's own sends, and the
      // fee is given only for those.
      rows.push({
        txId: tx.txId,
        kind,
        state: expired ? 'expired' : seen >= 10 ? 'confirmed' : seen >= 1 ? 'mined' : 'pending',
        netValueZatoshis: tx.valueZatoshis.toString(),
        feeZatoshis: own ? tx.feeZatoshis.toString() : null,
        confirmations: seen,
        minedHeight: seen > 0 ? tx.minedHeight : null,
        timestampMs: seen > 0 && tx.minedHeight !== null ? chain.blockTime(tx.minedHeight) : null,
        hasMemo: false,
      });
      if (rows.length >= limit) break;
    }
    return rows;
  };

  /** Moves journal entries on with the chain: mined, confirmed, or expired once past their height. */
  const followChain = (wallet: OpenWallet) => {
    const scanned = scannedHeight(wallet);
    for (const entry of entriesOf(wallet.walletId)) {
      // Earlier states have no transaction on the chain yet, and 'confirmed' and 'expired' are
      // final, so just these two can move.
      if (entry.state !== 'submitted' && entry.state !== 'mined') continue;
      const tx = chain.tx(entry.tx_id);
      if (!tx) continue;
      const seen = confirmations(tx, scanned);
      // When no condition fits, for instance a transaction mined above the scanned height, the
      // stored state stands and no write follows.
      const state = seen >= 10 ? 'confirmed' : seen >= 1 ? 'mined' : tx.minedHeight === null && chain.height() > tx.expiryHeight ? 'expired' : entry.state;
      if (state !== entry.state) q.setEntry.run(entry.tx_id, state, entry.expiry_height, entry.wallet_id, entry.opaque_payment_id);
    }
  };

  const entryAnswer = (wallet: OpenWallet, entry: JournalRow): Answer => {
    // The id is empty while a payment is being prepared, so there is nothing to look up. The state
    // in the answer is the one last written to the row, whereas the confirmations are computed
    // now; followChain is what brings the row up to date.
    const tx = entry.tx_id ? chain.tx(entry.tx_id) : null;
    const scanned = scannedHeight(wallet);
    return {
      walletId: entry.wallet_id,
      opaquePaymentId: entry.opaque_payment_id,
      txId: entry.tx_id,
      state: entry.state,
      kind: entry.kind,
      amountZatoshis: entry.amount,
      createdAt: entry.created_at,
      confirmations: tx ? confirmations(tx, scanned) : 0,
      scannedHeight: scanned,
      expiryHeight: entry.expiry_height,
    };
  };

  // Expects a 'prepared' row, which both callers check. Shielding goes from the transparent
  // address into the shielded pool; a send leaves from the unified address, and its pool follows
  // from the shape of the receiver.
  const submit = (wallet: OpenWallet, entry: JournalRow) => {
    const shielding = entry.kind === 'shielding';
    const tx = chain.broadcast({
      txId: entry.tx_id,
      fromAddress: shielding ? wallet.transparent : wallet.unified,
      toAddress: entry.address,
      pool: shielding || !TRANSPARENT.test(entry.address) ? 'shielded' : 'transparent',
      valueZatoshis: BigInt(entry.amount),
      feeZatoshis: BigInt(entry.fee),
    });
    // Written after the broadcast, so if the chain throws, the row stays 'prepared' and can be
    // sent later under the same id. The expiry estimated at preparation gives way to the
    // transaction's own.
    q.setEntry.run(entry.tx_id, 'submitted', tx.expiryHeight, entry.wallet_id, entry.opaque_payment_id);
  };

  // ---- events

  const emit = (walletId: string, kind: 'balance' | 'activity') => {
    // Loops over a copy, so a listener added by one of the callbacks does not receive the event
    // already under way.
    for (const listener of [...listeners.values()]) listener({ networkId: NETWORK_ID, walletId, kind });
  };

  // Compares each open wallet with its last fingerprint and emits only what differs. It runs on
  // each block and after broadcastPrepared sends; scanner progress by itself emits nothing until
  // the next of these.
  const announceChanges = () => {
    for (const wallet of open.values()) {
      followChain(wallet);
      const { spendable, pending, transparent } = balances(wallet);
      const balance = `${spendable}:${pending}:${transparent}`;
      const activity = JSON.stringify(transactions(wallet, 50).map((t) => [t.txId, t.state, t.confirmations]));
      const before = wallet.fingerprint;
      // Stored before emitting, so a listener that triggers another pass does not get the same
      // change twice. A newly opened wallet has empty strings here, which differ from even "0:0:0"
      // and "[]", so its first pass emits both kinds.
      wallet.fingerprint = { balance, activity };
      if (before.balance !== balance) emit(wallet.walletId, 'balance');
      if (before.activity !== activity) emit(wallet.walletId, 'activity');
    }
  };
  const unsubscribeBlocks = chain.onBlock(announceChanges);

  // ---- arguments

  const record = (value: unknown): Record<string, unknown> => (value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {});
  // The gate for calls that need an open wallet. A wallet that is in the phone's file but was
  // locked, or not reopened after a restart, is refused as not initialized.
  const walletOf = (args: unknown): OpenWallet => {
    const walletId = record(args).walletId;
    if (typeof walletId !== 'string' || !WALLET_ID.test(walletId)) throw rejection('ZCASH_WALLET_ID_INVALID');
    const wallet = open.get(walletId);
    if (!wallet) throw rejection('ZCASH_WALLET_NOT_INITIALIZED');
    return wallet;
  };
  // Undecodable text and a wrong length give the same code; exactly 64 bytes are accepted.
  const seedOf = (value: unknown): Uint8Array => {
    let seed: Uint8Array;
    try {
      seed = base64.decode(String(value));
    } catch {
      throw rejection('ZCASH_SEED_INVALID');
    }
    if (seed.length !== 64) throw rejection('ZCASH_SEED_INVALID');
    return seed;
  };
  // Reports an unusable address as an answer instead of throwing, because validateReceiver returns
  // it as it is. The payment methods turn valid: false into a rejection themselves.
  const validation = (address: unknown, networkId: unknown): Answer => {
    if (networkId !== NETWORK_ID || typeof address !== 'string') return { valid: false, hasShieldedReceiver: false, kind: 'invalid' };
    if (isNativeReceiveAddress('zcash-shielded', address) !== null) return { valid: true, hasShieldedReceiver: true, kind: 'unified' };
    if (TRANSPARENT.test(address)) return { valid: true, hasShieldedReceiver: false, kind: 'transparent' };
    return { valid: false, hasShieldedReceiver: false, kind: 'invalid' };
  };

  const readiness = (): Answer => {
    const base: Answer = { available: true, sdkVersion: '3.0.0', networkId: NETWORK_ID, shieldedPools: ['Orchard', 'Sapling'] };
    if (platform === 'android') base.journalMetadataVersion = 1;
    else {
      base.initializationStage = iosStage;
      base.initializationElapsedMs = initStartedAt === null ? 0 : Math.max(0, now() - initStartedAt);
    }
    const answer = { ...base, ...readinessPatch };
    // A test can take a field away by patching it to undefined: the key is then absent, not merely
    // present without a value.
    for (const [key, value] of Object.entries(answer)) if (value === undefined) delete answer[key];
    return answer;
  };

  // Shared by sends and shielding: checks the request, writes the journal row, waits out the proof
  // time and marks the row 'prepared'. Nothing reaches the chain here; that is left to
  // broadcastPrepared or reconcilePending.
  const prepare = async (wallet: OpenWallet, args: Record<string, unknown>, kind: 'send' | 'shielding'): Promise<Answer> => {
    const opaque = args.opaquePaymentId;
    if (typeof opaque !== 'string' || !/^[A-Za-z0-9:_-]{1,96}$/.test(opaque)) throw rejection('ZCASH_PAYMENT_ID_INVALID');
    if (args.reviewed !== true) throw rejection('ZCASH_PAYMENT_NOT_REVIEWED');
    // The row is there because initialize writes it before it opens the wallet.
    const stored = q.wallet.get(wallet.walletId) as { seed_hash: string };
    if (hex.encode(sha256(seedOf(args.seedBase64))) !== stored.seed_hash) throw rejection('ZCASH_SEED_MISMATCH');
    const held = q.entry.get(wallet.walletId, opaque) as JournalRow | undefined;
    // A repeated payment id gets the stored entry back, whatever amount or address comes with it,
    // so a retry cannot create a second payment. This stands before the fee and quote checks, so a
    // retry works after the quote has run out, but after the seed check, which a retry must still
    // pass.
    if (held) return entryAnswer(wallet, held);
    if (String(args.reviewedFeeZatoshis) !== ZCASH_FEE_ZATOSHIS.toString()) throw rejection('ZCASH_FEE_CHANGED');
    if (typeof args.quoteExpiresAt !== 'number' || args.quoteExpiresAt <= now()) throw rejection('ZCASH_QUOTE_EXPIRED');
    // From here to putEntry nothing is awaited, so no other call can claim the same funds between
    // the balance check and the row that holds them.
    const { spendable, transparent } = balances(wallet);
    let address: string;
    let amount: bigint;
    if (kind === 'send') {
      address = String(args.address);
      if (validation(address, NETWORK_ID).valid !== true) throw rejection('ZCASH_RECEIVER_INVALID');
      amount = BigInt(String(args.amountZatoshis));
      if (amount <= 0n) throw rejection('ZCASH_AMOUNT_INVALID');
      if (amount + ZCASH_FEE_ZATOSHIS > spendable) throw rejection('ZCASH_INSUFFICIENT_BALANCE');
    } else {
      address = wallet.unified;
      if (args.transparentAddress !== wallet.transparent) throw rejection('ZCASH_SHIELD_RECEIVER_CHANGED');
      // The amount must equal the reviewed one exactly, so a transparent payment mined after the
      // quote forces a new quote.
      if (String(args.reviewedPublicBalanceZatoshis) !== transparent.toString()) throw rejection('ZCASH_SHIELD_BALANCE_CHANGED');
      // Shielding moves the entire transparent balance and pays the fee out of it: with a balance
      // of 50,000 and a fee of 10,000, 40,000 would arrive.
      amount = transparent - ZCASH_FEE_ZATOSHIS;
      if (amount <= 0n) throw rejection('ZCASH_NOTHING_TO_SHIELD');
    }
    const txId = hex.encode(sha256(new TextEncoder().encode(`tx:${wallet.walletId}:${opaque}:${now()}`)));
    const row: JournalRow = {
      wallet_id: wallet.walletId,
      opaque_payment_id: opaque,
      kind,
      address,
      amount: amount.toString(),
      fee: ZCASH_FEE_ZATOSHIS.toString(),
      tx_id: '',
      state: 'preparing',
      created_at: now(),
      expiry_height: chain.height() + ZCASH_MEMPOOL_EXPIRY_BLOCKS,
    };
    // Written before the proof starts, so a payment being proved is never lost from the journal.
    q.putEntry.run(row);
    // The funds are already held during this wait, because balances counts 'preparing' rows. The
    // id computed above is not visible in the journal until the wait is over.
    await sleep(proofTimeMs);
    q.setEntry.run(txId, 'prepared', row.expiry_height, wallet.walletId, opaque);
    return entryAnswer(wallet, q.entry.get(wallet.walletId, opaque) as JournalRow);
  };

  const methods: Record<ZcashMethod, (args: unknown) => unknown> = {
    getReadiness: () => readiness(),
    getInitializationStatus(args) {
      const walletId = record(args).walletId;
      return { walletId, networkId: NETWORK_ID, stage: androidStage, elapsedMs: initStartedAt === null ? 0 : Math.max(0, now() - initStartedAt), problem: androidProblem };
    },
    // Walks through the platform's stages, ties the wallet id to its seed in the phone's file,
    // then opens the wallet in memory. Until the walk ends, calls that need a wallet not yet open
    // are refused.
    async initialize(args) {
      const { walletId, seedBase64 } = record(args);
      if (typeof walletId !== 'string' || !WALLET_ID.test(walletId)) throw rejection('ZCASH_WALLET_ID_INVALID');
      const seed = seedOf(seedBase64);
      initStartedAt = now();
      androidProblem = null;
      const walk = platform === 'android' ? ['OPENING_WALLET', 'LOADING_ACCOUNT', 'PREPARING_ADDRESS'] : ['opening', 'preparing-database', 'verifying-account', 'starting-scanner'];
      for (const stage of walk) {
        if (platform === 'android') androidStage = stage;
        else iosStage = stage;
        await sleep(stageMs);
      }
      const seedHash = hex.encode(sha256(seed));
      // The insert is ignored when the id exists, so the first seed and birthday remain. That is
      // why the row is read back: an id stored with another seed fails below, and a known wallet
      // scans from its old birthday.
      q.putWallet.run(walletId, seedHash, Math.max(1, chain.height() - BIRTHDAY_DEPTH));
      const stored = q.wallet.get(walletId) as { seed_hash: string; birthday: number };
      if (stored.seed_hash !== seedHash) {
        androidStage = 'FAILED';
        iosStage = 'failed';
        androidProblem = 'ZCASH_NO_NATIVE_ACCOUNT';
        throw rejection('ZCASH_NO_NATIVE_ACCOUNT');
      }
      // Initializing an open wallet again keeps its scan clock and fingerprint, so its scan does
      // not start over.
      if (!open.has(walletId)) {
        const wallet: OpenWallet = {
          walletId,
          unified: unifiedAddressOf(seed),
          transparent: transparentAddressOf(seed),
          scanFrom: stored.birthday,
          scanStartedAt: now(),
          fingerprint: { balance: '', activity: '' },
        };
        open.set(walletId, wallet);
      }
      androidStage = 'READY';
      iosStage = 'scanning';
      // Has to follow the address derivation, which reads these bytes. It clears the decoded copy,
      // not the caller's base64 string.
      seed.fill(0);
      return { initialized: true, walletId };
    },
    // Closes all wallets but leaves the listeners, the journal and the scanner settings as they
    // are. Reopening starts the walk from the birthday again.
    lock() {
      open.clear();
      androidStage = 'LOCKED';
      iosStage = 'idle';
      initStartedAt = null;
      return { locked: true };
    },
    retryScannerIfStalled(args) {
      const wallet = walletOf(args);
      const restarted = stalled;
      if (stalled) {
        stalled = false;
        // Restarts the clock so that time spent stalled does not count as walking; otherwise a
        // minute's stall at 1,000 blocks per second would jump up to 60,000 blocks.
        wallet.scanStartedAt = now();
      }
      return { walletId: wallet.walletId, restarted };
    },
    getUnifiedAddress(args) {
      const wallet = walletOf(args);
      return { walletId: wallet.walletId, networkId: NETWORK_ID, address: wallet.unified };
    },
    getTransparentReceiveAddress(args) {
      const wallet = walletOf(args);
      return { walletId: wallet.walletId, networkId: NETWORK_ID, address: wallet.transparent, transparent: true };
    },
    scanTransparentFunds(args) {
      const wallet = walletOf(args);
      return { walletId: wallet.walletId, networkId: NETWORK_ID, address: wallet.transparent, balanceZatoshis: balances(wallet).transparent.toString(), observedAt: now() };
    },
    quotePayment(args) {
      const wallet = walletOf(args);
      const { address, amountZatoshis } = record(args);
      if (validation(address, NETWORK_ID).valid !== true) throw rejection('ZCASH_RECEIVER_INVALID');
      // One to 16 digits without a leading zero. This rules out "0", signs and fractions, and
      // means BigInt below cannot throw.
      if (typeof amountZatoshis !== 'string' || !/^[1-9][0-9]{0,15}$/.test(amountZatoshis)) throw rejection('ZCASH_AMOUNT_INVALID');
      const { scanned, spendable } = balances(wallet);
      const total = BigInt(amountZatoshis) + ZCASH_FEE_ZATOSHIS;
      if (total > spendable) throw rejection('ZCASH_INSUFFICIENT_BALANCE');
      return {
        walletId: wallet.walletId,
        networkId: NETWORK_ID,
        address,
        amountZatoshis,
        feeZatoshis: ZCASH_FEE_ZATOSHIS.toString(),
        totalDebitZatoshis: total.toString(),
        scannedHeight: scanned,
        quoteExpiresAt: now() + QUOTE_LIFETIME_MS,
      };
    },
    quoteShielding(args) {
      const wallet = walletOf(args);
      const { transparent } = balances(wallet);
      // A balance equal to the fee is refused too, since nothing would be left to arrive.
      if (transparent <= ZCASH_FEE_ZATOSHIS) throw rejection('ZCASH_NOTHING_TO_SHIELD');
      return {
        walletId: wallet.walletId,
        networkId: NETWORK_ID,
        transparentAddress: wallet.transparent,
        publicBalanceZatoshis: transparent.toString(),
        feeZatoshis: ZCASH_FEE_ZATOSHIS.toString(),
        estimatedShieldedZatoshis: (transparent - ZCASH_FEE_ZATOSHIS).toString(),
        quoteExpiresAt: now() + QUOTE_LIFETIME_MS,
      };
    },
    prepareShielding: (args) => prepare(walletOf(args), record(args), 'shielding'),
    listTransactions(args) {
      const wallet = walletOf(args);
      // A missing, zero or non-numeric limit becomes 24; other values are held between 1 and 50,
      // so 200 gives 50 and -3 gives 1.
      const limit = Math.max(1, Math.min(50, Number(record(args).limit) || 24));
      const scanned = scannedHeight(wallet);
      const tip = chain.height();
      return { walletId: wallet.walletId, networkId: NETWORK_ID, scannedHeight: scanned, networkHeight: tip, fullySynced: scanned >= tip, transactions: transactions(wallet, limit) };
    },
    getShieldedBalance: (args) => shieldedBalance(walletOf(args)),
    validateReceiver(args) {
      const { address, networkId } = record(args);
      return validation(address, networkId);
    },
    preparePayment: (args) => prepare(walletOf(args), record(args), 'send'),
    getPayment(args) {
      const wallet = walletOf(args);
      const entry = q.entry.get(wallet.walletId, String(record(args).opaquePaymentId)) as JournalRow | undefined;
      return entry ? entryAnswer(wallet, entry) : null;
    },
    broadcastPrepared(args) {
      const wallet = walletOf(args);
      const entry = q.entry.get(wallet.walletId, String(record(args).opaquePaymentId)) as JournalRow | undefined;
      if (!entry) throw rejection('ZCASH_PAYMENT_NOT_FOUND');
      if (entry.state === 'preparing') throw rejection('ZCASH_PAYMENT_NOT_PREPARED');
      // Only a 'prepared' payment is sent. Later states fall through and just report, so an app
      // that missed the first answer can ask again without paying twice, even offline.
      if (entry.state === 'prepared') {
        if (!online) throw rejection('ZCASH_BROADCAST_OFFLINE');
        submit(wallet, entry);
        announceChanges();
      }
      followChain(wallet);
      // Read again because submit and followChain change the database row, not the entry object
      // held here.
      const current = q.entry.get(wallet.walletId, entry.opaque_payment_id) as JournalRow;
      return { state: current.state, txId: current.tx_id };
    },
    reconcilePending(args) {
      const wallet = walletOf(args);
      if (record(args).submitWhenOnline === true && online) {
        for (const entry of entriesOf(wallet.walletId)) if (entry.state === 'prepared') submit(wallet, entry);
      }
      followChain(wallet);
      // The journal is read newest first, so reversing it lists the payments from oldest to
      // newest.
      return { walletId: wallet.walletId, payments: entriesOf(wallet.walletId).reverse().map((entry) => entryAnswer(wallet, entry)) };
    },
  };

  /** Every call passes the scripted faults: a failure, a delay, silence, an altered or a lost answer. */
  const call = async (method: ZcashMethod, args: unknown): Promise<unknown> => {
    // Taken before the method runs, so a scripted failure leaves the wallet's funds and journal
    // untouched. It also comes ahead of delay and silence.
    const failure = failures.get(method)?.shift();
    if (failure !== undefined) {
      if (method === 'initialize') {
        // A failed opening leaves the wallet's status at FAILED with the problem, when it is one it reports.
        androidStage = 'FAILED';
        iosStage = 'failed';
        androidProblem = ANDROID_PROBLEMS.includes(failure) ? failure : null;
      }
      throw rejection(failure);
    }
    const delay = delays.get(method);
    if (delay) await sleep(delay);
    // The method is not run at all, and the promise never settles.
    if (silent.has(method)) return new Promise(() => {});
    let answer = await methods[method](args);
    const patch = patches.get(method)?.shift();
    if (patch) {
      // A function receives a deep copy and its result replaces the answer; an object is laid over
      // the answer's fields. Fields set to undefined are then removed.
      answer = typeof patch === 'function' ? patch(structuredClone(answer)) : { ...record(answer), ...patch };
      for (const [key, value] of Object.entries(record(answer))) if (value === undefined) delete (answer as Record<string, unknown>)[key];
    }
    // Checked after the method has done its work, so the effects stand: a lost broadcastPrepared
    // has sent the payment although the caller sees an error. Deleting returns true once, which
    // limits it to one call.
    if (lost.delete(method)) throw rejection('The plugin answer was lost');
    return answer;
  };

  const plugin: Record<string, (args: unknown, callback?: (event: unknown) => void) => Promise<unknown>> = {};
  for (const method of ZCASH_METHODS) {
    // The iOS wallet has no initialisation status to ask.
    if (method === 'getInitializationStatus' && platform !== 'android') continue;
    plugin[method] = (args) => call(method, args);
  }
  plugin.addListener = (args, callback) => {
    if (record(args).eventName !== 'walletUpdated' || typeof callback !== 'function') return Promise.reject(rejection('Unknown Zcash event'));
    const callbackId = `zcash-${nextCallbackId++}`;
    listeners.set(callbackId, callback);
    return Promise.resolve(callbackId);
  };
  plugin.removeListener = (args) => {
    listeners.delete(String(record(args).callbackId));
    return Promise.resolve(null);
  };

  // Appends, so two entries queued for one method apply to its next two calls in that order.
  const queue = <T>(map: Map<string, T[]>, method: string, value: T) => map.set(method, [...(map.get(method) ?? []), value]);

  return {
    plugin,
    setOnline(next: boolean) {
      online = next;
    },
    online: () => online,
    failNext(method: ZcashMethod, code: string) {
      queue(failures, method, code);
    },
    delay(method: ZcashMethod, ms: number) {
      if (ms > 0) delays.set(method, ms);
      else delays.delete(method);
    },
    neverAnswer(method: ZcashMethod, on = true) {
      if (on) silent.add(method);
      else silent.delete(method);
    },
    patchNext(method: ZcashMethod, fields: Patch) {
      queue(patches, method, fields);
    },
    setReadiness(patch: Record<string, unknown>) {
      readinessPatch = { ...readinessPatch, ...patch };
    },
    setScanner(settings: { blocksPerSecond?: number; stalled?: boolean }) {
      if (settings.blocksPerSecond !== undefined) {
        // Each wallet's progress at the old speed is fixed before the speed changes. Otherwise,
        // after two seconds at 1,000 blocks per second, a switch to 10 would pull the height back
        // from 2,000 blocks walked to 20. The height is read first because it depends on the old
        // scanStartedAt.
        for (const wallet of open.values()) {
          wallet.scanFrom = scannedHeight(wallet);
          wallet.scanStartedAt = now();
        }
        blocksPerSecond = settings.blocksPerSecond;
      }
      if (settings.stalled !== undefined) {
        // The same step for stalling: the scanner freezes at the height reached instead of falling
        // back to its earlier start, and on resuming, the stalled time is not counted.
        for (const wallet of open.values()) {
          wallet.scanFrom = scannedHeight(wallet);
          wallet.scanStartedAt = now();
        }
        stalled = settings.stalled;
      }
    },
    setProofTime(ms: number) {
      proofTimeMs = ms;
    },
    setStageTime(ms: number) {
      stageMs = ms;
    },
    loseNextAnswer(method: ZcashMethod) {
      lost.add(method);
    },
    /** The app restarts: the plugin forgets its open wallets and stages; the journal in the phone file stays. */
    restartPlugin() {
      open.clear();
      androidStage = 'LOCKED';
      androidProblem = null;
      iosStage = 'idle';
      initStartedAt = null;
      stalled = false;
    },
    /** The addresses of a wallet the phone's file holds, opened or not; null before it exists. */
    storedAddresses(walletId: string): { unified: string; transparent: string } | null {
      const stored = q.wallet.get(walletId) as { seed_hash: string } | undefined;
      if (!stored) return null;
      // Gives the same addresses as initialize, which also derives them from a single SHA-256 of
      // the seed.
      const seedHash = hex.decode(stored.seed_hash);
      return { unified: `u1${words(seedHash, 'unified', 100, BECH32)}`, transparent: transparentOfSeedHash(seedHash) };
    },
    /** The wallet's addresses once it was opened in this session. */
    addresses(walletId: string): { unified: string; transparent: string } | null {
      const wallet = open.get(walletId);
      return wallet ? { unified: wallet.unified, transparent: wallet.transparent } : null;
    },
    listenerCount: () => listeners.size,
    /** Sends any event, well-formed or not, to the page's listeners. */
    emitRaw(event: unknown) {
      for (const listener of [...listeners.values()]) listener(event);
    },
    close() {
      unsubscribeBlocks();
      // Ends waiting calls now rather than at their timers. The copy is taken because each
      // finisher removes itself from the set.
      for (const end of [...waiting]) end();
    },
  };
}

export type SimulatedZcash = ReturnType<typeof simulatedZcash>;
