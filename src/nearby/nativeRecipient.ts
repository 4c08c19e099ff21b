/**
 * The nearby recipient query for NEAR and Zcash: the payer asks one verified peer on a direct
 * Bluetooth link for its receive address on a rail, and the peer answers with the address or with
 * "unavailable". Request and answer are signed mesh packets that are never relayed, and both sides
 * insist on a fresh, direct, verified peer on the very link the packet used, before and after
 * signing. The peer table's transport and route are trusted here; the packet handler keeps them
 * honest (a relayed copy never moves a direct route).
 */
import { webView, type TimerHandle } from '../platform/index';
import type { ArcAccount } from '../wallet_core/vault/arcVault';
import type { MeshPeer } from '../wallet_core/session/sessionNearby';
import { createMeshPacket, type MeshPacket } from './meshPackets';
import { isNativeRail, isNativeReceiveAddress, nativeRailNetwork, nativeReceiveAddressFor, type NativeRailId } from './nativeReceiveAddress';

export { isNativeReceiveAddress, nativeRailNetwork, setNativeReceiveIdentity, type NativeRailId } from './nativeReceiveAddress';

export interface NativeRecipientRequest {
  version: 1;
  requestId: string;
  railId: NativeRailId;
  networkId: 'near-mainnet' | 'zcash-mainnet';
  recipientEvm: string;
}

/** What the query needs of the running mesh; read live at every step. */
export interface NativeRecipientMesh {
  /** The unlocked account, or null while locked. */
  account(): ArcAccount | null;
  running(): boolean;
  nearbyVisible(): boolean;
  peers(): readonly MeshPeer[];
  /** The mesh's send to one link: the links reached, 0 while the mesh is not running. */
  send(packet: MeshPacket, transportId: string): Promise<number>;
  /** Enters a packet of ours in the seen map, so its echo is dropped. */
  markSeen(packet: MeshPacket): void;
}

export const NOT_DIRECTLY_CONNECTED = 'Nearby recipient is not directly connected. Try again when visible.';
export const UNSUPPORTED_ASSET = 'Unsupported nearby payment asset';
export const CHANGED_WHILE_SIGNING = 'Wallet or direct Bluetooth peer changed before recipient discovery';
export const TOO_MANY_REQUESTS = 'Too many nearby recipient requests';
export const NO_DIRECT_ROUTE = 'No direct Bluetooth route to this Vesk user';
export const NOT_DELIVERED = 'Nearby recipient discovery could not be delivered';
export const NO_RESPONSE = 'Nearby wallet did not respond. Keep both Vesk apps open and try again.';
export const CANCELLED_BY_LOCK = 'Nearby recipient request cancelled when Vesk locked';

const MAX_PENDING = 4;
const RESPONSE_WAIT_MS = 12_000;
const FRESH_PEER_MS = 18_000;
const PACKET_WINDOW_MS = 30_000;
const REQUEST_ID = /^[0-9a-f]{32}$/;
const LOWER_EVM = /^0x[0-9a-f]{40}$/;

export function unavailableMessage(railId: NativeRailId): string {
  const asset = railId === 'zcash-shielded' ? 'ZEC' : 'NEAR';
  return `This nearby device has no ready ${asset} receiving wallet. Confirm that the receiver supports ${asset} and has finished wallet setup.`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value != null && typeof value === 'object' && !Array.isArray(value);
}

/** The request's five fields, checked and in order, or null. */
export function parseNativeRecipientRequest(payload: unknown): NativeRecipientRequest | null {
  if (!isObject(payload)) return null;
  const { version, requestId, railId, networkId, recipientEvm } = payload;
  if (version !== 1 || typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) return null;
  if (!isNativeRail(railId) || networkId !== nativeRailNetwork(railId)) return null;
  if (typeof recipientEvm !== 'string' || !LOWER_EVM.test(recipientEvm)) return null;
  return { version: 1, requestId, railId, networkId: nativeRailNetwork(railId), recipientEvm };
}

/** A verified peer on this very link, no hops, a direct route, heard from in the last 18 seconds. */
export function findDirectPeer(peers: readonly MeshPeer[], address: string, transportId: string, now: number): MeshPeer | null {
  const wanted = address.toLowerCase();
  return (
    peers.find(
      (peer) =>
        typeof peer.address === 'string' &&
        peer.address.toLowerCase() === wanted &&
        peer.transportId === transportId &&
        peer.identityVerified === true &&
        peer.hops === 0 &&
        peer.routeKind === 'direct' &&
        now - peer.lastSeen <= FRESH_PEER_MS,
    ) ?? null
  );
}

function isFresh(createdAt: number, now: number): boolean {
  return Number.isFinite(createdAt) && Math.abs(now - createdAt) <= PACKET_WINDOW_MS;
}

interface PendingRequest {
  owner: string;
  peerEvm: string;
  transportId: string;
  railId: NativeRailId;
  timer: TimerHandle;
  resolve(address: string): void;
  reject(error: Error): void;
}

export interface NativeRecipientQuery {
  requestNativeNearbyRecipient(peer: Pick<MeshPeer, 'address' | 'transportId'>, railId: string): Promise<string>;
  /** The packet handler's branch for the three native-recipient types (already verified, never relayed). */
  handleNativeRecipientPacket(packet: MeshPacket, transportId: string): Promise<void>;
  /** Locking fails every pending request at once. */
  walletLocked(): void;
  pendingCount(): number;
}

