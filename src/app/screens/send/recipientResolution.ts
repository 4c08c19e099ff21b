/**
 * Which address a payment of an asset goes to, for the way its recipient was chosen: a nearby
 * person, an NFC tap, or typed text (which only carries over within its asset family).
 */
import { isAddress } from 'viem';
import { looksLikeSolanaPublicKey } from '../../../solana/solanaAddress';
import type { MeshPeer } from '../../../wallet_core/session/sessionNearby';
import { isSolanaFamily, isSplAsset, type NfcBinding, type SendAssetKey } from './sendForm';

export type RecipientSelection =
  | { kind: 'nearby'; evmAddress: string; solanaAddress: string | null; solanaVerified: boolean }
  | { kind: 'nfc'; binding: NfcBinding | null }
  | { kind: 'entered'; text: string; enteredFor: SendAssetKey };

export interface ResolvedRecipient {
  address: string;
  needsNfcTap: boolean;
  needsVerifiedSolana: boolean;
}

const resolved = (address: string, flags: Partial<ResolvedRecipient> = {}): ResolvedRecipient => ({
  address,
  needsNfcTap: false,
  needsVerifiedSolana: false,
  ...flags,
});

export function peerSolanaAddress(peer: MeshPeer): string | null {
  const value = peer.solanaAddress;
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The nearby selection of a peer: its EVM address, its Solana address, and whether that address is proven. */
export function nearbySelection(peer: MeshPeer): RecipientSelection {
  const solanaAddress = peerSolanaAddress(peer);
  return {
    kind: 'nearby',
    evmAddress: peer.address,
    solanaAddress,
    solanaVerified: peer.identityVerified && peer.capabilitiesVerified && solanaAddress !== null && looksLikeSolanaPublicKey(solanaAddress),
  };
}

export function resolveRecipientForAsset(asset: SendAssetKey, selection: RecipientSelection): ResolvedRecipient {
  if (selection.kind === 'nearby') {
    if (!isSplAsset(asset)) return resolved(selection.evmAddress);
    return selection.solanaVerified && selection.solanaAddress ? resolved(selection.solanaAddress) : resolved('', { needsVerifiedSolana: true });
  }
  if (selection.kind === 'nfc') {
    const binding = selection.binding;
    if (binding?.railId === 'arc-usdc' && asset === 'usdc') return resolved(binding.receiverAddress);
    if (binding?.railId === 'solana-sol' && isSolanaFamily(asset)) return resolved(binding.receiverAddress);
    if (binding?.railId === 'solana-sol' && asset === 'usdc' && binding.receiverEvmOrigin) return resolved(binding.receiverEvmOrigin);
    return resolved('', { needsNfcTap: true });
  }
  return resolved(isSolanaFamily(asset) === isSolanaFamily(selection.enteredFor) ? selection.text : '');
}

/** A nearby person the wallet may pay SOL over the mesh: same EVM address, identity and capabilities proven, a Solana address. */
export function verifiedSolanaPeer(peers: readonly MeshPeer[], evmAddress: string): MeshPeer | undefined {
  const wanted = evmAddress.trim().toLowerCase();
  return peers.find(
    (peer) => peer.address.toLowerCase() === wanted && peer.identityVerified && peer.capabilitiesVerified && peerSolanaAddress(peer) !== null,
  );
}

export const isEvmAddress = (text: string): boolean => isAddress(text.trim(), { strict: false });
