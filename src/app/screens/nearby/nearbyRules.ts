/**
 * What the Nearby screen derives from the wallet and the App: the symbol of the pick, the discovery
 * mode, whether the desktop's manual Bluetooth button shows, and the visibility card's words.
 */
import { coreAssets } from '../../../networks/catalog';
import { NO_BLE_TRANSPORT, type MeshPeer, type RadioPeer } from '../../../wallet_core/session/sessionNearby';

export type DiscoveryMode = 'off' | 'starting' | 'found' | 'verifying' | 'searching';

export interface PickContext {
  /** The asset the send form was preparing, or none. */
  paymentAsset: string | null;
  /** "near:near" or "zcash:zec" while a NEAR or Zcash send looks for its recipient. */
  nativeAsset: string | null;
}

/** The symbol named in the header, or null for a plain (USDC) pick. */
export function pickSymbol(context: PickContext, tokens: readonly { assetId: string; symbol: string }[]): string | null {
  if (context.nativeAsset) return coreAssets.find((asset) => asset.id === context.nativeAsset)?.symbol ?? null;
  const asset = context.paymentAsset;
  if (asset === 'sol') return 'SOL';
  if (asset?.startsWith('spl:')) return tokens.find((token) => token.assetId === asset)?.symbol ?? null;
  return null;
}

export function discoveryMode(state: { nearbyEnabled: boolean; meshStarted: boolean; peers: readonly unknown[]; radioPeers: readonly unknown[] }): DiscoveryMode {
  if (!state.nearbyEnabled) return 'off';
  if (!state.meshStarted) return 'starting';
  if (state.peers.length > 0) return 'found';
  if (state.radioPeers.length > 0) return 'verifying';
  return 'searching';
}

export function desktopFallbackShown(state: {
  platform: string;
  nearbyEnabled: boolean;
  meshStarted: boolean;
  bleDiagnostics: Record<string, unknown> | null;
  discoveryAvailable: boolean;
}): boolean {
  return (
    state.platform !== 'android' && state.nearbyEnabled && state.meshStarted && state.bleDiagnostics?.scanning === false && state.discoveryAvailable
  );
}

export function visibilityTitle(nearbyEnabled: boolean, meshStarted: boolean): string {
  if (!nearbyEnabled) return 'Nearby visibility is off';
  return meshStarted ? 'Visible to nearby people' : 'Nearby is on';
}

const WAITING_TEXT: Record<string, string> = {
  'needs-permission': 'Enable Bluetooth and allow Nearby access',
  'needs-identity': 'Unlock your wallet once to enable discovery',
  'needs-location': 'Turn on Location in Android settings',
};

export function visibilityText(nearbyEnabled: boolean, meshStarted: boolean, meshState: string, bleAvailable = true): string {
  if (!bleAvailable) return NO_BLE_TRANSPORT;
  if (!nearbyEnabled) return 'Turn it on so other Vesk users can find you';
  if (meshStarted) return 'Others can find you on Vesk';
  return WAITING_TEXT[meshState] ?? 'Starting Bluetooth discovery…';
}

export const STAGE_BUBBLES = 3;

/** The stage's bubbles: the first three people, or while no person is known the first three radio devices. */
export function stageBubbles(
  mode: DiscoveryMode,
  peers: readonly MeshPeer[],
  radioPeers: readonly RadioPeer[],
): { kind: 'people'; peers: MeshPeer[] } | { kind: 'devices'; devices: RadioPeer[] } | null {
  if (mode === 'found') return { kind: 'people', peers: peers.slice(0, STAGE_BUBBLES) };
  if (mode === 'verifying') return { kind: 'devices', devices: radioPeers.slice(0, STAGE_BUBBLES) };
  return null;
}
