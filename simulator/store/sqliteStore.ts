/**
 * The simulator's `VeskStore` back end in SQLite: text values, the payment table, Arc signing
 * intents with transaction-nonce allocation, and local payment notices. Every write is one
 * transaction. The same class serves Node tests (":memory:") and simulated devices (one file each).
 */
import Database from 'better-sqlite3';
import type {
  AbortSigningIntentRequest,
  FinalizeSigningIntentRequest,
  FinalizeSigningIntentResult,
  NativePaymentNotice,
  ReserveSigningIntentRequest,
  ReserveSigningIntentResult,
  StoreInitResult,
  StoreValueResult,
  VeskStoreBackend,
} from '../../src/platform/index';

export type SigningIntentState = 'reserved' | 'finalized' | 'aborted';

export interface SigningIntentRecord {
  signingId: string;
  sessionId: string;
  chainId: string;
  sender: string;
  recipient: string;
  value: string;
  authorizationNonce: string;
  expiresAt: string;
  txNonce: number;
  state: SigningIntentState;
  authorization: string | null;
  broadcast: string | null;
  bundleHash: string | null;
  reason: string | null;
}

export interface StoredNotice extends NativePaymentNotice {
  seq: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS payment_rows (id INTEGER PRIMARY KEY, row TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS payment_order (position INTEGER PRIMARY KEY, row_id INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS signing_intents (
  signing_id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  chain_id TEXT NOT NULL,
  sender TEXT NOT NULL,
  recipient TEXT NOT NULL,
  value TEXT NOT NULL,
  authorization_nonce TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  tx_nonce INTEGER NOT NULL,
  state TEXT NOT NULL,
  authorization TEXT,
  broadcast TEXT,
  bundle_hash TEXT,
  reason TEXT
);
DROP INDEX IF EXISTS signing_intents_sender;
CREATE INDEX IF NOT EXISTS signing_intents_sender_nonce ON signing_intents (chain_id, sender, authorization_nonce);
CREATE INDEX IF NOT EXISTS signing_intents_sender_state ON signing_intents (chain_id, sender, state, tx_nonce);
CREATE TABLE IF NOT EXISTS notices (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  payment_id TEXT NOT NULL,
  direction TEXT NOT NULL,
  state TEXT NOT NULL,
  amount TEXT NOT NULL,
  counterparty TEXT NOT NULL,
  asset TEXT NOT NULL
);
`;

// Rows bound into one INSERT: 2 parameters each, well under SQLite's parameter limit.
const ROWS_PER_INSERT = 200;
// Files written before the payment table kept each text once.
const LEGACY_PAYMENTS = `
INSERT INTO payment_rows (id, row) SELECT position + 1, row FROM payments;
INSERT INTO payment_order (position, row_id) SELECT position, position + 1 FROM payments;
DROP TABLE payments;
`;

const DECIMAL = /^(0|[1-9][0-9]*)$/;
const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const NONCE32 = /^0x[0-9a-fA-F]{64}$/;

/** Runs a synchronous store operation as a promise, so its failures reject rather than throw. */
function settle<T>(operation: () => T): Promise<T> {
  return new Promise((resolve) => resolve(operation()));
}

function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.length === 0) throw new Error(`VeskStore: ${name} is required`);
  return value;
}

function requireMatch(value: unknown, pattern: RegExp, name: string): string {
  const text = requireText(value, name);
  if (!pattern.test(text)) throw new Error(`VeskStore: ${name} is malformed`);
  return text;
}

interface IntentRow {
  signing_id: string;
  session_id: string;
  chain_id: string;
  sender: string;
  recipient: string;
  value: string;
  authorization_nonce: string;
  expires_at: string;
  tx_nonce: number;
  state: SigningIntentState;
  authorization: string | null;
  broadcast: string | null;
  bundle_hash: string | null;
  reason: string | null;
}

function intentRecord(row: IntentRow): SigningIntentRecord {
  return {
    signingId: row.signing_id,
    sessionId: row.session_id,
    chainId: row.chain_id,
    sender: row.sender,
    recipient: row.recipient,
    value: row.value,
    authorizationNonce: row.authorization_nonce,
    expiresAt: row.expires_at,
    txNonce: row.tx_nonce,
    state: row.state,
    authorization: row.authorization,
    broadcast: row.broadcast,
    bundleHash: row.bundle_hash,
    reason: row.reason,
  };
}

export class SqliteVeskStore implements VeskStoreBackend {
  readonly db: Database.Database;

  /** An in-memory store that already holds `values`, as if an earlier app run had written them. */
  static holding(values: Record<string, string>): SqliteVeskStore {
    const store = new SqliteVeskStore();
    const put = store.db.prepare('INSERT INTO kv (key, value) VALUES (?, ?)');
    store.db.transaction(() => {
      for (const [key, value] of Object.entries(values)) put.run(key, value);
    })();
    return store;
  }

  /** `now` is the device clock the store reads signing-intent expiries by. */
  constructor(
    filename = ':memory:',
    private readonly now: () => number = () => Date.now(),
  ) {
    this.db = new Database(filename);
    if (filename !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(SCHEMA);
    const legacy = this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'payments'").get();
    if (legacy !== undefined) this.db.transaction(() => this.db.exec(LEGACY_PAYMENTS))();
  }

  /**
   * The stored payment texts by their row id, as this connection last saw them: a replace writes only
   * the texts that are new, so saving a ledger with one changed row writes one row, not the table.
   * Dropped when another connection wrote the file or a replace failed, and read again when next needed.
   */
  private paymentIds: { ids: Map<string, number>; dataVersion: number } | undefined;

  private storedPaymentIds(): Map<string, number> {
    const dataVersion = this.db.pragma('data_version', { simple: true }) as number;
    if (this.paymentIds?.dataVersion !== dataVersion) {
      const rows = this.sql('SELECT id, row FROM payment_rows').all() as { id: number; row: string }[];
      this.paymentIds = { ids: new Map(rows.map((r) => [r.row, r.id])), dataVersion };
    }
    return this.paymentIds.ids;
  }

  private readonly statements = new Map<string, Database.Statement>();

  /** Inserts `values`, read as pairs, into `into` ("table (a, b)"), a few hundred rows per statement. */
  private insertPairs(into: string, values: readonly (number | string)[]): void {
    const step = 2 * ROWS_PER_INSERT;
    for (let first = 0; first < values.length; first += step) {
      const chunk = values.slice(first, first + step);
      this.sql(`INSERT INTO ${into} VALUES ${'(?, ?), '.repeat(chunk.length / 2 - 1)}(?, ?)`).run(chunk);
    }
  }

  /** One prepared statement per text, kept for the store's life. */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (statement === undefined) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /**
   * Runs `work` as one transaction committed without its own fsync. Only for writes that bind nothing
   * until a later durable commit: in WAL that commit's fsync makes this one durable too, and a power
   * cut before it loses only what nobody was handed.
   */
  private commitUnsynced<T>(work: () => T): T {
    this.db.pragma('synchronous = NORMAL');
    try {
      return this.db.transaction(work)();
    } finally {
      this.db.pragma('synchronous = FULL');
    }
  }

  init(): Promise<StoreInitResult> {
    return settle(() => ({ ready: true, journalMode: String(this.db.pragma('journal_mode', { simple: true })) }));
  }

  getValue({ key }: { key: string }): Promise<StoreValueResult> {
    return settle(() => {
      const row = this.sql('SELECT value FROM kv WHERE key = ?').get(requireText(key, 'key')) as
        | { value: string }
        | undefined;
      return { value: row?.value ?? null };
    });
  }

  private refusedKey: string | null = null;

  /**
   * The next `setValue` or `removeValue` of `key` fails without landing, as a full or failing disk
   * would refuse it; later writes go on. For browser pages, whose store is this one in the host.
   */
  refuseNextWriteOf(key: string): void {
    this.refusedKey = requireText(key, 'key');
  }

  private refuseIfAsked(key: string): void {
    if (this.refusedKey === null || this.refusedKey !== key) return;
    this.refusedKey = null;
    throw new Error('VeskStore: the write was refused');
  }

  setValue({ key, value }: { key: string; value: string }): Promise<void> {
    return settle(() => {
      if (typeof value !== 'string') throw new Error('VeskStore: value must be text');
      this.refuseIfAsked(key);
      this.sql('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(requireText(key, 'key'), value);
    });
  }

  removeValue({ key }: { key: string }): Promise<void> {
    return settle(() => {
      this.refuseIfAsked(key);
      this.sql('DELETE FROM kv WHERE key = ?').run(requireText(key, 'key'));
    });
  }

  loadPayments(): Promise<{ payments: string[] }> {
    return settle(() => {
      const rows = this.sql(
        'SELECT r.row FROM payment_order o JOIN payment_rows r ON r.id = o.row_id ORDER BY o.position',
      ).pluck().all() as string[];
      return { payments: rows };
    });
  }

  replacePayments({ payments }: { payments: string[] }): Promise<void> {
    return settle(() => {
      if (!Array.isArray(payments) || payments.some((p) => typeof p !== 'string')) {
        throw new Error('VeskStore: payments must be a list of texts');
      }
      const stored = this.storedPaymentIds();
      const next = new Map<string, number>();
      try {
        this.db.transaction(() => {
          let nextId = ((this.sql('SELECT MAX(id) FROM payment_rows').pluck().get() as number | null) ?? 0) + 1;
          const order: number[] = [];
          const added: (number | string)[] = [];
          for (const text of payments) {
            let id = next.get(text) ?? stored.get(text);
            if (id === undefined) {
              id = nextId;
              nextId += 1;
              added.push(id, text);
            }
            next.set(text, id);
            order.push(id);
          }
          this.insertPairs('payment_rows (id, row)', added);
          this.sql('DELETE FROM payment_order').run();
          this.insertPairs('payment_order (position, row_id)', order.flatMap((id, position) => [position, id]));
          if (next.size < stored.size + added.length / 2) {
            this.sql('DELETE FROM payment_rows WHERE id NOT IN (SELECT row_id FROM payment_order)').run();
          }
        })();
      } catch (error) {
        this.paymentIds = undefined;
        throw error;
      }
      this.paymentIds = { ids: next, dataVersion: this.db.pragma('data_version', { simple: true }) as number };
    });
  }

  notifyPayment(notice: NativePaymentNotice): Promise<void> {
    return settle(() => {
      this.sql('INSERT INTO notices (payment_id, direction, state, amount, counterparty, asset) VALUES (?, ?, ?, ?, ?, ?)').run(
          String(notice.paymentId),
          String(notice.direction),
          String(notice.state),
          String(notice.amount),
          String(notice.counterparty),
          String(notice.asset),
        );
    });
  }

  reserveSigningIntent(request: ReserveSigningIntentRequest): Promise<ReserveSigningIntentResult> {
    return settle(() => {
      const signingId = requireText(request.signingId, 'signingId');
      const sessionId = requireText(request.sessionId, 'sessionId');
      const chainId = requireMatch(request.chainId, DECIMAL, 'chainId');
      const sender = requireMatch(request.sender, ADDRESS, 'sender').toLowerCase();
      const recipient = requireMatch(request.recipient, ADDRESS, 'recipient').toLowerCase();
      const value = requireMatch(request.value, DECIMAL, 'value');
      const authorizationNonce = requireMatch(request.authorizationNonce, NONCE32, 'authorizationNonce').toLowerCase();
      const expiresAt = requireMatch(request.expiresAt, DECIMAL, 'expiresAt');
      const minTxNonce =
        request.minTxNonce === undefined ? 0 : Number(requireMatch(request.minTxNonce, DECIMAL, 'minTxNonce'));
      if (!Number.isSafeInteger(minTxNonce)) throw new Error('VeskStore: minTxNonce is out of range');

      // A reservation binds nothing until its finalize commits (durably, covering this write), and
      // nothing signed for it is handed out before then.
      return this.commitUnsynced((): ReserveSigningIntentResult => {
        const existing = this.sql('SELECT * FROM signing_intents WHERE signing_id = ?').get(signingId) as
          | IntentRow
          | undefined;
        if (existing) {
          // Asking again for the very intent already held answers the same nonce; anything else is refused.
          const same =
            existing.state === 'reserved' &&
            existing.session_id === sessionId &&
            existing.authorization_nonce === authorizationNonce;
          return { reserved: same, txNonce: existing.tx_nonce };
        }
        const reused = this.sql(
            "SELECT 1 FROM signing_intents WHERE chain_id = ? AND sender = ? AND authorization_nonce = ? AND state != 'aborted'",
          ).get(chainId, sender, authorizationNonce);
        if (reused) return { reserved: false, txNonce: 0 };
        // A reservation never finalized was never signed for, or its signature was never handed out:
        // once its authorization has expired it gives its nonce back, so it cannot hold later ones.
        this.sql(
            `UPDATE signing_intents SET state = 'aborted', reason = 'expired before it was finalized'
             WHERE chain_id = ? AND sender = ? AND state = 'reserved' AND CAST(expires_at AS INTEGER) <= ?`,
          ).run(chainId, sender, this.now());
        const held = this.sql(
            "SELECT MAX(tx_nonce) AS top FROM signing_intents WHERE chain_id = ? AND sender = ? AND state IN ('reserved', 'finalized')",
          ).get(chainId, sender) as { top: number | null };
        const txNonce = Math.max(minTxNonce, held.top === null ? 0 : held.top + 1);
        if (!Number.isSafeInteger(txNonce)) throw new Error('VeskStore: transaction nonce is out of range');
        this.sql(
            `INSERT INTO signing_intents (signing_id, session_id, chain_id, sender, recipient, value,
               authorization_nonce, expires_at, tx_nonce, state)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'reserved')`,
          ).run(signingId, sessionId, chainId, sender, recipient, value, authorizationNonce, expiresAt, txNonce);
        return { reserved: true, txNonce };
      });
    });
  }

  finalizeSigningIntent(request: FinalizeSigningIntentRequest): Promise<FinalizeSigningIntentResult> {
    return settle(() => {
      const signingId = requireText(request.signingId, 'signingId');
      const sessionId = requireText(request.sessionId, 'sessionId');
      const authorization = requireText(request.authorization, 'authorization');
      const broadcast = requireText(request.broadcast, 'broadcast');
      const bundleHash = requireText(request.bundleHash, 'bundleHash');
      const also = request.alsoSetValue === undefined ? null : {
        key: requireText(request.alsoSetValue.key, 'alsoSetValue.key'),
        value: requireText(request.alsoSetValue.value, 'alsoSetValue.value'),
      };
      const ready = this.db.transaction((): boolean => {
        const row = this.sql('SELECT * FROM signing_intents WHERE signing_id = ?').get(signingId) as
          | IntentRow
          | undefined;
        if (!row || row.session_id !== sessionId) return false;
        if (row.state === 'finalized') {
          if (row.bundle_hash !== bundleHash) return false;
        } else if (row.state === 'reserved') {
          this.sql(
            "UPDATE signing_intents SET state = 'finalized', authorization = ?, broadcast = ?, bundle_hash = ? WHERE signing_id = ?",
          ).run(authorization, broadcast, bundleHash, signingId);
        } else {
          return false;
        }
        if (also !== null) {
          this.sql('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(also.key, also.value);
        }
        return true;
      })();
      return { ready };
    });
  }

  abortSigningIntent(request: AbortSigningIntentRequest): Promise<void> {
    return settle(() => {
      const signingId = requireText(request.signingId, 'signingId');
      const sessionId = requireText(request.sessionId, 'sessionId');
      this.sql(
        "UPDATE signing_intents SET state = 'aborted', reason = ? WHERE signing_id = ? AND session_id = ? AND state = 'reserved'",
      ).run(String(request.reason ?? ''), signingId, sessionId);
    });
  }

  /** Every signing intent, oldest first (for tests and the host's control page). */
  signingIntents(): SigningIntentRecord[] {
    const rows = this.db.prepare('SELECT * FROM signing_intents ORDER BY rowid').all() as IntentRow[];
    return rows.map(intentRecord);
  }

  /** The local payment notices shown so far, oldest first. */
  notices(): StoredNotice[] {
    const rows = this.db
      .prepare('SELECT seq, payment_id, direction, state, amount, counterparty, asset FROM notices ORDER BY seq')
      .all() as { seq: number; payment_id: string; direction: string; state: string; amount: string; counterparty: string; asset: string }[];
    return rows.map((r) => ({
      seq: r.seq,
      paymentId: r.payment_id,
      direction: r.direction as NativePaymentNotice['direction'],
      state: r.state as NativePaymentNotice['state'],
      amount: r.amount,
      counterparty: r.counterparty,
      asset: r.asset,
    }));
  }

  /** Every stored value, for inspection. */
  values(): Record<string, string> {
    const rows = this.db.prepare('SELECT key, value FROM kv ORDER BY key').all() as { key: string; value: string }[];
    return Object.fromEntries(rows.map((r) => [r.key, r.value]));
  }

  close(): void {
    this.db.close();
  }
}
