/**
 * `SolMeshPaymentEnvelope`: an offline SOL payment as it travels in a "sol-payment" packet, a
 * complete signed durable-nonce transfer with its parties, amount, nonce, wire digest, the payer's
 * capability proof and, when it bears one, the app fee quote. Any holder may submit it; nobody can
 * change it. Here live its checks: for a packet that arrives now, for one whose signature the
 * caller already verified, and for a stored copy (no arrival window). Each check answers the
 * normalised envelope or throws one sentence.
 */
import { getAddress, isAddress } from 'viem';
import { base64ToBytes, bytesToHex, zeroFill } from '../../lib/bytes';
import { webView } from '../../platform/index';
import type { MeshPacket } from '../../nearby/meshPacket';
import { meshPacketSignedByOrigin, withinMeshArrivalWindow } from '../../nearby/meshPacketSignature';
import { parseMeshPacket } from '../../nearby/parseMeshPacket';
import {
  createMeshCapabilitiesV1,
  loadVerifiedPeerMeshCapabilities,
  verifyMeshCapabilitiesV1,
  type MeshCapabilitiesV1,
  type VerifiedMeshCapabilities,
} from '../../nearby/meshCapabilities';
import { VESK_FEE_PROTOCOL, veskFeeFromNetworkFeeRaw } from '../../wallet_core/arc/feePolicy';
import type { ArcAccount } from '../../wallet_core/vault/arcVault';
import type { SolanaSigner } from '../../wallet_core/vault/solanaVault';
import { looksLikeSolanaPublicKey } from '../solanaAddress';
import { verifySignedOfflineSolTransferWire } from './offlineSolTransfer';

/** The envelope in the key order the builder writes. */
export type SolMeshPaymentEnvelope = {
  version: 1;
  railId: 'solana-sol';
  networkId: 'solana-mainnet';
  paymentId: string;
  senderSolana: string;
  recipientEvm: string;
  recipientSolana: string;
  amountLamports: string;
  nonceAccountAddress: string;
  nonce: string;
  signedTransactionBase64: string;
  signedTransactionSha256: string;
  senderCapabilities: MeshCapabilitiesV1;
  feeProtocol?: typeof VESK_FEE_PROTOCOL;
  networkFeeLamports?: string;
  veskFeeLamports?: string;
  feeTreasury?: string;
};

export const SOL_PACKET_IDENTITY_FAILED = 'SOL mesh packet failed Vesk identity verification';
export const SOL_PAYMENT_ID_NOT_SENDERS = 'SOL mesh payment ID does not belong to its sender';

const U64_MAX = 18_446_744_073_709_551_615n;
const INTEGER = /^-?[0-9]+$/;
const DIGEST = /^[0-9a-f]{64}$/;
const CANONICAL_BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const MAX_WIRE_TEXT = 4_096;
const MAX_WIRE_BYTES = 1_232;
const MAX_PAYMENT_ID = 160;
export const SOL_MESH_FEE_FIELDS = ['feeProtocol', 'networkFeeLamports', 'veskFeeLamports', 'feeTreasury'] as const;

