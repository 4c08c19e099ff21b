/**
 * What the wallet session needs of the nearby mesh. The session talks to the radio only through
 * this interface; `idleNearby` stands for a device without a transport: the mesh never runs, a start
 * says why, and a send reaches no one, so every session path runs the same with or without the mesh.
 */
import type { Unsubscribe } from '../../platform/index';
import type { SignedArcPaymentBundle } from '../arc/arcPaymentBundle';
import type { PaymentEntry } from '../ledger/paymentEntry';

export interface RadioPeer {
  transportId: string;
  transport: 'ble';
  rssi?: number;
  lastSeen: number;
}

/** One verified nearby wallet, built from its hello. */
export interface MeshPeer {
  transportId: string;
  /** A peer without one counts as "direct" at 0 hops, else "relay". */
  routeKind?: 'direct' | 'relay';
  address: string;
  alias?: string;
  hops: number;
  lastSeen: number;
  arcReachable?: boolean;
  transport: 'ble';
  rails?: string[];
  solanaAddress?: string;
  feeProtocol?: string;
  capabilitiesVerified: boolean;
  solanaAccountExists?: boolean;
  solanaMinimumReceiveLamports?: string;
  identityVerified: boolean;
  rssi?: number;
  /** Readers elsewhere look fields up by name. */
  [field: string]: unknown;
}

export interface NearbyState {
  peers: MeshPeer[];
  radioPeers: RadioPeer[];
  bleAvailable: boolean;
  meshStarted: boolean;
  nearbyEnabled: boolean;
  meshState: string;
  bleDiagnostics: Record<string, unknown> | null;
}

/** What the nearby part learns once the wallet's storage is ready. */
export interface NearbyStorage {
  /** The stored wallet's address, null without one. */
  vaultAddress: string | null;
  vaultExists: boolean;
}

export interface NativeNearbyRecipient {
  owner: string;
  assetId: string;
  peerEvm: string;
  alias?: string;
  receiverAddress: string;
}

export interface SessionNearby {
  state(): NearbyState;
  subscribe(onChange: () => void): Unsubscribe;
  /** Storage is ready: the nearby part reads what it stored for this wallet (its presence while locked). */
  storageReady(storage: NearbyStorage): void;
  startMesh(): Promise<void>;
  stopMesh(): Promise<void>;
  refreshBleDiagnostics(): Promise<void>;
  /** The peer's NEAR or Zcash receive address, asked over a direct link. */
  requestNativeNearbyRecipient(peer: MeshPeer, railId: string): Promise<string>;
  /** Offers a payment package toward its payee; answers the links reached (0 while the mesh is not running). */
  offerPayment(row: PaymentEntry): Promise<number>;
  /** Offers queued payments again to peers in reach. */
  flushOutboundMeshPayments(): Promise<void>;
  /** Tells peers that a payment settled; started, not awaited. */
  sendSettlementReceipts(authorization: SignedArcPaymentBundle, txHash: string): void;
  /** Forgets peers not heard from lately. */
  pruneStalePeers(): void;
  /** Reads the Nearby visibility preference again from the radio. */
  refreshNearbyVisibility(): Promise<void>;
  /** The wallet is locking: cancel recipient requests, keep answering while visible, else go quiet. */
  walletLocked(): Promise<void>;
  dispose(): void;
}

/** Why the mesh cannot start on a build without a Bluetooth transport; the screens show it as it stands. */
export const NO_BLE_TRANSPORT = 'Native BLE transport is not available in this runtime';

// Not "enabled": nothing could ever make it visible, so no screen waits for a start.
const IDLE_STATE: NearbyState = Object.freeze({
  peers: [],
  radioPeers: [],
  bleAvailable: false,
  meshStarted: false,
  nearbyEnabled: false,
  meshState: 'stopped',
  bleDiagnostics: null,
});

export function idleNearby(): SessionNearby {
  return {
    state: () => IDLE_STATE,
    subscribe: () => () => {},
    storageReady: () => {},
    startMesh: () => Promise.reject(new Error(NO_BLE_TRANSPORT)),
    stopMesh: () => Promise.resolve(),
    refreshBleDiagnostics: () => Promise.resolve(),
    requestNativeNearbyRecipient: () => Promise.reject(new Error('Nearby is not available on this device')),
    offerPayment: () => Promise.resolve(0),
    flushOutboundMeshPayments: () => Promise.resolve(),
    sendSettlementReceipts: () => {},
    pruneStalePeers: () => {},
    walletLocked: () => Promise.resolve(),
    refreshNearbyVisibility: () => Promise.resolve(),
    dispose: () => {},
  };
}
