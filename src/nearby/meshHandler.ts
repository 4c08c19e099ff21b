/**
 * `handleMeshPacket`: what the wallet does with every packet its radio delivers while the mesh runs
 * (also while locked). It drops duplicates, verifies, keeps the table of verified nearby wallets,
 * records Arc payments for this wallet and acknowledges them, applies acknowledgements and receipts
 * to the wallet's own payments, keeps relay copies of payments for others, and relays onward within
 * fixed hop limits.
 */
import { getAddress, isAddress } from 'viem';
import { webView } from '../platform/index';
import { settlementRecipientOf, type SignedArcPaymentBundle } from '../wallet_core/arc/arcPaymentBundle';
import { isArcReachable } from '../wallet_core/arc/arcChainQueries';
import { parseSettlementPackage, type VerifiedSettlementPackage } from '../wallet_core/arc/settlementPackage';
import { verifySettlementReceipt } from '../wallet_core/arc/settlementReceipt';
import { authorizationAmount } from '../wallet_core/arc/signedArcPaymentBundle';
import type { PaymentEntry } from '../wallet_core/ledger/paymentEntry';
import { notifyNativePayment } from '../wallet_core/ledger/paymentLedger';
import { authorizationKey, ownsPayment, updatePaymentEntry } from '../wallet_core/ledger/paymentStateEngine';
import type { MeshPeer, RadioPeer } from '../wallet_core/session/sessionNearby';
import type { WalletSessionController } from '../wallet_core/session/sessionContext';
import {
  createMeshPacket,
  forwarded,
  handleSolanaDeliveryAck,
  MESH_TTL_BY_TYPE,
  rememberPeerCapabilities,
  takeSolanaMeshCustody,
  verifyMeshPacket,
  type MeshPacket,
  type VerifiedMeshPacket,
} from './meshPackets';
import { parseMeshPacket, wireMeshPacket, type ParsedMeshPacket } from './parseMeshPacket';
import type { NativeRecipientQuery } from './nativeRecipient';
import { admitsIncomingMeshPayment, REPLY_SPACING_MS, seenKey, type TimedKeys } from './meshBounds';
import { isValidPeerAvatar, normalizePeerAlias } from './peerIdentities';

/** The mesh state the handler works on, shared with the session. */
export interface MeshState {
  /** Packets handled or sent, by origin and id. */
  readonly seen: TimedKeys;
  peers: MeshPeer[];
  radioPeers: RadioPeer[];
  /** The last hello sent to each link. */
  readonly helloSentAt: TimedKeys;
  /** The last profile reply to each link. */
  readonly profileSentAt: TimedKeys;
  /** The address each link last announced in a hello of its own (lower case), while the table holds it there. */
  readonly linkAddresses: Map<string, string>;
  running: boolean;
}

export interface MeshHandlerContext {
  controller: WalletSessionController;
  mesh: MeshState;
  /** Sends while the mesh runs; answers the links reached. */
  send(packet: MeshPacket, transportId?: string): Promise<number>;
  sendToPeer(packet: MeshPacket, address?: string): Promise<number>;
  sendHello(transportId?: string, reuse?: boolean): Promise<void>;
  sendProfileTo(transportId: string): Promise<void>;
  publish(): void;
  /** The unlocked account's address, else the vault's. */
  ownIdentity(): string | null;
  /** The radio's own send, for acknowledgements that bypass the seen map. */
  radioSend(packet: MeshPacket, transportId?: string): Promise<number>;
  /** Asks and answers the NEAR and Zcash recipient queries. */
  nativeRecipients?: Pick<NativeRecipientQuery, 'handleNativeRecipientPacket'>;
}

export const MAX_MESH_PEERS = 64;
export const MAX_RELAY_ROWS = 200;
const HOP_CEILING: Record<string, number> = { profile: 0, hello: 2 };
const DEFAULT_HOP_CEILING = 4;

const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');
const same = (a: unknown, b: unknown) => lower(a) !== '' && lower(a) === lower(b);

