/**
 * A small NEAR node of our own speaking NEAR's JSON-RPC 2.0 on 127.0.0.1: `block`, `query`
 * (`view_account`, `view_access_key`), `send_tx` and `tx`, in the node's result and error layouts,
 * plus `vesk_transfers`, the index of transfers the backend's activity list reads. It keeps native
 * accounts, full-access and function-call keys, blocks and transfers in SQLite, and checks every
 * submission on its own: the wire is decoded with the reference transaction library (never the
 * wallet's codec), the signature over SHA-256 of the transaction, the key, the nonce, the block
 * hash's age and the funds. It runs no contracts, no staking and one shard.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { decodeSignedTransaction, encodeTransaction } from '@near-js/transactions';
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base58, base64, hex } from '@scure/base';
import Database from 'better-sqlite3';
import { isValidNearAccountId } from '../../src/networks/catalog';
import { collectRequestBody } from '../host/requestBody';

/** Each byte an account occupies keeps 10^19 yocto out of reach, as on mainnet. */
export const NEAR_STORAGE_PRICE_PER_BYTE = 10n ** 19n;
/** An implicit account as the chain creates it: its record and one full-access key. */
export const NEAR_IMPLICIT_ACCOUNT_BYTES = 182;
/** The fee of one transfer, burnt whether or not its receipt succeeds. */
export const NEAR_TRANSFER_FEE = 10n ** 20n;
const DEFAULT_VALIDITY_BLOCKS = 86_400;
const GENESIS_TIME_MS = Date.UTC(2026, 0, 1);
/**
 * A transfer counts as final once the head is this many blocks above the one that holds it.
 */
const FINALITY_DEPTH = 2;
const MAX_BODY_BYTES = 65_536;

/**
 * Stored as JSON text in near_keys. Both kinds can be added and viewed, but `apply` lets only a
 * full-access key sign a transfer.
 */
export type NearKeyPermission = 'FullAccess' | { FunctionCall: { allowance: string | null; receiver_id: string; method_names: string[] } };

export interface NearNodeOptions {
  /** The SQLite file (or an open database) that keeps the chain; ":memory:" when absent. */
  database?: string | Database.Database;
  /** How many recent blocks a transaction's block hash may be from (86,400 on mainnet). */
  validityBlocks?: number;
  /** The chain clock for block times; the process clock when absent. */
  now?: () => number;
}

/**
 * One indexed transfer. `amountYocto` is a decimal string because amounts pass 2^53 and JSON
 * cannot carry a bigint. `failed` marks a transfer that was charged its fee but whose receiver did
 * not exist.
 */
export interface NearTransferRecord {
  hash: string;
  signerId: string;
  receiverId: string;
  amountYocto: string;
  height: number;
  timestampMs: number;
  failed: boolean;
}

export interface NearNode {
  /** Resolves once the node listens. */
  ready: Promise<void>;
  /** The node's JSON-RPC URL (known once ready). */
  readonly url: string;
  /** Credits an account, creating it (an implicit one with its own full-access key) when new. */
  fund(accountId: string, amountYocto: bigint): void;
  /** Adds or replaces an access key of an existing account. */
  addKey(accountId: string, publicKeyText: string, options?: { nonce?: bigint; permission?: NearKeyPermission }): void;
  /** Makes `blocks` new blocks. */
  advance(blocks?: number): void;
  /** While on, submissions are accepted and never applied: their senders wait and time out. */
  holdSubmissions(on: boolean): void;
  /** Makes a block every `intervalMs` from now on (0 stops it). */
  produceBlocks(intervalMs: number): void;
  height(): number;
  /**
   * The whole balance, including the part held back for storage; null when there is no such
   * account, which differs from an account holding 0n.
   */
  balance(accountId: string): bigint | null;
  /**
   * Newest first, with failed transfers included. The limit goes to the query as given; the
   * default and the cap of 100 belong to the JSON-RPC method alone.
   */
  transfers(accountId: string, limit: number): NearTransferRecord[];
  /** Stops the blocks and the server at once; the database stays open (it may be shared). */
  stop(): void;
  /**
   * Does what `stop` does, then closes the database if this node opened it.
   */
  close(): Promise<void>;
}

