/**
 * `MeshCapabilitiesV1`: which rails a wallet's EVM identity accepts, and for Solana an Ed25519 proof,
 * made by the Solana key over a fixed text naming both addresses, that binds the Solana address to
 * that identity. Verified records of peers are cached for a day so a SOL payment can be prepared for
 * a peer seen recently.
 */
import { isAddress } from 'viem';
import { base64ToBytesLenient, bytesToBase64, utf8Bytes } from '../lib/bytes';
import { signEd25519, verifyEd25519 } from '../lib/ed25519';
import { webView } from '../platform/index';
import { decodeSolanaAddress } from '../solana/solanaAddress';
import { arcPaymentFeesEnabled, solanaPaymentFeesEnabled, VESK_FEE_PROTOCOL } from '../wallet_core/arc/feePolicy';
import { PEER_CAPABILITIES_KEY_PREFIX } from '../wallet_core/store/persistence';
import { VeskStore } from '../wallet_core/store/veskStore';
import type { SolanaSigner } from '../wallet_core/vault/solanaVault';

export type MeshRail = 'arc-usdc' | 'solana-sol';

export interface MeshSolanaCapability {
  networkId: 'solana-mainnet';
  address: string;
  proofBase64: string;
}

export interface MeshCapabilitiesV1 {
  version: 1;
  rails: MeshRail[];
  solana?: MeshSolanaCapability;
  feeProtocol?: typeof VESK_FEE_PROTOCOL;
}

/** A record that `verifyMeshCapabilitiesV1` produced: in normal form and proven for its EVM identity. */
export type VerifiedMeshCapabilities = MeshCapabilitiesV1 & { readonly __verified: unique symbol };

export interface PeerCapabilitiesCacheEntry {
  version: 1;
  evmOrigin: string;
  capabilities: MeshCapabilitiesV1;
  verifiedAt: number;
}

export { PEER_CAPABILITIES_KEY_PREFIX };
export const PEER_CAPABILITIES_MAX_AGE_MS = 86_400_000;

const PROOF_HEADER = 'VESK_SOLANA_CAPABILITY_V1';
const SOLANA_NETWORK = 'solana-mainnet';
const MAX_PROOF_TEXT_LENGTH = 512;
const STORE_UNAVAILABLE = 'Vesk payment storage is unavailable';

function isObject(value: unknown): value is Record<string, unknown> {
  return value != null && typeof value === 'object' && !Array.isArray(value);
}

/** The text the Solana key signs; the fee line only when the record carries a fee protocol. */
export function meshCapabilityProofText(evmAddress: string, solanaAddress: string, feeProtocol?: string): string {
  const lines = [PROOF_HEADER, `evm=${evmAddress.toLowerCase()}`, 'rail=solana-sol', `network=${SOLANA_NETWORK}`, `solana=${solanaAddress}`];
  if (feeProtocol !== undefined) lines.push(`fee=${feeProtocol}`);
  return lines.join('\n');
}

function currentFeeProtocol(): typeof VESK_FEE_PROTOCOL | undefined {
  return arcPaymentFeesEnabled() || solanaPaymentFeesEnabled() ? VESK_FEE_PROTOCOL : undefined;
}

export interface CreateMeshCapabilitiesParameters {
  evmOrigin: string;
  solanaSigner?: Pick<SolanaSigner, 'address' | 'keyPair'> | null;
}

/** This wallet's record; with a Solana signer it proves the Solana address for `evmOrigin`. */
export async function createMeshCapabilitiesV1({ evmOrigin, solanaSigner }: CreateMeshCapabilitiesParameters): Promise<MeshCapabilitiesV1> {
  if (typeof evmOrigin !== 'string' || !isAddress(evmOrigin)) throw new Error('Vesk mesh EVM identity is invalid');
  const feeProtocol = currentFeeProtocol();
  const fee = feeProtocol === undefined ? {} : { feeProtocol };
  if (solanaSigner == null) return { version: 1, rails: ['arc-usdc'], ...fee };
  if (decodeSolanaAddress(solanaSigner.address) === null) throw new Error('Vesk mesh Solana identity is invalid');
  const text = meshCapabilityProofText(evmOrigin, solanaSigner.address, feeProtocol);
  const proof = await signEd25519(solanaSigner.keyPair.privateKey, utf8Bytes(text));
  if (proof.length !== 64) throw new Error('Vesk mesh Solana capability proof is invalid');
  return {
    version: 1,
    rails: ['arc-usdc', 'solana-sol'],
    solana: { networkId: SOLANA_NETWORK, address: solanaSigner.address, proofBase64: bytesToBase64(proof) },
    ...fee,
  };
}

function railsOf(value: unknown): Set<MeshRail> | null {
  if (!Array.isArray(value)) return null;
  const rails = new Set<MeshRail>();
  for (const rail of value as unknown[]) {
    if ((rail !== 'arc-usdc' && rail !== 'solana-sol') || rails.has(rail)) return null;
    rails.add(rail);
  }
  return rails.has('arc-usdc') ? rails : null;
}

