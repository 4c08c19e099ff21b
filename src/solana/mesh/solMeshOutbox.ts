/**
 * The payer's outbox of offline SOL payments signed for a nearby peer: at most 64 entries, and an
 * archive of at most 128 delivered ones that left to make room. An entry is written before the first
 * radio send, drives the delivery retries, takes the payee's acknowledgement and hands settlement
 * the payer's own copy. Every load re-verifies every stored envelope against its sender identity;
 * nothing is cached between loads. Writers run one at a time in one queue.
 */
import { getAddress, isAddress } from 'viem';
import { createTaskQueue } from '../../lib/taskQueue';
import { webView } from '../../platform/index';
import type { SolanaDeliveryAck } from './meshPaymentTypes';
import { looksLikeSolanaPublicKey } from '../solanaAddress';
import { signalSolanaActivityChanged } from '../solanaEvents';
import { loadMeshDocument, writeMeshDocument, type MeshDocumentKind } from './meshDocument';
import { verifySignedOfflineSolTransferWire } from './offlineSolTransfer';
import { digestSignedSolanaTransaction, SOL_MESH_FEE_FIELDS, verifiedSolSenderTerms, type SolMeshPaymentEnvelope, type SolSenderTermsSentences } from './solMeshEnvelope';

export const SOLANA_MESH_OUTBOX_KEY = 'mesh.solana-outbox.v1';
export const SOLANA_MESH_OUTBOX_ARCHIVE_KEY = 'mesh.solana-outbox-archive.v1';
export const MAX_OUTBOX_ENTRIES = 64;
export const MAX_OUTBOX_ARCHIVE_ENTRIES = 128;

export const OUTBOX_FULL = 'Solana mesh outbox is full of active payments; finish pending deliveries before sending again';
export const OUTBOUND_ID_CONFLICT = 'Vesk SOL payment ID conflicts with a different outbound transaction';
export const NOT_DURABLY_PREPARED = 'Outbound SOL payment is not durably prepared';

export type SolanaMeshOutboxState = 'prepared' | 'broadcast' | 'delivered';

/** A type alias, so the mesh's looser view of an outbox entry takes it as it is. */
export type SolanaMeshOutboxEntry = {
  version: 1;
  senderEvm: string;
  envelope: SolMeshPaymentEnvelope;
  state: SolanaMeshOutboxState;
  attempts: number;
  createdAt: number;
  updatedAt: number;
  lastBroadcastAt?: number;
  deliveredAt?: number;
};



const OUTBOX: MeshDocumentKind = {
  key: SOLANA_MESH_OUTBOX_KEY,
  bound: MAX_OUTBOX_ENTRIES,
  damaged: 'Solana mesh outbox is damaged',
  invalid: 'Solana mesh outbox is invalid',
};

const ARCHIVE: MeshDocumentKind = {
  key: SOLANA_MESH_OUTBOX_ARCHIVE_KEY,
  bound: MAX_OUTBOX_ARCHIVE_ENTRIES,
  damaged: 'Solana mesh outbox archive is damaged',
  invalid: 'Solana mesh outbox archive is invalid',
};

/** Persist (after its re-verification), broadcast records, acknowledgements and retirements. */
export const solanaMeshOutboxLock = createTaskQueue();

const STATES: readonly SolanaMeshOutboxState[] = ['prepared', 'broadcast', 'delivered'];
const INTEGER = /^-?[0-9]+$/;
const DIGEST = /^[0-9a-f]{64}$/;
const MAX_PAYMENT_ID = 160;
const STORED_TERMS_SENTENCES: SolSenderTermsSentences = {
  capabilities: 'Stored SOL sender capability proof is invalid',
  protocol: 'Stored SOL fee protocol is invalid',
  quote: 'Stored SOL fee quote is invalid',
  fee: 'Stored SOL Vesk fee is invalid',
  treasury: 'Stored SOL Vesk fee treasury is invalid',
  incomplete: 'Stored SOL fee metadata is incomplete',
};

