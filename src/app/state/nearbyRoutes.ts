/**
 * What the nearby and network-asset routes hold: the asset and recipient a nearby payment was
 * started for, the asset screens' choices, and the NEAR or Zcash recipient picked nearby. The picked
 * recipient belongs to one account: another account and a lock both drop it.
 */

/** A NEAR or Zcash receive address obtained from a verified nearby peer. */
export interface NativeNearbyRecipientView {
  owner: string;
  assetId: 'near:near' | 'zcash:zec';
  peerEvm: string;
  alias: string;
  receiverAddress: string;
}

/** The asset and recipient a nearby payment was started for, cleared when another tab is chosen. */
export interface NearbyContextSlice {
  paymentAsset: string | null;
  nativeAsset: string | null;
  nativeRequestGeneration: number;
}

/** The asset "asset-detail" shows, the receive screen's asset and menu, and the network asset. */
export interface AssetRoutesSlice {
  detailAsset: string;
  receiveAsset: string;
  receiveMenuOpen: boolean;
  networkAsset: 'near:near' | 'zcash:zec';
  /** The NEAR or Zcash recipient picked nearby, for its asset and owner only. */
  nativeNearbyRecipient: NativeNearbyRecipientView | null;
}

export interface NearbyRouteSlices {
  nearbyContext: NearbyContextSlice;
  assetRoutes: AssetRoutesSlice;
}

export function initialNearbyRoutes(): NearbyRouteSlices {
  return {
    nearbyContext: { paymentAsset: null, nativeAsset: null, nativeRequestGeneration: 0 },
    assetRoutes: { detailAsset: 'usdc', receiveAsset: 'usdc', receiveMenuOpen: false, networkAsset: 'near:near', nativeNearbyRecipient: null },
  };
}

/** Forgets the nearby payment context; a late native-nearby answer for it is dropped by the new generation. */
export function clearNearbyContext(context: NearbyContextSlice): NearbyContextSlice {
  return { paymentAsset: null, nativeAsset: null, nativeRequestGeneration: context.nativeRequestGeneration + 1 };
}

/** Another account or a lock: the nearby context and the picked NEAR or Zcash recipient go. */
export function resetNearbyRoutesForAccount(s: NearbyRouteSlices): NearbyRouteSlices {
  return { nearbyContext: clearNearbyContext(s.nearbyContext), assetRoutes: { ...s.assetRoutes, nativeNearbyRecipient: null } };
}
