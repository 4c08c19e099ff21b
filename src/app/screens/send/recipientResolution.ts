/**
 * The send form's side of recipient resolution (the rule itself is the kit's): the selection a
 * nearby person stands for, and the verified Solana peer of an EVM address.
 */
import { isAddress } from 'viem';
import { looksLikeSolanaPublicKey } from '../../../solana/solanaAddress';
import type { MeshPeer } from '../../../wallet_core/session/sessionNearby';
import { resolveRecipientForAsset, type RecipientSelection } from '../../kit/recipient/recipientRules';

export { resolveRecipientForAsset, type RecipientSelection };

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

/** A nearby person the wallet may pay SOL over the mesh: same EVM address, identity and capabilities proven, a Solana address. */
export function verifiedSolanaPeer(peers: readonly MeshPeer[], evmAddress: string): MeshPeer | undefined {
  const wanted = evmAddress.trim().toLowerCase();
  return peers.find(
    (peer) => peer.address.toLowerCase() === wanted && peer.identityVerified && peer.capabilitiesVerified && peerSolanaAddress(peer) !== null,
  );
}

export const isEvmAddress = (text: string): boolean => isAddress(text.trim(), { strict: false });
