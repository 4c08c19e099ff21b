/** A nearby wallet as a verified hello leaves it in the peer table, for the screen tests. */
import type { MeshPeer } from '../../src/wallet_core/session/sessionNearby';

export const PEER_ADDRESS = '0x8ba1f109551bd432803012645ac136ddd64dba72';

/** "omar", direct and verified; `fields` say how this test's peer differs. */
export function verifiedPeer(fields: Partial<MeshPeer> = {}): MeshPeer {
  return {
    transportId: 't1',
    address: PEER_ADDRESS,
    alias: 'omar',
    hops: 0,
    lastSeen: 1,
    transport: 'ble',
    identityVerified: true,
    capabilitiesVerified: true,
    ...fields,
  };
}
