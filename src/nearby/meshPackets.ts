/**
 * `MeshPacket`: what nearby wallets say to each other, signed by the sender's Arc account over a
 * canonical text of its fields. Making, verifying and copying packets for relaying live here, and
 * so does the SOL work that verification does at once for whoever receives the packet: custody of a
 * "sol-payment" and applying a "sol-ack" to the payer's outbox.
 */
import { formatUnits, isAddress } from 'viem';
import { bytesToHex } from '../lib/bytes';
import { webView } from '../platform/index';
import {
  applyVerifiedSolanaDeliveryAck,
  loadOutboundSolanaMeshPayments,
  looksLikeSolanaPublicKey,
  storeVerifiedInboundSolanaMeshPayment,
  validateAuthenticatedSolanaMeshPaymentEnvelope,
  type SolanaDeliveryAck,
  type SolanaReceiveReadiness,
} from '../solana/meshServices';
import { getSolanaSignerForPrimarySession } from '../solana/solanaSession';
import { notifyNativePayment } from '../wallet_core/ledger/paymentLedger';
import type { ArcAccount } from '../wallet_core/vault/arcVault';
import { getVaultAddress } from '../wallet_core/vault/arcVault';
import { getSolanaVaultAddress } from '../wallet_core/vault/solanaVault';
import { sendBlePacket } from './veskBle';
import type { MeshPacket, MeshPacketType } from './meshPacket';
import type { ParsedMeshPacket } from './parseMeshPacket';
import { meshPacketSignedByOrigin, meshPacketSigningText, withinMeshArrivalWindow } from './meshPacketSignature';
import { createMeshCapabilitiesV1, saveVerifiedPeerMeshCapabilities, verifyMeshCapabilitiesV1, type MeshCapabilitiesV1 } from './meshCapabilities';

export type { MeshPacket, MeshPacketType } from './meshPacket';
export { meshPacketSigningText };

/** The payload of a "hello": what a wallet says of itself; `capabilities` is added when the packet is made. */
export interface MeshHelloPayload {
  alias: string;
  address: string;
  arcReachable: boolean;
  solanaReceive?: SolanaReceiveReadiness;
  capabilities?: MeshCapabilitiesV1;
}

export type { SolanaDeliveryAck };

/** The account parts a packet maker needs. */
export type MeshSigningAccount = Pick<ArcAccount, 'address' | 'signMessage'>;

/** Sends one packet over the radio to one link or, without a transport id, to all; answers the links reached. */
export type MeshPacketSend = (packet: MeshPacket, transportId?: string) => Promise<number>;

/** Where a SOL payment taken into custody came from, and how its acknowledgement goes back. */
export interface SolanaCustodyOptions {
  inboundTransportId?: string | undefined;
  activeAccount?: MeshSigningAccount | null | undefined;
  /** How a SOL acknowledgement leaves this device; the radio's own send by default. */
  send?: MeshPacketSend | undefined;
}

export const MESH_TTL_BY_TYPE: Readonly<Record<MeshPacketType, number>> = {
  hello: 3,
  profile: 1,
  payment: 7,
  ack: 7,
  receipt: 7,
  'native-recipient-request': 1,
  'native-recipient-reply': 1,
  'native-recipient-unavailable': 1,
  'sol-payment': 7,
  'sol-ack': 7,
};

const SIGNER_MEMORY_MS = 15_000;
const SIGNER_WAIT_MS = 250;
const SHA256_HEX = /^[0-9a-f]{64}$/;

// The account that made the latest packet: custody of a SOL payment may acknowledge with it for a
// short while after the wallet spoke. A weak reference never keeps a dropped account alive.
let signerMemory: { account: WeakRef<MeshSigningAccount>; at: number } | null = null;

/** Empties the signer memory; the session calls it on lock so nothing after a lock depends on the collector. */
export function forgetMeshSigner(): void {
  signerMemory = null;
}

function rememberedSigner(now: number): MeshSigningAccount | null {
  if (signerMemory === null || now - signerMemory.at > SIGNER_MEMORY_MS) return null;
  return signerMemory.account.deref() ?? null;
}

const defaultSend: MeshPacketSend = (packet, transportId) => sendBlePacket(packet, transportId);

function isObject(value: unknown): value is Record<string, unknown> {
  return value != null && typeof value === 'object' && !Array.isArray(value);
}

const sameAddress = (a: unknown, b: unknown) => typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();

/** The capabilities a hello carries: proven with the Solana signer when it is ready within 250 ms. */
export async function helloCapabilities(account: MeshSigningAccount): Promise<MeshCapabilitiesV1> {
  const view = webView();
  let timer: ReturnType<typeof view.setTimeout> | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = view.setTimeout(() => resolve(null), SIGNER_WAIT_MS);
  });
  let signer;
  try {
    signer = await Promise.race([getSolanaSignerForPrimarySession(account as ArcAccount), timeout]);
  } catch {
    signer = null;
  } finally {
    view.clearTimeout(timer);
  }
  try {
    return await createMeshCapabilitiesV1({ evmOrigin: account.address, solanaSigner: signer });
  } catch {
    return { version: 1, rails: ['arc-usdc'] };
  }
}

