/**
 * The backend's payment-push route as the simulator plays it. The request is unsigned, so anyone
 * could ask for a "payment received" notice; the backend notifies only for a transaction the chain
 * shows as final and paying the named recipient in USDC, once per push, and at most 30 notices a
 * minute per recipient. Notices are kept in the services file.
 */
import { createPublicClient, http, type Hash } from 'viem';
import { LOCAL_ARC_TOKEN_ADDRESS } from '../arc/localArcChain';
import { normalizeRemotePaymentPushRequest, pushIdentity } from '../../src/services/push/paymentPushQueue';
import type { BackendAnswer, BackendRequest, ServiceBackend } from './serviceBackend';

const USDC_TOKEN = LOCAL_ARC_TOKEN_ADDRESS.toLowerCase();
/** keccak256("Transfer(address,address,uint256)") */
const TRANSFER_TOPIC = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';
const NOTICES_PER_MINUTE = 30;

export interface PushNotice {
  recipient: string;
  network: string;
  txId: string;
  paymentId: string;
  mint: string | null;
  at: number;
}

export interface PaymentPushStandIn {
  /** The notices sent to one recipient (any letter case on Arc), oldest first. */
  pushNotices(recipient: string): PushNotice[];
  /** Every notice, newest first. */
  allNotices(): PushNotice[];
  /** Calls `listener` with each new notice; answers its removal. */
  onNotice(listener: (notice: PushNotice) => void): () => void;
}

interface NoticeRow {
  recipient: string;
  network: string;
  tx_id: string;
  payment_id: string;
  mint: string | null;
  at: number;
}

const toNotice = (row: NoticeRow): PushNotice => ({ recipient: row.recipient, network: row.network, txId: row.tx_id, paymentId: row.payment_id, mint: row.mint, at: row.at });
const refuse = (status: number, error: string): BackendAnswer => ({ status, body: { ok: false, error } });

/** Whether the receipt holds a USDC transfer to `recipient`. */
function paysRecipient(logs: readonly { address: string; topics: readonly string[] }[], recipient: string): boolean {
  const to = `0x${recipient.slice(2).toLowerCase().padStart(64, '0')}`;
  return logs.some((log) => log.address.toLowerCase() === USDC_TOKEN && log.topics[0] === TRANSFER_TOPIC && log.topics[2]?.toLowerCase() === to);
}

export function paymentPushRoutes(backend: ServiceBackend, chain?: { rpcUrl: string }): PaymentPushStandIn {
  const { db } = backend;
  db.exec(`CREATE TABLE IF NOT EXISTS push_notices (
    identity TEXT PRIMARY KEY,
    recipient TEXT NOT NULL,
    network TEXT NOT NULL,
    tx_id TEXT NOT NULL,
    payment_id TEXT NOT NULL,
    mint TEXT,
    at INTEGER NOT NULL
  )`);
  const insert = db.prepare('INSERT OR IGNORE INTO push_notices (identity, recipient, network, tx_id, payment_id, mint, at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const known = db.prepare('SELECT 1 FROM push_notices WHERE identity = ?');
  const recent = db.prepare('SELECT COUNT(*) AS count FROM push_notices WHERE recipient = ? AND at > ?');
  const byRecipient = db.prepare('SELECT * FROM push_notices WHERE recipient = ? ORDER BY at, rowid');
  const all = db.prepare('SELECT * FROM push_notices ORDER BY at DESC, rowid DESC');
  const listeners = new Set<(notice: PushNotice) => void>();
  const client = chain ? createPublicClient({ transport: http(chain.rpcUrl), cacheTime: 0 }) : null;

  async function handle(request: BackendRequest): Promise<BackendAnswer> {
    let body: unknown;
    try {
      body = JSON.parse(request.body) as unknown;
    } catch {
      return refuse(400, 'Invalid request body');
    }
    const push = normalizeRemotePaymentPushRequest(body);
    if (push === null) return refuse(400, 'Invalid payment push');
    const identity = pushIdentity(push);
    if (known.get(identity)) return { status: 200, body: { ok: true } };
    if (push.network !== 'arc-mainnet') return refuse(501, 'Solana payment pushes are not checked yet');
    if (!client) return refuse(503, 'No chain to check the payment against');
    const recipient = push.recipient.toLowerCase();
    let receipt;
    try {
      receipt = await client.getTransactionReceipt({ hash: push.txId as Hash });
    } catch {
      // Not mined yet, or unknown: the client keeps it queued and asks again.
      return refuse(404, 'Transaction not found');
    }
    if (receipt.status !== 'success') return refuse(422, 'Transaction reverted');
    if (!paysRecipient(receipt.logs, recipient)) return refuse(422, 'Transaction does not pay this recipient');
    const now = backend.now();
    if ((recent.get(recipient, now - 60_000) as { count: number }).count >= NOTICES_PER_MINUTE) return refuse(429, 'Too many notices for this recipient');
    insert.run(identity, recipient, push.network, push.txId.toLowerCase(), push.paymentId, push.mint ?? null, now);
    const notice: PushNotice = { recipient, network: push.network, txId: push.txId.toLowerCase(), paymentId: push.paymentId, mint: push.mint ?? null, at: now };
    for (const listener of [...listeners]) listener(notice);
    return { status: 200, body: { ok: true } };
  }

  backend.route({ name: 'payment-push', method: 'POST', path: '/api/mobile/payment-push', handle });
  return {
    pushNotices: (address) => (byRecipient.all(address.toLowerCase()) as NoticeRow[]).map(toNotice),
    allNotices: () => (all.all() as NoticeRow[]).map(toNotice),
    onNotice(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