export function routeOf(peer: Pick<MeshPeer, 'routeKind' | 'hops'>): 'direct' | 'relay' {
  return peer.routeKind ?? (peer.hops === 0 ? 'direct' : 'relay');
}

/** Direct routes first, then fewer hops, then the most recently seen. */
export function orderPeersForSending(peers: readonly MeshPeer[]): MeshPeer[] {
  const rank = (peer: MeshPeer) => (routeOf(peer) === 'direct' ? 0 : 1);
  return [...peers].sort((a, b) => rank(a) - rank(b) || a.hops - b.hops || b.lastSeen - a.lastSeen);
}

/** The table entry a verified hello makes. */
export function peerFromHello(verified: VerifiedMeshPacket & { packet: { kind: 'hello' } }, transportId: string, now: number): MeshPeer {
  const { packet, capabilities } = verified;
  const { body } = packet;
  const receive = body.solanaReceive?.networkId === 'solana-mainnet' ? body.solanaReceive : undefined;
  const alias = normalizePeerAlias(body.alias) ?? '';
  const peer: MeshPeer = {
    transportId,
    routeKind: packet.hops === 0 ? 'direct' : 'relay',
    address: body.address ?? packet.origin,
    alias: alias === '' ? 'nearby' : alias,
    hops: packet.hops,
    lastSeen: now,
    arcReachable: body.arcReachable,
    transport: 'ble',
    capabilitiesVerified: capabilities !== null,
    identityVerified: true,
  };
  if (capabilities !== null) peer.rails = [...capabilities.rails];
  if (capabilities?.solana?.address !== undefined) peer.solanaAddress = capabilities.solana.address;
  if (capabilities?.feeProtocol !== undefined) peer.feeProtocol = capabilities.feeProtocol;
  if (receive?.accountExists !== undefined) peer.solanaAccountExists = receive.accountExists;
  if (receive?.minimumLamports !== undefined && /^\d+$/.test(receive.minimumLamports)) {
    peer.solanaMinimumReceiveLamports = BigInt(receive.minimumLamports).toString();
  }
  return peer;
}

/** Merges a peer record into the table: one entry per address, at most 64, never evicting the newcomer. */
export function mergeMeshPeer(table: readonly MeshPeer[], n: MeshPeer): MeshPeer[] {
  const index = table.findIndex((peer) => same(peer.address, n.address));
  if (index < 0) {
    const next = [...table, n];
    if (next.length > MAX_MESH_PEERS) {
      let oldest = 0;
      for (let i = 1; i < next.length - 1; i++) if (next[i]!.lastSeen < next[oldest]!.lastSeen) oldest = i;
      next.splice(oldest, 1);
    }
    return next;
  }
  const o = table[index]!;
  const oRoute = routeOf(o);
  const nRoute = routeOf(n);
  const replaces =
    (nRoute === 'direct' && oRoute !== 'direct') ||
    (nRoute === oRoute && (nRoute === 'direct' || n.transportId === o.transportId || n.hops < o.hops));
  const base: MeshPeer = replaces
    ? { ...n, ...(o.rssi !== undefined ? { rssi: o.rssi } : {}) }
    : { ...o, arcReachable: o.arcReachable === true || n.arcReachable === true };
  const merged: MeshPeer = {
    ...base,
    ...(replaces ? { routeKind: nRoute } : {}),
    alias: (n.alias !== 'nearby' ? n.alias : o.alias) ?? 'nearby',
    capabilitiesVerified: o.capabilitiesVerified || n.capabilitiesVerified,
    identityVerified: true,
  };
  const rails = n.rails ?? o.rails;
  const solanaAddress = n.solanaAddress ?? o.solanaAddress;
  if (rails !== undefined) merged.rails = rails;
  else delete merged.rails;
  if (solanaAddress !== undefined) merged.solanaAddress = solanaAddress;
  else delete merged.solanaAddress;
  const next = [...table];
  next[index] = merged;
  return next;
}

/**
 * Merges the peer of a newly verified hello. A link's own hello (direct) naming another address than
 * the link announced before means the phone there now holds another wallet: the old wallet's entry
 * on that link goes, name, capabilities and all, and the new address starts from its own hello.
 * Relayed hellos speak for someone beyond the link, and a repeated id moves a route without coming
 * here, so neither can take a genuine peer off the list.
 */