export function createNativeRecipientQuery(mesh: NativeRecipientMesh): NativeRecipientQuery {
  const pending = new Map<string, PendingRequest>();
  const view = () => webView();

  function meshReady(account: ArcAccount | null): account is ArcAccount {
    return account !== null && mesh.running() && mesh.nearbyVisible();
  }

  function directPeer(address: string, transportId: string): MeshPeer | null {
    return findDirectPeer(mesh.peers(), address, transportId, view().now());
  }

  function settle(requestId: string, outcome: { address: string } | { error: string }): void {
    const request = pending.get(requestId);
    if (!request) return;
    pending.delete(requestId);
    view().clearTimeout(request.timer);
    if ('address' in outcome) request.resolve(outcome.address);
    else request.reject(new Error(outcome.error));
  }

  async function requestNativeNearbyRecipient(peer: Pick<MeshPeer, 'address' | 'transportId'>, railId: string): Promise<string> {
    const account = mesh.account();
    if (!meshReady(account) || !directPeer(peer.address, peer.transportId)) throw new Error(NOT_DIRECTLY_CONNECTED);
    if (!isNativeRail(railId)) throw new Error(UNSUPPORTED_ASSET);
    const request: NativeRecipientRequest = {
      version: 1,
      requestId: crypto.randomUUID().replace(/-/g, '').toLowerCase(),
      railId,
      networkId: nativeRailNetwork(railId),
      recipientEvm: peer.address.toLowerCase(),
    };
    const packet = await createMeshPacket(account, 'native-recipient-request', request, 1);
    if (mesh.account() !== account || !meshReady(account) || !directPeer(peer.address, peer.transportId)) {
      throw new Error(CHANGED_WHILE_SIGNING);
    }
    if (pending.size >= MAX_PENDING) throw new Error(TOO_MANY_REQUESTS);
    const answered = new Promise<string>((resolve, reject) => {
      pending.set(request.requestId, {
        owner: account.address.toLowerCase(),
        peerEvm: request.recipientEvm,
        transportId: peer.transportId,
        railId,
        timer: view().setTimeout(() => settle(request.requestId, { error: NO_RESPONSE }), RESPONSE_WAIT_MS),
        resolve,
        reject,
      });
    });
    // The request is not entered in the seen map: only its answer comes back, under its own id.
    mesh.send(packet, peer.transportId).then(
      (links) => {
        if (links === 0) settle(request.requestId, { error: NO_DIRECT_ROUTE });
      },
      () => settle(request.requestId, { error: NOT_DELIVERED }),
    );
    return answered;
  }

  async function answerRequest(packet: MeshPacket, transportId: string): Promise<void> {
    const account = mesh.account();
    if (!meshReady(account) || packet.hops !== 0) return;
    const request = parseNativeRecipientRequest(packet.payload);
    const owner = account.address.toLowerCase();
    if (!request || request.recipientEvm !== owner) return;
    if (!isFresh(packet.createdAt, view().now()) || typeof packet.origin !== 'string') return;
    if (!directPeer(packet.origin, transportId)) return;
    const receiverAddress = nativeReceiveAddressFor(owner, request.railId);
    const requesterEvm = packet.origin.toLowerCase();
    const answer =
      receiverAddress !== null
        ? await createMeshPacket(account, 'native-recipient-reply', { ...request, requesterEvm, receiverAddress }, 1)
        : await createMeshPacket(account, 'native-recipient-unavailable', { ...request, requesterEvm, status: 'unavailable' }, 1);
    if (mesh.account() !== account || !meshReady(account) || !directPeer(packet.origin, transportId)) return;
    mesh.markSeen(answer);
    await mesh.send(answer, transportId);
  }

  function takeAnswer(packet: MeshPacket, transportId: string): void {
    const request = parseNativeRecipientRequest(packet.payload);
    if (!request || !isObject(packet.payload)) return;
    const { requesterEvm, receiverAddress, status } = packet.payload;
    if (typeof requesterEvm !== 'string' || !LOWER_EVM.test(requesterEvm)) return;
    const isReply = packet.type === 'native-recipient-reply';
    const checkedAddress = isReply ? isNativeReceiveAddress(request.railId, receiverAddress) : null;
    if (isReply ? checkedAddress === null : status !== 'unavailable') return;
    const waiting = pending.get(request.requestId);
    const account = mesh.account();
    if (!waiting || !account || account.address.toLowerCase() !== waiting.owner || packet.hops !== 0) return;
    if (
      requesterEvm !== waiting.owner ||
      request.recipientEvm !== waiting.peerEvm ||
      typeof packet.origin !== 'string' ||
      packet.origin.toLowerCase() !== waiting.peerEvm ||
      transportId !== waiting.transportId ||
      request.railId !== waiting.railId ||
      !isFresh(packet.createdAt, view().now()) ||
      !directPeer(waiting.peerEvm, waiting.transportId)
    ) {
      return;
    }
    settle(request.requestId, checkedAddress !== null ? { address: checkedAddress } : { error: unavailableMessage(request.railId) });
  }

  return {
    requestNativeNearbyRecipient,
    async handleNativeRecipientPacket(packet, transportId) {
      try {
        if (packet.type === 'native-recipient-request') await answerRequest(packet, transportId);
        else if (packet.type === 'native-recipient-reply' || packet.type === 'native-recipient-unavailable') takeAnswer(packet, transportId);
      } catch {
        // A request we cannot sign or send is simply not answered; the asker times out.
      }
    },
    walletLocked() {
      for (const requestId of [...pending.keys()]) settle(requestId, { error: CANCELLED_BY_LOCK });
    },
    pendingCount: () => pending.size,
  };
}
