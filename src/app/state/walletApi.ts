/**
 * The derived parts of the `WalletApi`: the merged payment lists, the incoming counters and the
 * identity overlay. Pure functions over the sources' snapshots, so the controller only wires them.
 */
import { formatUnits } from 'viem';
import type { PeerIdentity } from '../../nearby/peerIdentities';
import { isActiveArcUsdcActivity } from '../../solana/activityIdentity';
import type { PaymentEntry } from '../../wallet_core/ledger/paymentEntry';
import { mergePaymentRecords } from '../../wallet_core/ledger/paymentStateEngine';
import type { MeshPeer } from '../../wallet_core/session/sessionNearby';

const LOWER_EVM_ADDRESS = /^0x[0-9a-f]{40}$/;
const ARC_NETWORK_ID = 'arc-mainnet';

/** The session's rows and the stored rows; the stored copy wins equal times. */
export function mergedLedger(sessionRows: readonly PaymentEntry[], storedRows: readonly PaymentEntry[]): PaymentEntry[] {
  return mergePaymentRecords(sessionRows, storedRows);
}

/** The ledger, the outside Arc transfers it does not already hold, and the Solana rows; newest first. */
export function mergedActivity(
  payments: readonly PaymentEntry[],
  externalRows: readonly PaymentEntry[],
  solanaRows: readonly PaymentEntry[],
): PaymentEntry[] {
  const ledgerHashes = new Set(
    payments
      .filter((row) => row.networkId === ARC_NETWORK_ID && typeof row.txHash === 'string' && row.txHash !== '')
      .map((row) => (row.txHash as string).toLowerCase()),
  );
  const external = externalRows.filter((row) => typeof row.txHash !== 'string' || row.txHash === '' || !ledgerHashes.has(row.txHash.toLowerCase()));
  return mergePaymentRecords(payments, external, solanaRows);
}

const isIncomingArc = (row: PaymentEntry) => row.direction === 'in' && isActiveArcUsdcActivity(row);

/** USDC on its way in over nearby: summed in base units, turned into a number only here at the edge. */
export function pendingIncomingUsdc(activity: readonly PaymentEntry[]): number {
  let units = 0n;
  for (const row of activity) {
    if (!isIncomingArc(row) || row.authorization === undefined) continue;
    if (row.state !== 'mesh-delivered' && row.state !== 'submitted') continue;
    try {
      units += BigInt(row.authorization.value);
    } catch {
      // a row with an unreadable value adds nothing
    }
  }
  return Number(formatUnits(units, 6));
}

export function verifyingIncomingCount(activity: readonly PaymentEntry[]): number {
  return activity.filter((row) => isIncomingArc(row) && row.state === 'verification-pending').length;
}

interface PeerOverlay {
  alias?: string;
  avatar?: string;
}

function peerAddress(peer: MeshPeer): string | null {
  for (const name of ['address', 'wallet', 'walletAddress']) {
    const value = peer[name];
    if (typeof value === 'string' && LOWER_EVM_ADDRESS.test(value.toLowerCase())) return value.toLowerCase();
  }
  return null;
}

function peerAlias(peer: MeshPeer): string | undefined {
  for (const name of ['alias', 'displayName', 'name']) {
    const value = peer[name];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return undefined;
}

/** The nearby peers' names and photos by lower-case EVM address. */
export function peerOverlay(peers: readonly MeshPeer[]): Map<string, PeerOverlay> {
  const overlay = new Map<string, PeerOverlay>();
  for (const peer of peers) {
    const address = peerAddress(peer);
    if (address === null || overlay.has(address)) continue;
    const alias = peerAlias(peer);
    const avatar = typeof peer.avatar === 'string' && peer.avatar !== '' ? peer.avatar : undefined;
    overlay.set(address, { ...(alias === undefined ? {} : { alias }), ...(avatar === undefined ? {} : { avatar }) });
  }
  return overlay;
}

/** The session's identity of an address with what a nearby peer of that address shows on top. */
export function overlaidIdentityFor(
  sessionIdentityFor: (address: string | null | undefined) => PeerIdentity | undefined,
  overlay: ReadonlyMap<string, PeerOverlay>,
  now: () => number,
): (address: string | null | undefined) => PeerIdentity | undefined {
  return (address) => {
    const known = sessionIdentityFor(address);
    const peer = address ? overlay.get(address.toLowerCase()) : undefined;
    if (peer === undefined) return known;
    const alias = peer.alias ?? known?.alias;
    const avatar = peer.avatar ?? known?.avatar;
    return {
      ...known,
      ...(alias === undefined ? {} : { alias }),
      ...(avatar === undefined ? {} : { avatar }),
      updatedAt: known?.updatedAt ?? now(),
    };
  };
}