export function mergeHelloPeer(mesh: Pick<MeshState, 'peers' | 'linkAddresses'>, n: MeshPeer): void {
  const direct = routeOf(n) === 'direct';
  const before = direct ? mesh.linkAddresses.get(n.transportId) : undefined;
  const table = before !== undefined && !same(before, n.address) ? mesh.peers.filter((p) => p.transportId !== n.transportId || !same(p.address, before)) : mesh.peers;
  mesh.peers = mergeMeshPeer(table, n);
  if (!direct) return;
  mesh.linkAddresses.set(n.transportId, lower(n.address));
  // A link's address counts only while its entry is still there, which keeps this map within the table's cap.
  const held = new Set(mesh.peers.map((p) => `${p.transportId}|${lower(p.address)}`));
  for (const [link, address] of mesh.linkAddresses) if (!held.has(`${link}|${address}`)) mesh.linkAddresses.delete(link);
}

/** The package check every payment and receipt passes before anything of it is kept or relayed. */
async function verifiedPackage(value: unknown): Promise<VerifiedSettlementPackage | null> {
  const parsed = await parseSettlementPackage(value);
  return parsed.ok ? parsed.value : null;
}

/** The relay copy of a payment for someone else. */
export function relayRow(authorization: SignedArcPaymentBundle, now: number): PaymentEntry {
  return {
    id: `${authorizationKey(authorization)}:relay`,
    direction: 'relay',
    counterparty: getAddress(settlementRecipientOf(authorization)),
    amount: authorizationAmount(authorization),
    createdAt: now,
    updatedAt: now,
    state: 'mesh-broadcast',
    route: 'ble-mesh',
    authorization,
    durablyReceivedAt: now,
  } as PaymentEntry;
}

/** Puts a relay row first, unless it exists; the oldest relay rows go beyond the relay cap. */
export function withRelayRow(rows: readonly PaymentEntry[], row: PaymentEntry): PaymentEntry[] {
  if (rows.some((r) => r.id === row.id && r.direction === 'relay')) return [...rows];
  const next = [row, ...rows];
  let relays = next.filter((r) => r.direction === 'relay').length;
  for (let i = next.length - 1; i >= 0 && relays > MAX_RELAY_ROWS; i--) {
    if (next[i]!.direction !== 'relay') continue;
    next.splice(i, 1);
    relays -= 1;
  }
  return next;
}

