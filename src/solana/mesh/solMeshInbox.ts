/**
 * The custody inbox: every verified "sol-payment" this wallet keeps, as the payee ("recipient") or
 * for others ("courier"), so that whichever holder reaches the network first can settle it. Packets
 * are kept exactly as received and re-checked on every load and every search; nothing is cached.
 * At most 64 active copies, and an archive of at most 128 settled ones.
 */
import { getAddress, isAddress } from 'viem';
import { createTaskQueue } from '../../lib/taskQueue';
import { webView } from '../../platform/index';
import type { MeshPacket } from '../../nearby/meshPacket';
import { looksLikeSolanaPublicKey } from '../solanaAddress';
import { signalSolanaActivityChanged } from '../solanaEvents';
import { loadMeshDocument, writeMeshDocument, type MeshDocumentKind } from './meshDocument';
import { validateStoredSolanaMeshPaymentPacket, type SolMeshPaymentEnvelope } from './solMeshEnvelope';

export const SOLANA_MESH_INBOX_KEY = 'mesh.solana-inbox.v1';
export const SOLANA_MESH_INBOX_ARCHIVE_KEY = 'mesh.solana-inbox-archive.v1';
export const MAX_INBOX_ENTRIES = 64;
export const MAX_INBOX_ARCHIVE_ENTRIES = 128;

export const INBOX_FULL = 'Solana mesh inbox is full of unsettled payments; connect to settle stored payments';
export const INBOUND_ID_CONFLICT = 'Vesk SOL payment ID conflicts with different signed transaction bytes';

export type SolanaMeshInboxRole = 'recipient' | 'courier';

/** A type alias, so the mesh's looser view of a custody result takes it as it is. */
export type SolanaMeshInboxEntry = {
  version: 1;
  role: SolanaMeshInboxRole;
  packet: MeshPacket;
  firstReceivedAt: number;
  lastReceivedAt: number;
};

export interface SolanaMeshCustody {
  stored: SolanaMeshInboxEntry;
  envelope: SolMeshPaymentEnvelope;
  duplicate: boolean;
}



const INBOX: MeshDocumentKind = {
  key: SOLANA_MESH_INBOX_KEY,
  bound: MAX_INBOX_ENTRIES,
  damaged: 'Solana mesh inbox is damaged',
  invalid: 'Solana mesh inbox is invalid',
};

const ARCHIVE: MeshDocumentKind = {
  key: SOLANA_MESH_INBOX_ARCHIVE_KEY,
  bound: MAX_INBOX_ARCHIVE_ENTRIES,
  damaged: 'Solana mesh inbox archive is damaged',
  invalid: 'Solana mesh inbox archive is invalid',
};

/** Custody (from loading the documents on) and archiving, one at a time. */
export const solanaMeshInboxLock = createTaskQueue();

const FEE_FIELDS = ['feeProtocol', 'networkFeeLamports', 'veskFeeLamports', 'feeTreasury'] as const;

const now = () => webView().now();
const isObject = (value: unknown): value is Record<string, unknown> => value != null && typeof value === 'object' && !Array.isArray(value);
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;
const sameText = (a: string | undefined, b: string | undefined) => (a ?? '').toLowerCase() === (b ?? '').toLowerCase();

async function checkEntry(raw: unknown): Promise<SolanaMeshInboxEntry> {
  const entry = isObject(raw) ? raw : {};
  if (entry.version !== 1 || (entry.role !== 'recipient' && entry.role !== 'courier')) throw new Error('Stored SOL mesh payment is damaged');
  if (!isTime(entry.firstReceivedAt) || !isTime(entry.lastReceivedAt)) throw new Error('Stored SOL mesh payment timestamps are invalid');
  if (!isObject(entry.packet)) throw new Error('Stored SOL mesh packet is missing');
  await validateStoredSolanaMeshPaymentPacket(entry.packet as unknown as MeshPacket);
  return {
    version: 1,
    role: entry.role,
    packet: entry.packet as unknown as MeshPacket,
    firstReceivedAt: entry.firstReceivedAt,
    lastReceivedAt: entry.lastReceivedAt,
  };
}

const loadDocument = async (kind: MeshDocumentKind) => ({ entries: await loadMeshDocument(kind, checkEntry) });
const writeDocument = (kind: MeshDocumentKind, entries: readonly SolanaMeshInboxEntry[]) => writeMeshDocument(kind, entries);