const isObject = (value: unknown): value is Record<string, unknown> => value != null && typeof value === 'object' && !Array.isArray(value);
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const present = (record: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(record, key);

// ---------------------------------------------------------------- shared rules

export type SolMeshFeeFields = Pick<SolMeshPaymentEnvelope, (typeof SOL_MESH_FEE_FIELDS)[number]>;

/** How the sender-terms rule reports each failure: a received packet and a stored copy say it apart. */
export interface SolSenderTermsSentences {
  capabilities: string;
  protocol: string;
  quote: string;
  fee: string;
  treasury: string;
  incomplete: string;
}

const RECEIVED_TERMS_SENTENCES: SolSenderTermsSentences = {
  capabilities: 'SOL mesh sender capability proof is invalid',
  protocol: 'SOL mesh fee protocol is invalid',
  quote: 'SOL mesh fee quote is invalid',
  fee: 'SOL mesh Vesk fee does not equal 50% of the network-fee quote',
  treasury: 'SOL mesh Vesk fee treasury is invalid',
  incomplete: 'SOL mesh fee metadata is incomplete',
};

/**
 * The sender's proven capabilities (a SOL rail on mainnet at `senderSolana`) and the envelope's fee
 * fields, all four or none, the fee half the network-fee quote, under the protocol both name.
 */
export async function verifiedSolSenderTerms(
  senderEvm: string,
  raw: Record<string, unknown>,
  senderSolana: string,
  sentences: SolSenderTermsSentences,
): Promise<{ capabilities: VerifiedMeshCapabilities; fees: SolMeshFeeFields | null }> {
  const capabilities = await verifyMeshCapabilitiesV1(senderEvm, raw.senderCapabilities);
  if (capabilities === null || !capabilities.rails.includes('solana-sol') || capabilities.solana?.networkId !== 'solana-mainnet' || capabilities.solana.address !== senderSolana) {
    throw new Error(sentences.capabilities);
  }
  if (!present(raw, 'feeProtocol')) {
    if (SOL_MESH_FEE_FIELDS.some((field) => present(raw, field))) throw new Error(sentences.incomplete);
    return { capabilities, fees: null };
  }
  if (raw.feeProtocol !== VESK_FEE_PROTOCOL || capabilities.feeProtocol !== VESK_FEE_PROTOCOL) throw new Error(sentences.protocol);
  const networkFeeText = trimmed(raw.networkFeeLamports);
  const veskFeeText = trimmed(raw.veskFeeLamports);
  if (!INTEGER.test(networkFeeText) || !INTEGER.test(veskFeeText)) throw new Error(sentences.quote);
  const networkFee = BigInt(networkFeeText);
  const veskFee = BigInt(veskFeeText);
  if (networkFee <= 0n || veskFee <= 0n || veskFee !== veskFeeFromNetworkFeeRaw(networkFee)) throw new Error(sentences.fee);
  const feeTreasury = trimmed(raw.feeTreasury);
  if (!looksLikeSolanaPublicKey(feeTreasury)) throw new Error(sentences.treasury);
  return { capabilities, fees: { feeProtocol: VESK_FEE_PROTOCOL, networkFeeLamports: networkFeeText, veskFeeLamports: veskFeeText, feeTreasury } };
}

/** The SHA-256 of a canonical base64 wire, as 64 lower-case hex digits; the decoded copy is zero-filled. */
export async function digestSignedSolanaTransaction(base64: string): Promise<string> {
  const text = trimmed(base64);
  if (text.length < 1 || text.length > MAX_WIRE_TEXT || text.length % 4 !== 0 || !CANONICAL_BASE64.test(text)) {
    throw new Error('Signed Solana transaction is not canonical base64');
  }
  const wire = base64ToBytes(text);
  if (wire === null) throw new Error('Signed Solana transaction is not valid base64');
  try {
    if (wire.length <= 64 || wire.length > MAX_WIRE_BYTES) throw new Error('Signed Solana transaction has an invalid wire size');
    return bytesToHex(new Uint8Array(await crypto.subtle.digest('SHA-256', wire)));
  } finally {
    zeroFill(wire);
  }
}

/** A lamport amount from 1 to 2^64 − 1 as canonical decimal text. */
export function solMeshAmountOf(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : '';
  if (!INTEGER.test(text)) throw new Error('Invalid SOL amount');
  const amount = BigInt(text);
  if (amount < 1n || amount > U64_MAX) throw new Error('SOL amount is outside the supported range');
  return amount.toString();
}

function paymentIdOf(value: unknown): string {
  const id = trimmed(value);
  if (id.length < 1 || id.length > MAX_PAYMENT_ID) throw new Error('Invalid Vesk SOL payment ID');
  return id;
}

/**
 * Payment ids name their payer's EVM identity, so a copy signed by anyone else can never take the
 * place of the real payment in an outbox, an inbox or settlement, which match copies by id.
 */
export function assertPaymentIdOfOrigin(paymentId: string, origin: string): void {
  if (!paymentId.startsWith(`sol:${origin.toLowerCase()}:`)) throw new Error(SOL_PAYMENT_ID_NOT_SENDERS);
}

// ---------------------------------------------------------------- the recipient, before signing

export interface AssertSolanaMeshPaymentRecipientParameters {
  primaryAccount: Pick<ArcAccount, 'address'>;
  solanaSigner: Pick<SolanaSigner, 'address' | 'keyPair'>;
  recipientEvm: string;
  /** The Solana address the payment is for. */
  recipientSolana: string;
  /** The Solana address that signs, or signed, the transfer. */
  senderSolana: string;
  /** The fee protocol of the payment, when it bears the app fee. */
  feeProtocol?: string | undefined;
}

export interface SolanaMeshPaymentRecipient {
  /** Checksummed. */
  recipientEvm: string;
  recipientCapabilities: MeshCapabilitiesV1;
  /** This wallet's capabilities, made fresh. */
  senderCapabilities: MeshCapabilitiesV1;
}

/** The payee's EVM identity, checksummed: an address, and not this wallet's own. */
export function nearbyRecipientEvmOf(recipientEvm: unknown, primaryAddress: string): string {
  if (typeof recipientEvm !== 'string' || !isAddress(recipientEvm, { strict: false })) throw new Error('Nearby recipient EVM identity is invalid');
  const checksummed = getAddress(recipientEvm);
  if (checksummed.toLowerCase() === primaryAddress.toLowerCase()) throw new Error('Cannot send SOL to your own Vesk identity');
  return checksummed;
}

/** The recipient a SOL payment may be built for: a verified peer with SOL support at that address, not this wallet. */
export async function assertSolanaMeshPaymentRecipient(parameters: AssertSolanaMeshPaymentRecipientParameters): Promise<SolanaMeshPaymentRecipient> {
  const recipientEvm = nearbyRecipientEvmOf(parameters.recipientEvm, parameters.primaryAccount.address);
  const recipientCapabilities = await loadVerifiedPeerMeshCapabilities(recipientEvm);
  if (recipientCapabilities === null || !recipientCapabilities.rails.includes('solana-sol') || recipientCapabilities.solana?.networkId !== 'solana-mainnet') {
    throw new Error('Nearby recipient has not advertised verified SOL support');
  }
  if (recipientCapabilities.solana.address !== parameters.recipientSolana) throw new Error('Prepared SOL recipient does not match the verified nearby identity');
  if (parameters.feeProtocol !== undefined && recipientCapabilities.feeProtocol !== parameters.feeProtocol) {
    throw new Error('Nearby recipient must update Vesk before receiving fee-bearing SOL payments');
  }
  const senderCapabilities = await createMeshCapabilitiesV1({ evmOrigin: parameters.primaryAccount.address, solanaSigner: parameters.solanaSigner });
  if (senderCapabilities.solana?.address !== parameters.senderSolana) throw new Error('Local Solana capability proof does not match the prepared transaction');
  return { recipientEvm, recipientCapabilities, senderCapabilities };
}

// ---------------------------------------------------------------- the three checks

/** The envelope of a "sol-payment" packet whose signature the caller already verified. */
export async function validateAuthenticatedSolanaMeshPaymentEnvelope(packet: Pick<MeshPacket, 'type' | 'origin' | 'payload'>): Promise<SolMeshPaymentEnvelope> {
  if (packet.type !== 'sol-payment') throw new Error('Mesh packet is not a SOL payment');
  const raw = packet.payload;
  if (!isObject(raw)) throw new Error('SOL mesh payment envelope is missing');
  if (raw.version !== 1 || raw.railId !== 'solana-sol' || raw.networkId !== 'solana-mainnet') throw new Error('Unsupported SOL mesh payment envelope');
  if (typeof raw.recipientEvm !== 'string' || !isAddress(raw.recipientEvm, { strict: false })) throw new Error('SOL mesh recipient Vesk identity is invalid');
  const recipientEvm = getAddress(raw.recipientEvm);
  const senderSolana = trimmed(raw.senderSolana);
  if (!looksLikeSolanaPublicKey(senderSolana)) throw new Error('SOL mesh sender address is invalid');
  const recipientSolana = trimmed(raw.recipientSolana);
  if (!looksLikeSolanaPublicKey(recipientSolana)) throw new Error('SOL mesh recipient address is invalid');
  const nonceAccountAddress = trimmed(raw.nonceAccountAddress);
  if (!looksLikeSolanaPublicKey(nonceAccountAddress)) throw new Error('SOL mesh nonce account is invalid');
  const nonce = trimmed(raw.nonce);
  if (!looksLikeSolanaPublicKey(nonce)) throw new Error('SOL mesh durable nonce is invalid');

  const { capabilities, fees } = await verifiedSolSenderTerms(packet.origin, raw, senderSolana, RECEIVED_TERMS_SENTENCES);

  const digest = typeof raw.signedTransactionSha256 === 'string' ? raw.signedTransactionSha256.trim().toLowerCase() : '';
  if (!DIGEST.test(digest)) throw new Error('SOL mesh transaction digest is invalid');
  const signedTransactionBase64 = trimmed(raw.signedTransactionBase64);
  if ((await digestSignedSolanaTransaction(signedTransactionBase64)) !== digest) throw new Error('SOL mesh transaction bytes do not match their digest');

  const amountLamports = solMeshAmountOf(raw.amountLamports);
  await verifySignedOfflineSolTransferWire({
    signedTransactionBase64,
    senderAddress: senderSolana,
    recipientAddress: recipientSolana,
    amountLamports,
    nonceAccountAddress,
    nonce,
    ...(fees ?? {}),
  });
  const paymentId = paymentIdOf(raw.paymentId);
  assertPaymentIdOfOrigin(paymentId, packet.origin);

  return {
    version: 1,
    railId: 'solana-sol',
    networkId: 'solana-mainnet',
    paymentId,
    senderSolana,
    recipientEvm,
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

/** The packet rules of a stored copy: well formed and signed by its origin, however old. */
async function storedPacketHolds(packet: unknown): Promise<MeshPacket | null> {
  const parsed = parseMeshPacket(packet);
  if (!parsed.ok) return null;
  return (await meshPacketSignedByOrigin(parsed.packet)) ? (packet as MeshPacket) : null;
}

/** The envelope of a "sol-payment" packet that arrives now: within its arrival window and signed by its origin. */
export async function validateSolanaMeshPaymentEnvelope(packet: MeshPacket): Promise<SolMeshPaymentEnvelope> {
  const held = await storedPacketHolds(packet);
  if (held === null || !withinMeshArrivalWindow(held.createdAt, webView().now())) throw new Error(SOL_PACKET_IDENTITY_FAILED);
  return validateAuthenticatedSolanaMeshPaymentEnvelope(held);
}

/** The envelope of a "sol-payment" packet verified when it arrived and stored since; its age does not count. */
export async function validateStoredSolanaMeshPaymentPacket(packet: MeshPacket): Promise<SolMeshPaymentEnvelope> {
  const held = await storedPacketHolds(packet);
  if (held === null) throw new Error(SOL_PACKET_IDENTITY_FAILED);
  return validateAuthenticatedSolanaMeshPaymentEnvelope(held);
}