/**
 * Amounts and nonces are TEXT because one NEAR is 10^24 yocto and a SQLite integer ends near 9.2 ×
 * 10^18. They are added and compared as BigInt in the code, never in SQL, where text would sort by
 * character. IF NOT EXISTS lets an existing file carry on its chain.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS near_blocks (height INTEGER PRIMARY KEY, hash TEXT NOT NULL UNIQUE, prev_hash TEXT NOT NULL, timestamp_ms INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS near_accounts (account_id TEXT PRIMARY KEY, amount TEXT NOT NULL, storage_usage INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS near_keys (
  account_id TEXT NOT NULL, public_key TEXT NOT NULL, nonce TEXT NOT NULL, permission TEXT NOT NULL,
  PRIMARY KEY (account_id, public_key)
);
CREATE TABLE IF NOT EXISTS near_txs (
  hash TEXT PRIMARY KEY, signer_id TEXT NOT NULL, receiver_id TEXT NOT NULL, public_key TEXT NOT NULL,
  nonce TEXT NOT NULL, amount TEXT NOT NULL, signature TEXT NOT NULL, height INTEGER NOT NULL, receipt_failure TEXT
);
CREATE INDEX IF NOT EXISTS near_txs_signer ON near_txs (signer_id, height);
CREATE INDEX IF NOT EXISTS near_txs_receiver ON near_txs (receiver_id, height);
`;

/** A failure in the node's error layout; `status` is the HTTP status the node answers it with. */
class NodeError extends Error {
  constructor(
    readonly body: { name: string; cause: { name: string; info: unknown }; code: number; message: string; data: unknown },
    readonly status = 200,
  ) {
    super(body.cause.name);
  }
}

/**
 * Most failures travel inside an HTTP 200 answer, as JSON-RPC errors do; the held submission is
 * the one that passes another status.
 */
function handlerError(cause: string, info: unknown, data: unknown, status = 200): NodeError {
  return new NodeError({ name: 'HANDLER_ERROR', cause: { name: cause, info }, code: -32000, message: 'Server error', data }, status);
}

/**
 * `kind` is a bare string for a failure without details, such as 'Expired', or an object with one
 * key that names the failure and holds its fields. The same object serves as the cause's info and
 * as the data, so a client can read either.
 */
function invalidTransaction(kind: unknown): NodeError {
  const data = { TxExecutionError: { InvalidTxError: kind } };
  return handlerError('INVALID_TRANSACTION', data, data);
}

function requestError(cause: string, data: string): NodeError {
  return new NodeError({ name: 'REQUEST_VALIDATION_ERROR', cause: { name: cause, info: { error_message: data } }, code: -32700, message: 'Parse error', data });
}

/**
 * An implicit account's id is its 32-byte Ed25519 public key in lowercase hex, so the key can be
 * worked out from the id alone.
 */
const IMPLICIT_ACCOUNT = /^[0-9a-f]{64}$/;

interface BlockRow {
  height: number;
  hash: string;
  prev_hash: string;
  timestamp_ms: number;
}

interface TxRow {
  hash: string;
  signer_id: string;
  receiver_id: string;
  public_key: string;
  nonce: string;
  amount: string;
  signature: string;
  height: number;
  receipt_failure: string | null;
}

/**
 * Gives an empty object for anything that is not a plain record, so a missing or odd `params`
 * reaches the field checks and gets their error instead of a TypeError.
 */