export function createMeshHandler(context: MeshHandlerContext) {
  const { controller, mesh } = context;
  const view = webView();
  const live = () => controller.live();

  const later = (ms: number, work: () => unknown) =>
    view.setTimeout(() => {
      Promise.resolve()
        .then(work)
        .catch(() => {});
    }, ms);

  function knownAlias(address: string): string | undefined {
    return live().peerIdentities[lower(address)]?.alias;
  }

  function remember(address: unknown, alias?: unknown, avatar?: unknown, solanaAddress?: unknown): void {
    if (typeof address !== 'string' || !isAddress(address, { strict: false })) return;
    if (same(address, context.ownIdentity())) return;
    controller.rememberPeerIdentity(address, {
      alias: normalizePeerAlias(alias),
      avatar: isValidPeerAvatar(avatar) ? avatar : undefined,
      solanaAddress: typeof solanaAddress === 'string' ? solanaAddress : undefined,
    });
  }

  /**
   * Forgets a link that loops back to this device. Its reply spacing stays: anyone near may replay
   * this wallet's own hello, and that must not buy a fresh answer on the next hello.
   */
  function dropLoopedLink(transportId: string): void {
    mesh.radioPeers = mesh.radioPeers.filter((peer) => peer.transportId !== transportId);
    mesh.peers = mesh.peers.filter((peer) => peer.transportId !== transportId);
    mesh.linkAddresses.delete(transportId);
    context.publish();
  }

  /** An echo counts only once it proves to be this wallet's own hello. */
  async function isOwnHello(packet: ParsedMeshPacket): Promise<boolean> {
    if (packet.kind !== 'hello' || !same(packet.body.address, context.ownIdentity())) return false;
    return (await verifyMeshPacket(packet)) !== null;
  }

  // Settlement of new rows: one timer and one run at a time; a request during a run runs once more after it.
  let settleTimerSet = false;
  let settling = false;
  let settleAgain = false;
  function settleIncomingSoon(): void {
    if (settleTimerSet) return;
    settleTimerSet = true;
    later(80, () => {
      settleTimerSet = false;
      return runSettlement();
    });
  }

  async function runSettlement(): Promise<void> {
    if (settling) {
      settleAgain = true;
      return;
    }
    settling = true;
    try {
      do {
        settleAgain = false;
        await settleIncoming().catch(() => {});
      } while (settleAgain);
    } finally {
      settling = false;
    }
  }

  async function settleIncoming(): Promise<void> {
    if (!live().arcReachable) {
      if (!(await isArcReachable())) return;
      controller.setArcReachable(true);
    }
    await controller.engine()?.settleInNonceOrder(true);
  }

  async function handleMeshPacket(input: unknown, transportId: string): Promise<boolean> {
    const parsed = parseMeshPacket(input);
    if (!parsed.ok) return false;
    const packet = parsed.packet;
    mesh.seen.sweep(view.now());
    const own = context.ownIdentity();
    const fromSelf = same(packet.origin, own);

    if (mesh.seen.has(seenKey(packet.origin, packet.id))) {
      if (packet.kind !== 'hello') return false;
      if (fromSelf) {
        // Ids and origins travel in the clear: only a genuine echo shows a looped link.
        if (packet.hops === 0 && (await isOwnHello(packet))) dropLoopedLink(transportId);
        return false;
      }
      if (mesh.peers.some((peer) => same(peer.address, packet.origin))) {
        // Ids travel in the clear: a repeated id moves a route only once the copy proves itself.
        const verified = await verifyMeshPacket(packet);
        if (verified === null || verified.packet.kind !== 'hello' || packet.body.address === undefined) return false;
        mesh.peers = mergeMeshPeer(mesh.peers, peerFromHello({ ...verified, packet }, transportId, view.now()));
        context.publish();
        return false;
      }
    }

    const verified = await verifyMeshPacket(packet);
    if (verified === null) return false;
    // A bounced own packet never reaches custody or the inbox; a custody or ack conflict fails the packet.
    if (!fromSelf && !(await solanaWork(verified, transportId))) return false;
    mesh.seen.mark(seenKey(packet.origin, packet.id), view.now());

    if (fromSelf) {
      if (packet.hops === 0) dropLoopedLink(transportId);
      return true;
    }
    let relay = true;
    switch (packet.kind) {
      case 'native-recipient-request':
      case 'native-recipient-reply':
      case 'native-recipient-unavailable':
        // Recipient queries are answered by the query itself, and never relayed.
        void context.nativeRecipients?.handleNativeRecipientPacket(wireMeshPacket(packet), transportId);
        return true;
      case 'hello':
        onHello({ ...verified, packet }, transportId);
        break;
      case 'profile':
        onProfile(packet);
        break;
      case 'payment':
        relay = await onPayment(packet, transportId);
        break;
      case 'ack':
        await onAck(packet);
        break;
      case 'receipt':
        relay = await onReceipt(packet);
        break;
      default:
        break;
    }
    if (relay) relayOnward(packet, transportId);
    return true;
  }

  /** Custody of a SOL payment and applying a SOL acknowledgement; answers false when either fails. */
  async function solanaWork(verified: VerifiedMeshPacket, transportId: string): Promise<boolean> {
    const { packet } = verified;
    try {
      if (packet.kind === 'sol-payment') {
        await takeSolanaMeshCustody(wireMeshPacket(packet), {
          inboundTransportId: transportId,
          activeAccount: live().account,
          send: (p, t) => context.radioSend(p, t),
        });
      }
      if (packet.kind === 'sol-ack' && verified.solanaAck !== null) await handleSolanaDeliveryAck(wireMeshPacket(packet), verified.solanaAck);
      return true;
    } catch {
      return false;
    }
  }

  function onHello(verified: VerifiedMeshPacket & { packet: { kind: 'hello' } }, transportId: string): void {
    const { packet, capabilities } = verified;
    const address = packet.body.address;
    if (address === undefined || same(address, context.ownIdentity())) return;
    if (capabilities !== null) rememberPeerCapabilities(packet.origin, capabilities).catch(() => {});
    remember(address, packet.body.alias, packet.body.avatar, capabilities?.solana?.address);
    mergeHelloPeer(mesh, peerFromHello(verified, transportId, view.now()));
    context.publish();
    const now = view.now();
    mesh.helloSentAt.sweep(now);
    mesh.profileSentAt.sweep(now);
    if (mesh.helloSentAt.claim(transportId, now, REPLY_SPACING_MS)) later(60, () => context.sendHello(transportId));
    if (mesh.profileSentAt.claim(transportId, now, REPLY_SPACING_MS)) later(180, () => context.sendProfileTo(transportId));
  }

  function onProfile(packet: ParsedMeshPacket & { kind: 'profile' }): void {
    const { address, alias: sentAlias, avatar } = packet.body;
    if (address === undefined || !isAddress(address, { strict: false }) || !same(address, packet.origin)) return;
    if (!isValidPeerAvatar(avatar)) return;
    remember(address, sentAlias, avatar);
    const alias = normalizePeerAlias(sentAlias);
    const now = view.now();
    mesh.peers = mesh.peers.map((peer) => (same(peer.address, address) ? { ...peer, ...(alias ? { alias } : {}), lastSeen: now } : peer));
    context.publish();
  }

  /** Answers whether the packet may be relayed. */
  async function onPayment(packet: ParsedMeshPacket & { kind: 'payment' }, transportId: string): Promise<boolean> {
    const authorization = await verifiedPackage(packet.body.authorization);
    if (authorization === null) return false;
    // Nothing signs a name into the authorization: only the payer's own packet may name the payer.
    const byPayer = same(packet.origin, authorization.from);
    const alias = byPayer ? normalizePeerAlias(packet.body.alias) : undefined;
    if (byPayer) remember(authorization.from, packet.body.alias, packet.body.avatar);
    const key = authorizationKey(authorization);
    const payee = settlementRecipientOf(authorization);
    const own = context.ownIdentity();
    const engine = controller.engine();
    if (same(payee, own)) {
      if (engine === undefined) return true;
      // Beyond the bounds a new payment is not taken in: no row, no notice, no acknowledgement.
      const admitNew = (rows: readonly PaymentEntry[]) => admitsIncomingMeshPayment(rows, authorization.from);
      const known = live().payments.some((row) => row.id === key && row.direction === 'in');
      if (!known && !admitNew(live().payments)) return true;
      const recorded = await engine.recordIncomingAuthorization(authorization, {
        ...(alias ? { alias } : {}),
        state: 'mesh-delivered',
        route: 'ble-mesh',
        createdAt: packet.createdAt,
        admitNew,
      });
      if (recorded === null) return true;
      // A payer repeats a package until its ack arrives: each copy is acknowledged, only the first is announced.
      if (!known) await notifyNativePayment({
        paymentId: key,
        direction: 'in',
        state: 'nearby-received',
        amount: authorizationAmount(authorization),
        counterparty: alias ?? knownAlias(authorization.from) ?? authorization.from,
        asset: 'USDC',
      });
      const account = live().account;
      if (account !== null) {
        const ack = await createMeshPacket(
          account,
          'ack',
          { paymentId: key, nonce: authorization.nonce, receiver: account.address, durable: true },
          MESH_TTL_BY_TYPE.ack,
        );
        mesh.seen.mark(seenKey(ack.origin, ack.id), view.now());
        await context.send(ack, transportId);
      }
      settleIncomingSoon();
      return true;
    }
    if (!live().relayEnabled || same(authorization.from, own)) return true;
    const row = relayRow(authorization, view.now());
    await controller.updateLedger((rows) => withRelayRow(rows, row)).catch(() => {});
    return true;
  }

  async function onAck(packet: ParsedMeshPacket & { kind: 'ack' }): Promise<void> {
    const { paymentId, nonce, receiver, durable } = packet.body;
    if (paymentId === undefined || nonce === undefined || receiver === undefined || !durable) return;
    const account = live().account;
    if (account === null) return;
    const row = live().payments.find((r) => r.id === paymentId && r.direction === 'out' && ownsPayment(r, account.address));
    if (!row?.authorization) return;
    let payee: string;
    try {
      payee = settlementRecipientOf(row.authorization);
    } catch {
      return;
    }
    if (!same(packet.origin, payee) || !same(receiver, payee)) return;
    if (!same(nonce, row.authorization.nonce) || paymentId !== authorizationKey(row.authorization)) return;
    await controller.updateLedger((rows) => updatePaymentEntry(rows, row.id, { state: 'mesh-delivered', error: undefined, nextRetryAt: undefined }));
    await notifyNativePayment({
      paymentId,
      direction: 'out',
      state: 'nearby-delivered',
      amount: row.amount,
      counterparty: row.counterpartyAlias ?? knownAlias(row.counterparty) ?? row.counterparty,
      asset: 'USDC',
    });
  }

  /** Answers whether the packet may be relayed. */
  async function onReceipt(packet: ParsedMeshPacket & { kind: 'receipt' }): Promise<boolean> {
    const account = live().account;
    if (account === null) return true;
    const txHash = packet.body.txHash;
    if (txHash === undefined || !/^0x[0-9a-fA-F]{64}$/.test(txHash)) return true;
    const authorization = await verifiedPackage(packet.body.authorization);
    if (authorization === null) return false;
    // A receipt's name is its sender's, never the payer's unless the payer sent it.
    remember(packet.origin, packet.body.alias, packet.body.avatar);
    const engine = controller.engine();
    if (engine === undefined) return true;
    const proven = live().arcReachable ? await verifySettlementReceipt(authorization, txHash) : null;
    if (proven === false) return true;
    const byPayer = same(packet.origin, authorization.from);
    const payee = settlementRecipientOf(authorization);
    if (same(payee, account.address)) {
      const alias = byPayer ? normalizePeerAlias(packet.body.alias) : knownAlias(authorization.from);
      await engine.recordIncomingAuthorization(authorization, {
        ...(alias ? { alias } : {}),
        txHash,
        state: 'submitted',
        route: 'arc-direct',
        createdAt: packet.createdAt,
      });
    } else if (same(authorization.from, account.address)) {
      // The receipt's hash is kept: it names the transaction that settles the row.
      const key = authorizationKey(authorization);
      await controller.updateLedger((rows) => updatePaymentEntry(rows, key, { state: 'submitted', txHash, error: undefined }));
    }
    if (proven === true) await engine.markArcPaymentSettled(authorization, txHash, { announce: false });
    return true;
  }

  function relayOnward(packet: ParsedMeshPacket, inboundTransportId: string): void {
    if (!live().relayEnabled) return;
    const ceiling = Object.hasOwn(HOP_CEILING, packet.type) ? HOP_CEILING[packet.type]! : DEFAULT_HOP_CEILING;
    if (packet.hops >= ceiling) return;
    const copy = forwarded(wireMeshPacket(packet));
    if (copy === null || !mesh.running) return;
    const ordered = orderPeersForSending(mesh.peers);
    const chosen: string[] = [];
    for (const peer of ordered) {
      if (!peer.transportId || peer.transportId === inboundTransportId || chosen.includes(peer.transportId)) continue;
      // Relaying a packet to its own maker only bounces it.
      if (same(peer.address, packet.origin)) continue;
      chosen.push(peer.transportId);
      if (chosen.length === 2) break;
    }
    chosen.forEach((link, i) => {
      later(40 + 60 * i + Math.floor(Math.random() * 100), () => context.send(copy, link));
    });
  }

  return { handleMeshPacket };
}