/** The wire rule's sentences as a stored copy reports them. */
const STORED_WIRE_SENTENCES: Readonly<Record<string, string>> = {
  'Signed Solana transaction is not canonical base64': 'Stored SOL transaction is not canonical base64',
  'Signed Solana transaction is not valid base64': 'Stored SOL transaction is not valid base64',
  'Signed Solana transaction has an invalid wire size': 'Stored SOL transaction has an invalid wire size',
};

const now = () => webView().now();
const isObject = (value: unknown): value is Record<string, unknown> => value != null && typeof value === 'object' && !Array.isArray(value);
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const present = (record: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(record, key);
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;
const sameText = (a: string | undefined, b: string | undefined) => (a ?? '').toLowerCase() === (b ?? '').toLowerCase();

/**
 * A stored envelope checked again against the identity that stored it: there is no packet signature
 * here, so the capability proof is bound to `senderEvm`, and the payment id must name that identity.
 */
export async function verifyStoredSolanaEnvelope(senderEvm: unknown, envelope: unknown): Promise<SolMeshPaymentEnvelope> {
  if (typeof senderEvm !== 'string' || !isAddress(senderEvm, { strict: false })) throw new Error('Stored SOL sender Vesk identity is invalid');
  if (!isObject(envelope) || envelope.version !== 1 || envelope.railId !== 'solana-sol' || envelope.networkId !== 'solana-mainnet') {
    throw new Error('Stored SOL payment envelope is invalid');
  }
  const paymentId = envelope.paymentId;
  if (typeof paymentId !== 'string' || paymentId.length < 1 || paymentId.length > MAX_PAYMENT_ID || !paymentId.startsWith(`sol:${senderEvm.toLowerCase()}:`)) {
    throw new Error('Stored SOL payment ID is invalid');
  }
  if (typeof envelope.recipientEvm !== 'string' || !isAddress(envelope.recipientEvm, { strict: false })) throw new Error('Stored SOL recipient Vesk identity is invalid');
  const senderSolana = trimmed(envelope.senderSolana);
  if (!looksLikeSolanaPublicKey(senderSolana)) throw new Error('Stored SOL sender address is invalid');
  const recipientSolana = trimmed(envelope.recipientSolana);
  if (!looksLikeSolanaPublicKey(recipientSolana)) throw new Error('Stored SOL recipient address is invalid');
  const nonceAccountAddress = trimmed(envelope.nonceAccountAddress);
  if (!looksLikeSolanaPublicKey(nonceAccountAddress)) throw new Error('Stored SOL nonce account is invalid');
  const nonce = trimmed(envelope.nonce);
  if (!looksLikeSolanaPublicKey(nonce)) throw new Error('Stored SOL nonce is invalid');
  const amountText = typeof envelope.amountLamports === 'string' ? envelope.amountLamports.trim() : '';
  if (!INTEGER.test(amountText) || BigInt(amountText) <= 0n) throw new Error('Stored SOL amount is invalid');
  const digest = trimmed(envelope.signedTransactionSha256).toLowerCase();
  if (!DIGEST.test(digest)) throw new Error('Stored SOL transaction digest is invalid');
  const signedTransactionBase64 = trimmed(envelope.signedTransactionBase64);
  let wireDigest: string;
  try {
    wireDigest = await digestSignedSolanaTransaction(signedTransactionBase64);
  } catch (error) {
    const stored = error instanceof Error ? STORED_WIRE_SENTENCES[error.message] : undefined;
    throw stored === undefined ? error : new Error(stored);
  }
  if (wireDigest !== digest) throw new Error('Stored SOL transaction bytes do not match their digest');

  const { capabilities, fees } = await verifiedSolSenderTerms(senderEvm, envelope, senderSolana, STORED_TERMS_SENTENCES);

  const amountLamports = BigInt(amountText).toString();
  await verifySignedOfflineSolTransferWire({
    signedTransactionBase64,
    senderAddress: senderSolana,
    recipientAddress: recipientSolana,
    amountLamports,
    nonceAccountAddress,
    nonce,
    ...(fees ?? {}),
  });
  return {
    version: 1,
    railId: 'solana-sol',
    networkId: 'solana-mainnet',
    paymentId,
    senderSolana,
    recipientEvm: getAddress(envelope.recipientEvm),
    recipientSolana,
    amountLamports,
    nonceAccountAddress,
    nonce,
    signedTransactionBase64,
    signedTransactionSha256: digest,
    senderCapabilities: capabilities,
    ...(fees ?? {}),
  };
}

async function checkEntry(raw: unknown): Promise<SolanaMeshOutboxEntry> {
  const entry = isObject(raw) ? raw : {};
  if (entry.version !== 1 || !STATES.includes(entry.state as SolanaMeshOutboxState)) throw new Error('Stored SOL outbox entry is invalid');
  if (typeof entry.attempts !== 'number' || !Number.isInteger(entry.attempts) || entry.attempts < 0) throw new Error('Stored SOL outbox attempts are invalid');
  if (!isTime(entry.createdAt) || !isTime(entry.updatedAt)) throw new Error('Stored SOL outbox timestamps are invalid');
  if (present(entry, 'lastBroadcastAt') && !isTime(entry.lastBroadcastAt)) throw new Error('Stored SOL broadcast timestamp is invalid');
  if (present(entry, 'deliveredAt') && !isTime(entry.deliveredAt)) throw new Error('Stored SOL delivery timestamp is invalid');
  const senderEvm = getAddress(entry.senderEvm as string);
  const envelope = await verifyStoredSolanaEnvelope(senderEvm, entry.envelope);
  return {
    version: 1,
    senderEvm,
    envelope,
    state: entry.state as SolanaMeshOutboxState,
    attempts: entry.attempts,
    createdAt: entry.createdAt,
    updatedAt: entry.updatedAt,
    ...(entry.lastBroadcastAt !== undefined ? { lastBroadcastAt: entry.lastBroadcastAt as number } : {}),
    ...(entry.deliveredAt !== undefined ? { deliveredAt: entry.deliveredAt as number } : {}),
  };
}

const loadDocument = async (kind: MeshDocumentKind) => ({ entries: await loadMeshDocument(kind, checkEntry) });
const writeDocument = (kind: MeshDocumentKind, entries: readonly SolanaMeshOutboxEntry[]) => writeMeshDocument(kind, entries);

async function writeOutbox(entries: readonly SolanaMeshOutboxEntry[]): Promise<void> {
  await writeDocument(OUTBOX, entries);
  signalSolanaActivityChanged('mesh');
}

const copyEntry = (entry: SolanaMeshOutboxEntry): SolanaMeshOutboxEntry => structuredClone(entry);

/** Whether a stored entry and a new envelope are one transaction of one payer. */
function sameOutboundTransaction(entry: SolanaMeshOutboxEntry, senderEvm: string, envelope: SolMeshPaymentEnvelope): boolean {
  const held = entry.envelope;
  return (
    sameText(entry.senderEvm, senderEvm) &&
    held.signedTransactionSha256 === envelope.signedTransactionSha256 &&
    held.senderSolana === envelope.senderSolana &&
    sameText(held.recipientEvm, envelope.recipientEvm) &&
    held.recipientSolana === envelope.recipientSolana &&
    held.amountLamports === envelope.amountLamports &&
    held.nonceAccountAddress === envelope.nonceAccountAddress &&
    held.nonce === envelope.nonce &&
    SOL_MESH_FEE_FIELDS.every((field) => held[field] === envelope[field])
  );
}

/** The oldest delivered entry, by `deliveredAt` else `updatedAt`; undefined when none is delivered. */
function oldestDelivered(entries: readonly SolanaMeshOutboxEntry[]): SolanaMeshOutboxEntry | undefined {
  let oldest: SolanaMeshOutboxEntry | undefined;
  const at = (entry: SolanaMeshOutboxEntry) => entry.deliveredAt ?? entry.updatedAt;
  for (const entry of entries) {
    if (entry.state === 'delivered' && (oldest === undefined || at(entry) < at(oldest))) oldest = entry;
  }
  return oldest;
}

/** The archive with `entry` in place of its payment's entry, newest `updatedAt` first; null when it would overflow. */
function archiveWith(archive: readonly SolanaMeshOutboxEntry[], entry: SolanaMeshOutboxEntry): SolanaMeshOutboxEntry[] | null {
  const others = archive.filter((held) => held.envelope.paymentId !== entry.envelope.paymentId);
  if (others.length + 1 > MAX_OUTBOX_ARCHIVE_ENTRIES) return null;
  return [...others, entry].sort((a, b) => b.updatedAt - a.updatedAt);
}

/**
 * Whether a payment with this id could be persisted now: the outbox holds it, has room, or holds a
 * delivered entry that can move to the archive. Checked before a nonce slot is reserved, so a full
 * outbox refuses the payment before anything is signed.
 */
export async function assertOutboundSolanaMeshCapacity(paymentId: string): Promise<void> {
  const outbox = await loadDocument(OUTBOX);
  if (outbox.entries.length < MAX_OUTBOX_ENTRIES || outbox.entries.some((entry) => entry.envelope.paymentId === paymentId)) return;
  const delivered = oldestDelivered(outbox.entries);
  if (delivered !== undefined && archiveWith((await loadDocument(ARCHIVE)).entries, delivered) !== null) return;
  throw new Error(OUTBOX_FULL);
}

export interface PersistOutboundSolanaMeshPaymentParameters {
  senderEvm: string;
  envelope: SolMeshPaymentEnvelope;
}

/** Stores a freshly validated envelope as a "prepared" entry; the same envelope again answers the stored entry. */
export async function persistOutboundSolanaMeshPayment(parameters: PersistOutboundSolanaMeshPaymentParameters): Promise<SolanaMeshOutboxEntry> {
  const senderEvm = getAddress(parameters.senderEvm);
  const envelope = await verifyStoredSolanaEnvelope(senderEvm, parameters.envelope);
  return solanaMeshOutboxLock.run(async () => {
    const outbox = await loadDocument(OUTBOX);
    const held = outbox.entries.find((entry) => entry.envelope.paymentId === envelope.paymentId);
    if (held !== undefined) {
      if (!sameOutboundTransaction(held, senderEvm, envelope)) throw new Error(OUTBOUND_ID_CONFLICT);
      return copyEntry(held);
    }
    let entries = outbox.entries;
    if (entries.length >= MAX_OUTBOX_ENTRIES) {
      const delivered = oldestDelivered(entries);
      const archive = delivered === undefined ? null : archiveWith((await loadDocument(ARCHIVE)).entries, delivered);
      if (delivered === undefined || archive === null) throw new Error(OUTBOX_FULL);
      // The archive write announces nothing: the outbox write below does, once.
      await writeDocument(ARCHIVE, archive);
      entries = entries.filter((entry) => entry !== delivered);
    }
    const at = now();
    const entry: SolanaMeshOutboxEntry = { version: 1, senderEvm, envelope, state: 'prepared', attempts: 0, createdAt: at, updatedAt: at };
    await writeOutbox([...entries, entry]);
    return copyEntry(entry);
  });
}

export interface RecordOutboundSolanaMeshBroadcastParameters {
  paymentId: string;
  signedTransactionSha256: string;
  recipients: number;
}

/** One send attempt: "broadcast" when it reached a peer, "prepared" when it reached none; "delivered" stays. */
export function recordOutboundSolanaMeshBroadcast(parameters: RecordOutboundSolanaMeshBroadcastParameters): Promise<SolanaMeshOutboxEntry> {
  return solanaMeshOutboxLock.run(async () => {
    const outbox = await loadDocument(OUTBOX);
    const index = outbox.entries.findIndex((entry) => entry.envelope.paymentId === parameters.paymentId);
    const held = outbox.entries[index];
    if (held === undefined) throw new Error(NOT_DURABLY_PREPARED);
    if (held.envelope.signedTransactionSha256 !== parameters.signedTransactionSha256.toLowerCase()) throw new Error('Outbound SOL broadcast digest mismatch');
    const at = now();
    const state: SolanaMeshOutboxState = held.state === 'delivered' ? 'delivered' : parameters.recipients > 0 ? 'broadcast' : 'prepared';
    const updated: SolanaMeshOutboxEntry = { ...held, state, attempts: held.attempts + 1, lastBroadcastAt: at, updatedAt: at };
    const entries = [...outbox.entries];
    entries[index] = updated;
    await writeOutbox(entries);
    return copyEntry(updated);
  });
}

export interface ApplyVerifiedSolanaDeliveryAckParameters {
  ack: SolanaDeliveryAck;
  packetOrigin: string;
}

/** The payee's acknowledgement: true when the entry is (now) delivered, false when the outbox has no such payment. */
export async function applyVerifiedSolanaDeliveryAck({ ack, packetOrigin }: ApplyVerifiedSolanaDeliveryAckParameters): Promise<boolean> {
  if (typeof packetOrigin !== 'string' || !isAddress(packetOrigin, { strict: false }) || !sameText(packetOrigin, ack.recipientEvm)) {
    throw new Error('SOL delivery ACK origin mismatch');
  }
  return solanaMeshOutboxLock.run(async () => {
    const outbox = await loadDocument(OUTBOX);
    const index = outbox.entries.findIndex((entry) => entry.envelope.paymentId === ack.paymentId);
    const held = outbox.entries[index];
    if (held === undefined) return false;
    if (
      held.envelope.signedTransactionSha256 !== ack.signedTransactionSha256.toLowerCase() ||
      !sameText(held.envelope.recipientEvm, ack.recipientEvm) ||
      held.envelope.recipientSolana !== ack.recipientSolana
    ) {
      throw new Error('SOL delivery ACK conflicts with the durable outbound payment');
    }
    const at = now();
    const entries = [...outbox.entries];
    entries[index] = { ...held, state: 'delivered', deliveredAt: held.deliveredAt ?? at, updatedAt: at };
    await writeOutbox(entries);
    return true;
  });
}

/** Drops a payment from both documents once its settlement is finished. */
export async function retireOutboundSolanaMeshPayment(paymentId: string): Promise<void> {
  const id = trimmed(paymentId);
  if (id === '') return;
  await solanaMeshOutboxLock.run(async () => {
    const [outbox, archive] = await Promise.all([loadDocument(OUTBOX), loadDocument(ARCHIVE)]);
    const keptOutbox = outbox.entries.filter((entry) => entry.envelope.paymentId !== id);
    const keptArchive = archive.entries.filter((entry) => entry.envelope.paymentId !== id);
    const outboxChanged = keptOutbox.length !== outbox.entries.length;
    const archiveChanged = keptArchive.length !== archive.entries.length;
    if (archiveChanged) await writeDocument(ARCHIVE, keptArchive);
    if (outboxChanged) await writeDocument(OUTBOX, keptOutbox);
    if (outboxChanged || archiveChanged) signalSolanaActivityChanged('mesh');
  });
}

/** Every payment of both documents once, the outbox entry over the archive's, newest `createdAt` first. */
export async function loadOutboundSolanaMeshPayments(): Promise<SolanaMeshOutboxEntry[]> {
  const [outbox, archive] = await Promise.all([loadDocument(OUTBOX), loadDocument(ARCHIVE)]);
  const byId = new Map<string, SolanaMeshOutboxEntry>();
  for (const entry of archive.entries) byId.set(entry.envelope.paymentId, entry);
  for (const entry of outbox.entries) byId.set(entry.envelope.paymentId, entry);
  return [...byId.values()].sort((a, b) => b.createdAt - a.createdAt).map(copyEntry);
}