/** The first entry whose packet, checked again, carries `paymentId`, with its envelope. */
async function findPayment(entries: readonly SolanaMeshInboxEntry[], paymentId: string): Promise<{ index: number; envelope: SolMeshPaymentEnvelope } | null> {
  for (let index = 0; index < entries.length; index += 1) {
    const envelope = await validateStoredSolanaMeshPaymentPacket(entries[index]!.packet);
    if (envelope.paymentId === paymentId) return { index, envelope };
  }
  return null;
}

/** Whether two copies of one payment carry one signed transaction from one origin. */
function copiesAgree(held: { packet: MeshPacket; envelope: SolMeshPaymentEnvelope }, offered: { packet: MeshPacket; envelope: SolMeshPaymentEnvelope }): boolean {
  const a = held.envelope;
  const b = offered.envelope;
  return (
    sameText(held.packet.origin, offered.packet.origin) &&
    a.signedTransactionSha256 === b.signedTransactionSha256 &&
    a.senderSolana === b.senderSolana &&
    sameText(a.recipientEvm, b.recipientEvm) &&
    a.recipientSolana === b.recipientSolana &&
    a.amountLamports === b.amountLamports &&
    a.nonceAccountAddress === b.nonceAccountAddress &&
    a.nonce === b.nonce &&
    FEE_FIELDS.every((field) => a[field] === b[field])
  );
}

/** A later copy of a held payment: the first packet stays, the role may rise to "recipient". */
function refreshed(entry: SolanaMeshInboxEntry, role: SolanaMeshInboxRole, at: number): SolanaMeshInboxEntry {
  return {
    ...entry,
    role: entry.role === 'recipient' || role === 'recipient' ? 'recipient' : 'courier',
    lastReceivedAt: Math.max(entry.lastReceivedAt, at),
  };
}

/** `entry` in place of its payment's archive entry, newest `lastReceivedAt` first, cut to the bound. */
function archiveWith(archive: readonly SolanaMeshInboxEntry[], entry: SolanaMeshInboxEntry, paymentIdOf: (held: SolanaMeshInboxEntry) => string, paymentId: string) {
  return [...archive.filter((held) => paymentIdOf(held) !== paymentId), entry].sort((a, b) => b.lastReceivedAt - a.lastReceivedAt).slice(0, MAX_INBOX_ARCHIVE_ENTRIES);
}

/** The payment id of a loaded entry (its packet was checked on load). */
const loadedPaymentId = (entry: SolanaMeshInboxEntry) => (entry.packet.payload as { paymentId: string }).paymentId.trim();

export interface StoreVerifiedInboundSolanaMeshPaymentParameters {
  packet: MeshPacket;
  envelope: SolMeshPaymentEnvelope;
  localEvmAddress: string;
  localSolanaAddress: string | null;
  allowCourier: boolean;
}

