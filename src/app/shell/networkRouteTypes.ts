/** The records the NEAR and Zcash screens take from the App. */

/** A NEAR or Zcash receive address obtained from a verified nearby peer. */
export interface NativeNearbyRecipientView {
  owner: string;
  assetId: 'near:near' | 'zcash:zec';
  peerEvm: string;
  alias: string;
  receiverAddress: string;
}