// Proofs already checked, by their exact inputs: a verification answers the same for the same
// bytes, and peers repeat their record with every hello.
const PROVEN_LIMIT = 256;
const proven = new Set<string>();

async function verifyProof(evmAddress: string, publicKey: Uint8Array, address: string, proof: Uint8Array, proofText: string, feeProtocol?: string) {
  const key = `${evmAddress.toLowerCase()}|${address}|${proofText}|${feeProtocol ?? ''}`;
  if (proven.has(key)) return true;
  const message = utf8Bytes(meshCapabilityProofText(evmAddress, address, feeProtocol));
  if (!(await verifyEd25519(new Uint8Array(publicKey), new Uint8Array(proof), message))) return false;
  if (proven.size >= PROVEN_LIMIT) proven.delete(proven.values().next().value!);
  proven.add(key);
  return true;
}

async function verifyRecord(evmAddress: unknown, record: unknown): Promise<VerifiedMeshCapabilities | null> {
  if (typeof evmAddress !== 'string' || !isAddress(evmAddress)) return null;
  if (!isObject(record) || record.version !== 1) return null;
  const rails = railsOf(record.rails);
  if (rails === null) return null;
  if (record.feeProtocol !== undefined && record.feeProtocol !== VESK_FEE_PROTOCOL) return null;
  const fee = record.feeProtocol === undefined ? {} : { feeProtocol: VESK_FEE_PROTOCOL };
  if (!rails.has('solana-sol')) {
    if (record.solana !== undefined) return null;
    return { version: 1, rails: ['arc-usdc'], ...fee } as MeshCapabilitiesV1 as VerifiedMeshCapabilities;
  }
  const solana = record.solana;
  if (!isObject(solana) || solana.networkId !== SOLANA_NETWORK) return null;
  const publicKey = decodeSolanaAddress(solana.address);
  if (publicKey === null) return null;
  const address = solana.address as string;
  const proofText = solana.proofBase64;
  if (typeof proofText !== 'string' || proofText.length > MAX_PROOF_TEXT_LENGTH) return null;
  const proof = base64ToBytesLenient(proofText);
  if (proof === null || proof.length !== 64) return null;
  if (!(await verifyProof(evmAddress, publicKey, address, proof, proofText, fee.feeProtocol))) return null;
  return {
    version: 1,
    rails: ['arc-usdc', 'solana-sol'],
    solana: { networkId: SOLANA_NETWORK, address, proofBase64: proofText },
    ...fee,
  } as MeshCapabilitiesV1 as VerifiedMeshCapabilities;
}

/** The normal form of `record` when it is valid for `evmAddress`, else null. Never throws. */
export async function verifyMeshCapabilitiesV1(evmAddress: unknown, record: unknown): Promise<VerifiedMeshCapabilities | null> {
  try {
    return await verifyRecord(evmAddress, record);
  } catch {
    return null;
  }
}

async function requireStore(): Promise<void> {
  const answer = await VeskStore.init();
  if (answer?.ready !== true) throw new Error(STORE_UNAVAILABLE);
}

function cacheKey(evmAddress: string): string {
  if (typeof evmAddress !== 'string' || !isAddress(evmAddress)) throw new Error('Peer EVM identity is invalid');
  return PEER_CAPABILITIES_KEY_PREFIX + evmAddress.toLowerCase();
}

/** Verifies and stores a peer's record; answers its normal form. */
export async function saveVerifiedPeerMeshCapabilities(evmAddress: string, record: unknown): Promise<VerifiedMeshCapabilities> {
  const verified = await verifyMeshCapabilitiesV1(evmAddress, record);
  if (verified === null) throw new Error('Peer mesh capabilities failed verification');
  await requireStore();
  const key = cacheKey(evmAddress);
  const entry: PeerCapabilitiesCacheEntry = {
    version: 1,
    evmOrigin: evmAddress.toLowerCase(),
    capabilities: verified,
    verifiedAt: webView().now(),
  };
  await VeskStore.setValue({ key, value: JSON.stringify(entry) });
  return verified;
}

/** A peer's cached record, verified again, when it was verified less than a day ago; else null. */
export async function loadVerifiedPeerMeshCapabilities(evmAddress: string): Promise<VerifiedMeshCapabilities | null> {
  await requireStore();
  const key = cacheKey(evmAddress);
  const answer = await VeskStore.getValue({ key });
  const text = typeof answer?.value === 'string' ? answer.value : null;
  if (text === null) return null;
  let entry: unknown;
  try {
    entry = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(entry) || entry.version !== 1 || entry.evmOrigin !== evmAddress.toLowerCase()) return null;
  const verifiedAt = entry.verifiedAt;
  if (typeof verifiedAt !== 'number' || !Number.isFinite(verifiedAt) || verifiedAt <= 0) return null;
  if (webView().now() - verifiedAt > PEER_CAPABILITIES_MAX_AGE_MS) return null;
  return verifyMeshCapabilitiesV1(evmAddress, entry.capabilities);
}