/** A signed packet; a hello's payload gains the wallet's capabilities. Fails only as signing fails. */
export async function createMeshPacket(
  account: MeshSigningAccount,
  type: MeshPacketType,
  payload: unknown,
  ttl = 7,
): Promise<MeshPacket> {
  const view = webView();
  signerMemory = { account: new WeakRef(account), at: view.now() };
  let body = payload;
  if (type === 'hello') {
    const capabilities = await helloCapabilities(account);
    body = isObject(payload) ? { ...payload, capabilities } : { capabilities };
  }
  const signed = { version: 1 as const, id: bytesToHex(crypto.getRandomValues(new Uint8Array(12))), type, origin: account.address, createdAt: view.now(), payload: body };
  const signature = await account.signMessage({ message: meshPacketSigningText(signed) });
  return { ...signed, ttl, hops: 0, signature };
}

/**
 * The relay copy: the packet's own members only (nothing unsigned it arrived with travels on), one
 * ttl less, one hop more, same signature; none once the ttl is spent.
 */
export function forwarded(packet: MeshPacket): MeshPacket | null {
  if (packet.ttl <= 1) return null;
  const { version, id, type, origin, createdAt, payload, signature } = packet;
  return { version, id, type, origin, createdAt, payload, ttl: packet.ttl - 1, hops: packet.hops + 1, signature };
}

// A peer repeats the same record every few seconds; its day-long cache entry needs no rewrite each time.
const CACHE_REFRESH_MS = 60_000;
const cacheWrittenAt = new Map<string, { text: string; at: number }>();

async function refreshCapabilityCache(origin: string, verified: MeshCapabilitiesV1): Promise<void> {
  const key = origin.toLowerCase();
  const text = JSON.stringify(verified);
  const now = webView().now();
  const last = cacheWrittenAt.get(key);
  if (last !== undefined && last.text === text && now - last.at < CACHE_REFRESH_MS) return;
  await saveVerifiedPeerMeshCapabilities(origin, verified);
  cacheWrittenAt.set(key, { text, at: now });
}

const VERIFIED = Symbol('verified mesh packet');

/** A received packet whose time, signature and type checks passed; only `verifyMeshPacket` makes one. */
export interface VerifiedMeshPacket {
  readonly [VERIFIED]: true;
  readonly packet: ParsedMeshPacket;
  /** A hello's capabilities in checked normal form; null when it carried none or they failed. */
  readonly capabilities: MeshCapabilitiesV1 | null;
  /** A "sol-ack"'s acknowledgement in normal form. */
  readonly solanaAck: SolanaDeliveryAck | null;
}

/** Keeps a peer's checked capabilities in the day-long cache; a repeat within a minute writes nothing. */
export function rememberPeerCapabilities(origin: string, verified: MeshCapabilitiesV1): Promise<void> {
  return refreshCapabilityCache(origin, verified);
}

/**
 * The verified value of a parsed packet, or null: made within 300,000 ms ahead and 48 hours back,
 * signed by its origin, and, for a "sol-ack", a well-formed acknowledgement. A hello's failing
 * capabilities only leave it without them. Changes nothing it is given and never throws.
 */
export async function verifyMeshPacket(packet: ParsedMeshPacket): Promise<VerifiedMeshPacket | null> {
  try {
    const now = webView().now();
    if (!withinMeshArrivalWindow(packet.createdAt, now)) return null;
    if (!(await meshPacketSignedByOrigin(packet))) return null;
    const capabilities = packet.kind === 'hello' && packet.body.capabilities !== undefined ? await verifyMeshCapabilitiesV1(packet.origin, packet.body.capabilities) : null;
    let solanaAck: SolanaDeliveryAck | null = null;
    if (packet.kind === 'sol-ack') {
      solanaAck = await validateSolanaDeliveryAck(packet);
      if (solanaAck === null) return null;
    }
    return { [VERIFIED]: true, packet, capabilities, solanaAck };
  } catch {
    return null;
  }
}

/** The acknowledgement of a "sol-ack" packet in normal form, or null when any rule fails. */
export async function validateSolanaDeliveryAck(packet: Pick<MeshPacket, 'origin' | 'payload'>): Promise<SolanaDeliveryAck | null> {
  const ack = packet.payload;
  if (!isObject(ack)) return null;
  if (ack.version !== 1 || ack.railId !== 'solana-sol' || ack.networkId !== 'solana-mainnet' || ack.durable !== true) return null;
  if (typeof ack.paymentId !== 'string') return null;
  const paymentId = ack.paymentId.trim();
  if (paymentId === '' || paymentId.length > 160) return null;
  if (typeof ack.signedTransactionSha256 !== 'string') return null;
  const digest = ack.signedTransactionSha256.toLowerCase();
  if (!SHA256_HEX.test(digest)) return null;
  if (typeof ack.recipientEvm !== 'string' || !isAddress(ack.recipientEvm, { strict: false }) || !sameAddress(ack.recipientEvm, packet.origin)) {
    return null;
  }
  if (!looksLikeSolanaPublicKey(ack.recipientSolana)) return null;
  const capabilities = await verifyMeshCapabilitiesV1(packet.origin, ack.recipientCapabilities);
  if (capabilities === null || !capabilities.rails.includes('solana-sol')) return null;
  if (capabilities.solana?.networkId !== 'solana-mainnet' || capabilities.solana.address !== ack.recipientSolana) return null;
  return {
    version: 1,
    railId: 'solana-sol',
    networkId: 'solana-mainnet',
    paymentId,
    signedTransactionSha256: digest,
    recipientEvm: ack.recipientEvm,
    recipientSolana: ack.recipientSolana,
    durable: true,
    recipientCapabilities: capabilities as unknown as Record<string, unknown>,
  };
}