function records(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A node listening on a free port; blocks are made by hand (`advance`) until `produceBlocks`. */
export async function startNearNode(options: NearNodeOptions = {}): Promise<NearNode> {
  const node = createNearNode(options);
  await node.ready;
  return node;
}

export function createNearNode(options: NearNodeOptions = {}): NearNode {
  // A database handed over open belongs to the caller and may be shared, so `close` must leave it
  // alone. A path or no option means the node opened it.
  const ownsDatabase = !(options.database instanceof Database);
  const db = options.database instanceof Database ? options.database : new Database(options.database ?? ':memory:');
  db.exec(SCHEMA);
  const validityBlocks = options.validityBlocks ?? DEFAULT_VALIDITY_BLOCKS;
  const now = options.now ?? (() => Date.now());
  let holding = false;

  // Typed reads over the untyped statements of better-sqlite3.
  const reader = <P extends unknown[], R>(sql: string) => {
    const statement = db.prepare<P>(sql);
    return { get: (...params: P) => statement.get(...params) as R | undefined, all: (...params: P) => statement.all(...params) as R[] };
  };
  // Statements are prepared once and reused. This has to follow the schema, because SQLite refuses
  // to prepare a statement on a table that does not exist.
  const q = {
    head: reader<[], BlockRow>('SELECT * FROM near_blocks ORDER BY height DESC LIMIT 1'),
    blockByHeight: reader<[number], BlockRow>('SELECT * FROM near_blocks WHERE height = ?'),
    blockByHash: reader<[string], BlockRow>('SELECT * FROM near_blocks WHERE hash = ?'),
    addBlock: db.prepare('INSERT INTO near_blocks (height, hash, prev_hash, timestamp_ms) VALUES (?, ?, ?, ?)'),
    account: reader<[string], { account_id: string; amount: string; storage_usage: number }>('SELECT * FROM near_accounts WHERE account_id = ?'),
    putAccount: db.prepare('INSERT INTO near_accounts (account_id, amount, storage_usage) VALUES (?, ?, ?) ON CONFLICT (account_id) DO UPDATE SET amount = excluded.amount, storage_usage = excluded.storage_usage'),
    key: reader<[string, string], { nonce: string; permission: string }>('SELECT nonce, permission FROM near_keys WHERE account_id = ? AND public_key = ?'),
    putKey: db.prepare('INSERT INTO near_keys (account_id, public_key, nonce, permission) VALUES (?, ?, ?, ?) ON CONFLICT (account_id, public_key) DO UPDATE SET nonce = excluded.nonce, permission = excluded.permission'),
    setNonce: db.prepare('UPDATE near_keys SET nonce = ? WHERE account_id = ? AND public_key = ?'),
    tx: reader<[string], TxRow>('SELECT * FROM near_txs WHERE hash = ?'),
    addTx: db.prepare('INSERT INTO near_txs (hash, signer_id, receiver_id, public_key, nonce, amount, signature, height, receipt_failure) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)'),
    transfers: reader<[string, string, number], TxRow & { timestamp_ms: number }>(
      `SELECT t.*, b.timestamp_ms FROM near_txs t JOIN near_blocks b ON b.height = t.height
       WHERE t.signer_id = ? OR t.receiver_id = ? ORDER BY t.height DESC, t.rowid DESC LIMIT ?`,
    ),
  };

  // Reads the newest block from the database each time, so nothing cached can go stale. The
  // non-null mark holds because the first block is made below, before any caller can ask.
  const head = (): BlockRow => q.head.get()!;

  // A block's hash depends only on the previous hash and the height, so the same height has the
  // same hash on every new chain. Times strictly increase even when the clock stands still or goes
  // back: with the last block at 5,000 ms and the clock at 4,990, the new block gets 5,001.
  const makeBlock = (prev: BlockRow | undefined): void => {
    const height = prev ? prev.height + 1 : 1;
    const prevHash = prev?.hash ?? base58.encode(new Uint8Array(32));
    const hash = base58.encode(sha256(new TextEncoder().encode(`${prevHash}:${height}`)));
    const timestampMs = Math.max(prev ? prev.timestamp_ms + 1 : GENESIS_TIME_MS, now());
    q.addBlock.run(height, hash, prevHash, timestampMs);
  };
  // Only an empty database gets a first block, at height 1; an existing chain continues from its
  // head.
  if (!q.head.get()) makeBlock(undefined);

  // All blocks of one call are committed together or not at all. Zero or a negative count makes
  // none.
  const advance = db.transaction((blocks: number) => {
    for (let i = 0; i < blocks; i += 1) makeBlock(head());
  });

  const implicitKeyText = (accountId: string) => `ed25519:${base58.encode(hex.decode(accountId))}`;

  /** A new account; an implicit one gets its own key with the nonce the chain gives it (height × 10^6). */
  const createAccount = (accountId: string, amount: bigint) => {
    // Every account starts with the same storage figure, named ones too, and so has the same
    // reserve when it pays.
    q.putAccount.run(accountId, amount.toString(), NEAR_IMPLICIT_ACCOUNT_BYTES);
    // An account made at height 3 gets nonce 3,000,000, so its first transfer needs at least
    // 3,000,001. The permission is stored as JSON, quotes included, because readers parse it. A
    // named account gets no key here and cannot pay until `addKey` gives it one.
    if (IMPLICIT_ACCOUNT.test(accountId)) q.putKey.run(accountId, implicitKeyText(accountId), (BigInt(head().height) * 1_000_000n).toString(), JSON.stringify('FullAccess'));
  };

  // Reads the balance and writes the sum in one transaction. Zero is allowed and still creates a
  // missing account.
  const fund = db.transaction((accountId: string, amount: bigint) => {
    if (!isValidNearAccountId(accountId)) throw new Error(`Not a NEAR account id: ${String(accountId)}`);
    if (amount < 0n) throw new Error('A negative amount');
    const account = q.account.get(accountId);
    if (account) q.putAccount.run(accountId, (BigInt(account.amount) + amount).toString(), account.storage_usage);
    else createAccount(accountId, amount);
  });

  // Adding a key that is already there overwrites its nonce and permission; with no nonce given it
  // goes back to 0, and the next transfer needs at least 1.
  const addKey = (accountId: string, publicKeyText: string, keyOptions: { nonce?: bigint; permission?: NearKeyPermission } = {}) => {
    if (!q.account.get(accountId)) throw new Error(`No NEAR account ${accountId}`);
    // The pattern checks the alphabet and a rough length, since 32 bytes take 32 to 44 base58
    // characters; decoding then settles that there are exactly 32. The slice drops the eight
    // characters of "ed25519:".
    if (!/^ed25519:[1-9A-HJ-NP-Za-km-z]{32,44}$/.test(publicKeyText) || base58.decode(publicKeyText.slice(8)).length !== 32) throw new Error(`Not an Ed25519 key: ${publicKeyText}`);
    q.putKey.run(accountId, publicKeyText, (keyOptions.nonce ?? 0n).toString(), JSON.stringify(keyOptions.permission ?? 'FullAccess'));
  };

  // A number is looked up as a height and a string as a hash; no `block_id` means the head.
  // `finality` is not read, so 'final' and 'optimistic' both give the newest block.
  const blockReference = (params: Record<string, unknown>): BlockRow => {
    const id = params.block_id;
    if (id === undefined || id === null) return head();
    const block = typeof id === 'number' ? q.blockByHeight.get(id) : typeof id === 'string' ? q.blockByHash.get(id) : undefined;
    if (!block) throw handlerError('UNKNOWN_BLOCK', {}, 'DB Not Found Error: BLOCK HEIGHT');
    return block;
  };

  // The time in nanoseconds is far above 2^53, so the numeric `timestamp` may be rounded.
  // `timestamp_nanosec` is calculated as BigInt and sent as a string to keep it exact.
  const blockView = (block: BlockRow) => ({
    author: 'node0',
    header: {
      height: block.height,
      hash: block.hash,
      prev_hash: block.prev_hash,
      timestamp: block.timestamp_ms * 1_000_000,
      timestamp_nanosec: (BigInt(block.timestamp_ms) * 1_000_000n).toString(),
      epoch_id: base58.encode(new Uint8Array(32)),
      chunks_included: 1,
      gas_price: '100000000',
    },
    chunks: [],
  });

  // Accounts and keys are kept in their present state only, so the chosen block supplies the
  // height and hash quoted in the answer, not an older balance.
  const query = (params: Record<string, unknown>) => {
    const block = blockReference(params);
    const accountId = params.account_id;
    if (typeof accountId !== 'string') throw requestError('PARSE_ERROR', 'missing field `account_id`');
    const where = { block_height: block.height, block_hash: block.hash };
    const account = q.account.get(accountId);
    if (params.request_type === 'view_account') {
      if (!account) throw handlerError('UNKNOWN_ACCOUNT', { requested_account_id: accountId, ...where }, `account ${accountId} does not exist while viewing`);
      return { amount: account.amount, locked: '0', code_hash: '11111111111111111111111111111111', storage_usage: account.storage_usage, storage_paid_at: 0, ...where };
    }
    if (params.request_type === 'view_access_key') {
      const publicKey = params.public_key;
      if (typeof publicKey !== 'string') throw requestError('PARSE_ERROR', 'missing field `public_key`');
      // The account is checked before the key, so a client can tell an account that does not exist
      // from one that lacks this key.
      if (!account) throw handlerError('UNKNOWN_ACCOUNT', { requested_account_id: accountId, ...where }, `account ${accountId} does not exist while viewing`);
      const key = q.key.get(accountId, publicKey);
      if (!key) throw handlerError('UNKNOWN_ACCESS_KEY', { public_key: publicKey, ...where }, `access key ${publicKey} does not exist while viewing`);
      // The node writes the nonce as a JSON number, as mainnet does.
      return { nonce: Number(key.nonce), permission: JSON.parse(key.permission) as NearKeyPermission, ...where };
    }
    throw requestError('PARSE_ERROR', `unknown variant \`${String(params.request_type)}\``);
  };

  // Builds the whole answer from the stored row on each call. Nothing about finality is saved: a
  // transfer at height 1 reads EXECUTED_OPTIMISTIC while the head is 1 or 2 and FINAL from 3 on.
  const outcome = (row: TxRow) => {
    const block = q.blockByHeight.get(row.height)!;
    const final = head().height >= row.height + FINALITY_DEPTH;
    // Receipt ids are hashed from the transaction's hash, so every later request for the same
    // transaction shows the same ids.
    const receiptId = base58.encode(sha256(new TextEncoder().encode(`receipt:${row.hash}`)));
    const failure = row.receipt_failure === null ? null : (JSON.parse(row.receipt_failure) as unknown);
    const receipt = {
      id: receiptId,
      block_hash: block.hash,
      proof: [],
      outcome: {
        logs: [],
        receipt_ids: failure ? [base58.encode(sha256(new TextEncoder().encode(`refund:${row.hash}`)))] : [],
        gas_burnt: 223182562500,
        tokens_burnt: '0',
        executor_id: row.receiver_id,
        status: failure ? { Failure: failure } : { SuccessValue: '' },
        metadata: { version: 1, gas_profile: null },
      },
    };
    // A success has one receipt. A failure has two, and the first names the second in its
    // `receipt_ids`, so a client can follow the chain to the refund.
    const receipts = [receipt];
    if (failure) {
      // The deposit comes back to the signer in a refund receipt of its own.
      receipts.push({
        ...receipt,
        id: receipt.outcome.receipt_ids[0]!,
        outcome: { ...receipt.outcome, receipt_ids: [], executor_id: row.signer_id, status: { SuccessValue: '' } },
      });
    }
    // The top-level status follows the receipt. `transaction_outcome` reports success even when
    // the receipt failed, because the transaction itself was accepted and charged.
    return {
      final_execution_status: final ? 'FINAL' : 'EXECUTED_OPTIMISTIC',
      status: failure ? { Failure: failure } : { SuccessValue: '' },
      transaction: {
        signer_id: row.signer_id,
        public_key: row.public_key,
        nonce: Number(row.nonce),
        receiver_id: row.receiver_id,
        actions: [{ Transfer: { deposit: row.amount } }],
        signature: row.signature,
        hash: row.hash,
        priority_fee: 0,
      },
      transaction_outcome: {
        id: row.hash,
        block_hash: block.hash,
        proof: [],
        outcome: {
          logs: [],
          receipt_ids: [receiptId],
          gas_burnt: 223182562500,
          tokens_burnt: NEAR_TRANSFER_FEE.toString(),
          executor_id: row.signer_id,
          status: { SuccessReceiptId: receiptId },
          metadata: { version: 1, gas_profile: null },
        },
      },
      receipts_outcome: receipts,
    };
  };

  /** Checks and applies one signed transfer; the same bytes again answer the first outcome. */
  const apply = db.transaction((wire: Uint8Array): TxRow => {
    let decoded: ReturnType<typeof decodeSignedTransaction>;
    try {
      decoded = decodeSignedTransaction(wire);
    } catch {
      throw requestError('PARSE_ERROR', 'Failed to decode transaction');
    }
    // The reference decoder takes trailing bytes; a node refuses them.
    if (hex.encode(encodeTransaction(decoded)) !== hex.encode(wire)) throw requestError('PARSE_ERROR', 'Failed to decode transaction');
    const transaction = decoded.transaction;
    const txBytes = encodeTransaction(transaction);
    // The hash covers the transaction without its signature. These 32 bytes are the message that
    // was signed and, in base58, the transaction's id.
    const digest = sha256(txBytes);
    const hash = base58.encode(digest);
    // This must come before the nonce check. The first run raised the key's nonce to this
    // transaction's own, so a resend would otherwise get InvalidNonce instead of its outcome.
    const known = q.tx.get(hash);
    if (known) return known;

    const keyBytes = transaction.publicKey.ed25519Key?.data;
    const signatureBytes = decoded.signature.ed25519Signature?.data;
    if (!keyBytes || !signatureBytes) throw invalidTransaction('InvalidSignature');
    const publicKey = Uint8Array.from(keyBytes);
    const signature = Uint8Array.from(signatureBytes);
    // A throw from the verifier, for instance on malformed input, counts as a failed check, so the
    // sender gets InvalidSignature and not an internal error.
    let verified: boolean;
    try {
      verified = ed25519.verify(signature, digest, publicKey);
    } catch {
      verified = false;
    }
    if (!verified) throw invalidTransaction('InvalidSignature');

    const { signerId, receiverId } = transaction;
    if (!isValidNearAccountId(signerId)) throw invalidTransaction({ InvalidSignerId: { signer_id: signerId } });
    if (!isValidNearAccountId(receiverId)) throw invalidTransaction({ InvalidReceiverId: { receiver_id: receiverId } });
    const signer = q.account.get(signerId);
    if (!signer) throw invalidTransaction({ SignerDoesNotExist: { signer_id: signerId } });
    const publicKeyText = `ed25519:${base58.encode(publicKey)}`;
    const key = q.key.get(signerId, publicKeyText);
    if (!key) throw invalidTransaction({ InvalidAccessKeyError: { AccessKeyNotFound: { account_id: signerId, public_key: publicKeyText } } });
    // A function-call permission parses to an object, so it can never equal this string.
    if (JSON.parse(key.permission) !== 'FullAccess') throw invalidTransaction({ InvalidAccessKeyError: 'RequiresFullAccess' });
    const nonce = transaction.nonce;
    // The nonce must be strictly higher but may skip numbers: after 41, both 42 and 50 pass and 41
    // is refused. The comparison uses BigInt; the Number conversions are for the error's text
    // alone.
    if (nonce <= BigInt(key.nonce)) throw invalidTransaction({ InvalidNonce: { tx_nonce: Number(nonce), ak_nonce: Number(key.nonce) } });
    const tip = head();
    const base = q.blockByHash.get(base58.encode(Uint8Array.from(transaction.blockHash)));
    // With a window of 5 and a hash from height 1, the transfer passes while the head is at most 5
    // and expires at 6. A hash this chain does not know gets the same answer.
    if (!base || tip.height - base.height >= validityBlocks) throw invalidTransaction('Expired');
    const actions = transaction.actions;
    // Takes exactly one action, which must be a transfer. The test below is against undefined, so
    // a deposit of zero is still a transfer.
    const deposit = actions.length === 1 ? actions[0]!.transfer?.deposit : undefined;
    if (deposit === undefined) throw invalidTransaction({ ActionsValidation: 'UnsupportedProtocolFeature' });
    const cost = deposit + NEAR_TRANSFER_FEE;
    const reserve = BigInt(signer.storage_usage) * NEAR_STORAGE_PRICE_PER_BYTE;
    const balance = BigInt(signer.amount);
    // The signer must keep its storage reserve after paying. 182 bytes hold back 1.82 × 10^21
    // yocto and the fee is 10^20, so an account with 5 × 10^24 can send at most 4.99808 × 10^24.
    if (balance < cost + reserve) throw invalidTransaction({ NotEnoughBalance: { signer_id: signerId, balance: signer.amount, cost: cost.toString() } });
    // Comes after every check and before the first write. A bad transfer keeps its own error while
    // submissions are held, and a good one leaves no trace, so the same bytes can be sent again
    // later.
    if (holding) {
      throw handlerError('TIMEOUT_ERROR', {}, 'Timeout', 408);
    }

    // From here on the writes belong together: nonce, balances and the transaction row are
    // committed as one, and a throw undoes them all. The nonce is used up even when the receipt
    // fails.
    q.setNonce.run(nonce.toString(), signerId, publicKeyText);
    const receiver = q.account.get(receiverId);
    let failure: unknown = null;
    if (receiver) {
      q.putAccount.run(signerId, (balance - cost).toString(), signer.storage_usage);
      // Read again after the debit because the receiver may be the signer. With balance 10,
      // deposit 3 and fee 1, the debit leaves 6 and the credit makes 9; the earlier `receiver` row
      // would give 13.
      const credited = q.account.get(receiverId)!;
      q.putAccount.run(receiverId, (BigInt(credited.amount) + deposit).toString(), credited.storage_usage);
    } else if (IMPLICIT_ACCOUNT.test(receiverId)) {
      q.putAccount.run(signerId, (balance - cost).toString(), signer.storage_usage);
      createAccount(receiverId, deposit);
    } else {
      // Included and charged; the transfer's receipt fails and the deposit goes back.
      q.putAccount.run(signerId, (balance - NEAR_TRANSFER_FEE).toString(), signer.storage_usage);
      // Only the fee was taken above, so the deposit never left the signer. The refund receipt
      // that `outcome` shows reports this and moves nothing.
      failure = { ActionError: { index: 0, kind: { AccountDoesNotExist: { account_id: receiverId } } } };
    }
    // The transfer is recorded at the current head and makes no block, so several can share a
    // height. Finality waits for `advance` or `produceBlocks`.
    const row: TxRow = {
      hash,
      signer_id: signerId,
      receiver_id: receiverId,
      public_key: publicKeyText,
      nonce: nonce.toString(),
      amount: deposit.toString(),
      signature: `ed25519:${base58.encode(signature)}`,
      height: tip.height,
      receipt_failure: failure === null ? null : JSON.stringify(failure),
    };
    q.addTx.run(row.hash, row.signer_id, row.receiver_id, row.public_key, row.nonce, row.amount, row.signature, row.height, row.receipt_failure);
    return row;
  });

  const sendTx = (params: Record<string, unknown>) => {
    const text = params.signed_tx_base64;
    let wire: Uint8Array;
    try {
      // Thrown only to reach the catch below, so a missing field and bad base64 get the same parse
      // error.
      if (typeof text !== 'string') throw new Error('missing');
      wire = base64.decode(text);
    } catch {
      throw requestError('PARSE_ERROR', 'Failed to decode transaction');
    }
    const row = apply(wire);
    // The transfer has already been applied at this point. 'NONE' shortens the answer and does not
    // skip the checks, whose errors are still thrown by `apply`.
    if (params.wait_until === 'NONE') return { final_execution_status: 'NONE' };
    return outcome(row);
  };

  // Takes the parameters by name or as a [hash, sender] array. A known hash with a different
  // sender is answered as unknown.
  const txStatus = (params: Record<string, unknown> | unknown[]) => {
    const [hash, sender] = Array.isArray(params) ? params : [params.tx_hash, params.sender_account_id];
    if (typeof hash !== 'string' || typeof sender !== 'string') throw requestError('PARSE_ERROR', 'missing field `tx_hash`');
    const row = q.tx.get(hash);
    if (!row || row.signer_id !== sender) throw handlerError('UNKNOWN_TRANSACTION', { requested_transaction_hash: hash }, `Transaction ${hash} doesn't exist`);
    return outcome(row);
  };

  // The account is passed twice, once as signer and once as receiver; a transfer to oneself is
  // still a single row. Rows at the same height are ordered by insertion, latest first.
  const transfers = (accountId: string, limit: number): NearTransferRecord[] =>
    q.transfers.all(accountId, accountId, limit).map((row) => ({
      hash: row.hash,
      signerId: row.signer_id,
      receiverId: row.receiver_id,
      amountYocto: row.amount,
      height: row.height,
      timestampMs: row.timestamp_ms,
      failed: row.receipt_failure !== null,
    }));

  const call = (method: unknown, params: unknown): unknown => {
    switch (method) {
      case 'block':
        return blockView(blockReference(records(params)));
      case 'query':
        return query(records(params));
      case 'send_tx':
        return sendTx(records(params));
      case 'tx':
        return txStatus(Array.isArray(params) ? params : records(params));
      case 'vesk_transfers': {
        const { account_id: accountId, limit } = records(params);
        if (typeof accountId !== 'string') throw requestError('PARSE_ERROR', 'missing field `account_id`');
        // A limit that is missing, fractional, zero or negative becomes 12, and a large one is cut
        // to 100: 48 stays 48, 500 gives 100 and 2.5 gives 12.
        return transfers(accountId, typeof limit === 'number' && Number.isSafeInteger(limit) && limit > 0 ? Math.min(limit, 100) : 12);
      }
      default:
        throw new NodeError({ name: 'REQUEST_VALIDATION_ERROR', cause: { name: 'METHOD_NOT_FOUND', info: { method_name: String(method) } }, code: -32601, message: 'Method not found', data: String(method) });
    }
  };

  const serve = (req: IncomingMessage, res: ServerResponse) => {
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (req.method !== 'POST') return answer(405, { error: 'POST only' });
    collectRequestBody(req, MAX_BODY_BYTES, (bytes) => {
      let request: Record<string, unknown>;
      try {
        // Valid JSON that is not an object, such as an array of calls, becomes an empty record and
        // ends as METHOD_NOT_FOUND.
        request = records(JSON.parse(bytes.toString('utf8')));
      } catch {
        return answer(200, { jsonrpc: '2.0', id: null, error: requestError('PARSE_ERROR', 'Invalid JSON').body });
      }
      const id = request.id ?? null;
      try {
        // `call` runs synchronously, as better-sqlite3 does, so no other request can slip in
        // between a submission's checks and its writes.
        answer(200, { jsonrpc: '2.0', id, result: call(request.method, request.params) });
      } catch (error) {
        // A NodeError is an expected answer with its own layout and status; anything else that is
        // thrown becomes a 500.
        if (error instanceof NodeError) return answer(error.status, { jsonrpc: '2.0', id, error: error.body });
        answer(500, { jsonrpc: '2.0', id, error: { name: 'INTERNAL_ERROR', cause: { name: 'INTERNAL_ERROR', info: { error_message: String(error) } }, code: -32000, message: 'Server error', data: String(error) } });
      }
    });
  };

  const server: Server = createServer(serve);
  let url = '';
  const ready = new Promise<void>((done, fail) => {
    server.once('error', fail);
    // Port 0 lets the system pick a free one, so several nodes can run side by side. The URL is
    // set before `ready` resolves; until then it is an empty string.
    server.listen(0, '127.0.0.1', () => {
      url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      done();
    });
  });
  let timer: ReturnType<typeof setInterval> | undefined;
  let stopped = false;
  const produceBlocks = (intervalMs: number) => {
    // Clears the old timer first, so at most one is making blocks and a new interval replaces the
    // last. After `stop` no timer is started again.
    if (timer) clearInterval(timer);
    timer = intervalMs > 0 && !stopped ? setInterval(() => advance(1), intervalMs) : undefined;
    // Without this the block timer alone would keep the process running.
    timer?.unref();
  };
  const stop = () => {
    stopped = true;
    produceBlocks(0);
    server.close();
    // Closing the server only refuses new connections; open ones, including those kept alive, are
    // cut here so that they do not hold it open.
    server.closeAllConnections();
  };

  return {
    ready,
    get url() {
      return url;
    },
    fund: (accountId, amount) => fund(accountId, amount),
    addKey,
    advance: (blocks = 1) => advance(blocks),
    holdSubmissions(on) {
      holding = on;
    },
    produceBlocks,
    height: () => head().height,
    balance: (accountId) => {
      const account = q.account.get(accountId);
      return account ? BigInt(account.amount) : null;
    },
    transfers,
    stop,
    close: async () => {
      stop();
      // `ready` rejects when the server could not listen. That error is swallowed here so that
      // closing can still go on to the database.
      await ready.catch(() => undefined);
      if (ownsDatabase) db.close();
    },
  };
}
