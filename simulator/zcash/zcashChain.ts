/**
 * The simulated Zcash chain of one host: blocks, a mempool whose transactions expire 40 blocks after
 * broadcast, and value moved between addresses, kept in the services file. It proves nothing: there
 * are no notes, no proofs and no encryption, only who paid whom how much and when it was mined. The
 * light wallets of the phones (simulator/shell/plugins/zcash.ts) read it as their server.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { hex } from '@scure/base';
import type Database from 'better-sqlite3';
import type { ServiceBackend } from '../services/serviceBackend';

/** The conventional fee of two logical actions. */
export const ZCASH_FEE_ZATOSHIS = 10_000n;
export const ZCASH_MEMPOOL_EXPIRY_BLOCKS = 40;
const FIRST_HEIGHT = 3_000_000;

export type ZcashPool = 'shielded' | 'transparent';

export interface ZcashChainTx {
  txId: string;
  /** Null for value that enters from outside (a faucet). */
  fromAddress: string | null;
  toAddress: string;
  pool: ZcashPool;
  valueZatoshis: bigint;
  feeZatoshis: bigint;
  broadcastHeight: number;
  expiryHeight: number;
  minedHeight: number | null;
  dropped: boolean;
}

export interface ZcashChain {
  height(): number;
  blockTime(height: number): number | null;
  /** Mines `blocks` blocks; each takes every live mempool transaction. */
  mine(blocks?: number): void;
  fundShielded(address: string, zatoshis: bigint): string;
  fundTransparent(address: string, zatoshis: bigint): string;
  /** Takes a transaction into the mempool; the same id again changes nothing. */
  broadcast(tx: Omit<ZcashChainTx, 'broadcastHeight' | 'expiryHeight' | 'minedHeight' | 'dropped'>): ZcashChainTx;
  /** The transaction leaves the mempool: it is never mined and expires at its height. */
  dropFromMempool(txId: string): void;
  tx(txId: string): ZcashChainTx | null;
  /** Every transaction from or to one of the addresses, newest first. */
  touching(addresses: string[]): ZcashChainTx[];
  onBlock(listener: () => void): () => void;
  /** A block every `intervalMs` from now on (0 stops it). */
  produceBlocks(intervalMs: number): void;
  stop(): void;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS zcash_blocks (height INTEGER PRIMARY KEY, time_ms INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS zcash_txs (
  tx_id TEXT PRIMARY KEY, from_address TEXT, to_address TEXT NOT NULL, pool TEXT NOT NULL, value TEXT NOT NULL,
  fee TEXT NOT NULL, broadcast_height INTEGER NOT NULL, expiry_height INTEGER NOT NULL, mined_height INTEGER, dropped INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS zcash_txs_from ON zcash_txs (from_address);
CREATE INDEX IF NOT EXISTS zcash_txs_to ON zcash_txs (to_address);
`;

interface TxRow {
  tx_id: string;
  from_address: string | null;
  to_address: string;
  pool: ZcashPool;
  value: string;
  fee: string;
  broadcast_height: number;
  expiry_height: number;
  mined_height: number | null;
  dropped: number;
}

function txOf(row: TxRow): ZcashChainTx {
  return {
    txId: row.tx_id,
    fromAddress: row.from_address,
    toAddress: row.to_address,
    pool: row.pool,
    valueZatoshis: BigInt(row.value),
    feeZatoshis: BigInt(row.fee),
    broadcastHeight: row.broadcast_height,
    expiryHeight: row.expiry_height,
    minedHeight: row.mined_height,
    dropped: row.dropped === 1,
  };
}

export function createZcashChain(options: { db: Database.Database; now?: () => number }): ZcashChain {
  const { db } = options;
  const now = options.now ?? (() => Date.now());
  db.exec(SCHEMA);
  const tipRow = db.prepare('SELECT height, time_ms FROM zcash_blocks ORDER BY height DESC LIMIT 1');
  const timeOf = db.prepare('SELECT time_ms FROM zcash_blocks WHERE height = ?');
  const addBlock = db.prepare('INSERT INTO zcash_blocks (height, time_ms) VALUES (?, ?)');
  const mineInto = db.prepare('UPDATE zcash_txs SET mined_height = ? WHERE mined_height IS NULL AND dropped = 0 AND expiry_height >= ?');
  const insertTx = db.prepare(
    'INSERT OR IGNORE INTO zcash_txs (tx_id, from_address, to_address, pool, value, fee, broadcast_height, expiry_height) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const byId = db.prepare('SELECT * FROM zcash_txs WHERE tx_id = ?');
  const drop = db.prepare('UPDATE zcash_txs SET dropped = 1 WHERE tx_id = ? AND mined_height IS NULL');
  const listeners = new Set<() => void>();
  let fundings = 0;
  let timer: ReturnType<typeof setInterval> | undefined;

  const tip = () => tipRow.get() as { height: number; time_ms: number } | undefined;
  if (!tip()) addBlock.run(FIRST_HEIGHT, now());
  const height = () => tip()!.height;

  const mineBlocks = db.transaction((blocks: number) => {
    for (let i = 0; i < blocks; i += 1) {
      const last = tip()!;
      const next = last.height + 1;
      addBlock.run(next, Math.max(last.time_ms + 1, now()));
      mineInto.run(next, next);
    }
  });

  const broadcast: ZcashChain['broadcast'] = (tx) => {
    const at = height();
    insertTx.run(tx.txId, tx.fromAddress, tx.toAddress, tx.pool, tx.valueZatoshis.toString(), tx.feeZatoshis.toString(), at, at + ZCASH_MEMPOOL_EXPIRY_BLOCKS);
    return txOf(byId.get(tx.txId) as TxRow);
  };

  const fund = (pool: ZcashPool, address: string, zatoshis: bigint) => {
    if (zatoshis <= 0n) throw new Error('A funding needs a positive amount');
    fundings += 1;
    const txId = hex.encode(sha256(new TextEncoder().encode(`fund:${pool}:${address}:${zatoshis}:${height()}:${now()}:${fundings}`)));
    broadcast({ txId, fromAddress: null, toAddress: address, pool, valueZatoshis: zatoshis, feeZatoshis: 0n });
    return txId;
  };

  return {
    height,
    blockTime: (at) => (timeOf.get(at) as { time_ms: number } | undefined)?.time_ms ?? null,
    mine(blocks = 1) {
      mineBlocks(blocks);
      for (const listener of [...listeners]) listener();
    },
    fundShielded: (address, zatoshis) => fund('shielded', address, zatoshis),
    fundTransparent: (address, zatoshis) => fund('transparent', address, zatoshis),
    broadcast,
    dropFromMempool: (txId) => void drop.run(txId),
    tx: (txId) => {
      const row = byId.get(txId) as TxRow | undefined;
      return row ? txOf(row) : null;
    },
    touching(addresses) {
      if (addresses.length === 0) return [];
      const marks = addresses.map(() => '?').join(', ');
      const rows = db
        .prepare(`SELECT * FROM zcash_txs WHERE from_address IN (${marks}) OR to_address IN (${marks}) ORDER BY broadcast_height DESC, rowid DESC`)
        .all(...addresses, ...addresses) as TxRow[];
      return rows.map(txOf);
    },
    onBlock(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    produceBlocks(intervalMs) {
      if (timer) clearInterval(timer);
      timer = intervalMs > 0 ? setInterval(() => this.mine(1), intervalMs) : undefined;
      timer?.unref();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = undefined;
      listeners.clear();
    },
  };
}

/** The host's chain, kept in the services file; its blocks stop when the backend closes. */
export function zcashChainModule(backend: ServiceBackend): ZcashChain {
  const chain = createZcashChain({ db: backend.db, now: () => backend.now() });
  backend.onClose(() => chain.stop());
  return chain;
}