/** A Solana address as notices show it: the first 6 and last 4 characters of a long one. */
export function shortSolanaAddress(address: string): string {
  const text = address.trim();
  return text.length > 12 ? `${text.slice(0, 6)}…${text.slice(-4)}` : text;
}

const lamportsAsSol = (lamports: string) => formatUnits(BigInt(lamports), 9);

/** Applies an acknowledgement to the outbox; a conflict throws, which fails the packet. */
export async function handleSolanaDeliveryAck(packet: MeshPacket, ack: SolanaDeliveryAck): Promise<void> {
  if (!(await applyVerifiedSolanaDeliveryAck({ ack, packetOrigin: packet.origin }))) return;
  const outbound = (await loadOutboundSolanaMeshPayments()).find((payment) => payment.envelope.paymentId === ack.paymentId);
  if (outbound === undefined) return;
  await notifyNativePayment({
    paymentId: ack.paymentId,
    direction: 'out',
    state: 'nearby-delivered',
    amount: lamportsAsSol(outbound.envelope.amountLamports),
    counterparty: shortSolanaAddress(outbound.envelope.recipientSolana),
    asset: 'SOL',
  });
}

/** Stores a SOL payment as its recipient or as a courier; notices and acknowledges one for this wallet. */
export async function takeSolanaMeshCustody(packet: MeshPacket, options: SolanaCustodyOptions = {}): Promise<void> {
  const envelope = await validateAuthenticatedSolanaMeshPaymentEnvelope(packet);
  const account = options.activeAccount ?? rememberedSigner(webView().now());
  const localEvm = account?.address ?? (await getVaultAddress());
  if (typeof localEvm !== 'string' || !isAddress(localEvm, { strict: false })) {
    throw new Error('Local Vesk identity is unavailable for SOL mesh custody');
  }
  const localSolana = await getSolanaVaultAddress().catch(() => null);
  const result = await storeVerifiedInboundSolanaMeshPayment({
    packet,
    envelope,
    localEvmAddress: localEvm,
    localSolanaAddress: localSolana,
    allowCourier: true,
  });
  if (result?.stored.role !== 'recipient') return;
  const held = result.envelope;
  await notifyNativePayment({
    paymentId: held.paymentId,
    direction: 'in',
    state: 'nearby-received',
    amount: lamportsAsSol(held.amountLamports),
    counterparty: shortSolanaAddress(held.senderSolana),
    asset: 'SOL',
  });
  if (account === null) return;
  await sendSolanaDeliveryAck({
    account,
    paymentId: held.paymentId,
    signedTransactionSha256: held.signedTransactionSha256,
    recipientSolana: held.recipientSolana,
    transportId: options.inboundTransportId,
    send: options.send,
  });
}

export interface SendSolanaDeliveryAckParameters {
  account: MeshSigningAccount;
  paymentId: string;
  signedTransactionSha256: string;
  recipientSolana: string;
  transportId?: string | undefined;
  send?: MeshPacketSend | undefined;
}

/**
 * Acknowledges a stored SOL payment to the link it came on (every link when none is known). It goes
 * straight to the radio, outside the session's seen map; nothing is sent unless the session's
 * Solana signer holds the acknowledged address.
 */
export async function sendSolanaDeliveryAck(parameters: SendSolanaDeliveryAckParameters): Promise<void> {
  const { account, paymentId, signedTransactionSha256, recipientSolana, transportId } = parameters;
  const signer = await getSolanaSignerForPrimarySession(account as ArcAccount);
  if (signer === null || signer.address !== recipientSolana) return;
  const capabilities = await createMeshCapabilitiesV1({ evmOrigin: account.address, solanaSigner: signer });
  if (capabilities.solana?.address !== recipientSolana) return;
  const ack: SolanaDeliveryAck = {
    version: 1,
    railId: 'solana-sol',
    networkId: 'solana-mainnet',
    paymentId,
    signedTransactionSha256,
    recipientEvm: account.address,
    recipientSolana,
    durable: true,
    recipientCapabilities: capabilities as unknown as Record<string, unknown>,
  };
  const packet = await createMeshPacket(account, 'sol-ack', ack, MESH_TTL_BY_TYPE['sol-ack']);
  await (parameters.send ?? defaultSend)(packet, transportId || undefined);
}