/** Keeps a verified "sol-payment" as recipient or courier; null for someone else's payment without courier duty. */
export async function storeVerifiedInboundSolanaMeshPayment(parameters: StoreVerifiedInboundSolanaMeshPaymentParameters): Promise<SolanaMeshCustody | null> {
  const { packet, envelope } = parameters;
  if (packet.type !== 'sol-payment') throw new Error('Verified SOL custody requires a SOL payment packet');
  const payload = isObject(packet.payload) ? packet.payload : null;
  if (
    payload === null ||
    payload.paymentId !== envelope.paymentId ||
    typeof payload.signedTransactionSha256 !== 'string' ||
    payload.signedTransactionSha256.toLowerCase() !== envelope.signedTransactionSha256
  ) {
    throw new Error('Verified SOL custody envelope does not match its packet');
  }
  if (typeof parameters.localEvmAddress !== 'string' || !isAddress(parameters.localEvmAddress, { strict: false })) throw new Error('Local Vesk identity is invalid');
  let role: SolanaMeshInboxRole;
  if (sameText(envelope.recipientEvm, getAddress(parameters.localEvmAddress))) {
    const localSolana = (parameters.localSolanaAddress ?? '').trim();
    if (!looksLikeSolanaPublicKey(localSolana)) throw new Error('Local Solana identity is unavailable for an addressed SOL payment');
    if (localSolana !== envelope.recipientSolana) throw new Error('SOL mesh payment targets a different Solana identity');
    role = 'recipient';
  } else if (parameters.allowCourier) {
    role = 'courier';
  } else {
    return null;
  }

  return solanaMeshInboxLock.run(async () => {
    const [inbox, archive] = await Promise.all([loadDocument(INBOX), loadDocument(ARCHIVE)]);
    const at = now();
    const offered = { packet, envelope };

    // A held payment, active or settled, stays where it is: the first packet, a fresher arrival time.
    for (const [kind, doc] of [[INBOX, inbox], [ARCHIVE, archive]] as const) {
      const found = await findPayment(doc.entries, envelope.paymentId);
      if (found === null) continue;
      const held = doc.entries[found.index]!;
      if (!copiesAgree({ packet: held.packet, envelope: found.envelope }, offered)) throw new Error(INBOUND_ID_CONFLICT);
      const stored = refreshed(held, role, at);
      const entries = [...doc.entries];
      entries[found.index] = stored;
      await writeDocument(kind, entries);
      signalSolanaActivityChanged('mesh');
      return { stored: structuredClone(stored), envelope, duplicate: true };
    }

    let entries = inbox.entries;
    if (entries.length >= MAX_INBOX_ENTRIES && role === 'recipient') {
      // Courier copies anyone can sign must never shut the payee out: the stalest one makes room.
      const courier = entries.reduce<SolanaMeshInboxEntry | undefined>(
        (oldest, entry) => (entry.role === 'courier' && (oldest === undefined || entry.lastReceivedAt < oldest.lastReceivedAt) ? entry : oldest),
        undefined,
      );
      if (courier !== undefined) {
        await writeDocument(ARCHIVE, archiveWith(archive.entries, courier, loadedPaymentId, loadedPaymentId(courier)));
        entries = entries.filter((entry) => entry !== courier);
      }
    }
    if (entries.length >= MAX_INBOX_ENTRIES) throw new Error(INBOX_FULL);
    const stored: SolanaMeshInboxEntry = { version: 1, role, packet: structuredClone(packet), firstReceivedAt: at, lastReceivedAt: at };
    await writeDocument(INBOX, [...entries, stored]);
    signalSolanaActivityChanged('mesh');
    return { stored: structuredClone(stored), envelope, duplicate: false };
  });
}

/** Moves a settled payment's copy to the archive; false when the inbox does not hold it. */
export async function archiveStoredSolanaMeshPayment(paymentId: string): Promise<boolean> {
  const id = typeof paymentId === 'string' ? paymentId.trim() : '';
  if (id === '') return false;
  return solanaMeshInboxLock.run(async () => {
    const inbox = await loadDocument(INBOX);
    const found = await findPayment(inbox.entries, id);
    if (found === null) return false;
    const entry = inbox.entries[found.index]!;
    const archive = await loadDocument(ARCHIVE);
    await writeDocument(ARCHIVE, archiveWith(archive.entries, entry, loadedPaymentId, id));
    await writeDocument(
      INBOX,
      inbox.entries.filter((_, index) => index !== found.index),
    );
    signalSolanaActivityChanged('mesh');
    return true;
  });
}

const newestFirst = (a: SolanaMeshInboxEntry, b: SolanaMeshInboxEntry) => b.firstReceivedAt - a.firstReceivedAt;

/** Copies of the active entries, newest first. */
export async function loadActiveStoredSolanaMeshPayments(): Promise<SolanaMeshInboxEntry[]> {
  const inbox = await loadDocument(INBOX);
  return inbox.entries.sort(newestFirst).map((entry) => structuredClone(entry));
}

/** Copies of both documents' entries, one per payment (the inbox's over the archive's), newest first. */
export async function loadStoredSolanaMeshPayments(): Promise<SolanaMeshInboxEntry[]> {
  const [inbox, archive] = await Promise.all([loadDocument(INBOX), loadDocument(ARCHIVE)]);
  const byId = new Map<string, SolanaMeshInboxEntry>();
  for (const entry of archive.entries) byId.set(loadedPaymentId(entry), entry);
  for (const entry of inbox.entries) byId.set(loadedPaymentId(entry), entry);
  return [...byId.values()].sort(newestFirst).map((entry) => structuredClone(entry));
}
