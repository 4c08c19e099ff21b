/**
 * "network-send" for NEAR and ZEC. Until the NEAR and Zcash payment flows land this screen shows the
 * wallet's honest state with the inputs the App hands it: the balance, the wallet's notice, a
 * verified nearby recipient, and the ways back to the other assets.
 */
import { AppIcon } from '../../kit/AppIcon';
import { EmptyState } from '../../kit/EmptyState';
import { NativeScreenHeader } from '../../kit/NativeScreenHeader';
import '../../kit/pageLayout.css';
import type { NfcRecipientBinding } from '../../../nearby/nfcDescriptors';
import { getCoreAsset } from '../../../networks/catalog';
import { formatNetworkBalance, networkWalletNotice } from '../../../networks/networkTexts';
import type { NetworkWalletAssetId, NetworkWalletSnapshot } from '../../../networks/networkWalletSnapshot';

export interface NativeNearbyRecipient {
  owner: string;
  assetId: NetworkWalletAssetId;
  peerEvm: string;
  alias: string;
  receiverAddress: string;
}

export interface NativeSendScreenProps {
  assetId: NetworkWalletAssetId;
  owner: string | null;
  snapshot: NetworkWalletSnapshot | null;
  nearbyRecipient: NativeNearbyRecipient | null;
  onNearby: () => void;
  onTapRecipient?: ((railId: 'near-native' | 'zcash-shielded') => Promise<NfcRecipientBinding | null>) | undefined;
  onBack: () => void;
  onRefresh: () => void;
  onActivity: () => void;
  onSelectBaseAsset: (asset: string) => void;
  onSelectNativeAsset: (asset: NetworkWalletAssetId) => void;
  platformLabel: string;
}

export function NativeSendScreen(props: NativeSendScreenProps) {
  const asset = getCoreAsset(props.assetId);
  const notice = props.snapshot ? networkWalletNotice(props.snapshot, props.platformLabel) : null;
  return (
    <section className="vesk-page screen-content" data-vesk-network-send={props.assetId}>
      <NativeScreenHeader
        title={`Send ${asset.symbol}`}
        onBack={props.onBack}
        trailing={
          <button type="button" className="vesk-icon-button" aria-label="Refresh" onClick={props.onRefresh}>
            <AppIcon name="refresh" />
          </button>
        }
      />
      <div className="vesk-card">
        <p className="vesk-caps">Available</p>
        <p className="vesk-asset-balance">{props.snapshot ? formatNetworkBalance(props.snapshot) : `— ${asset.symbol}`}</p>
        {notice ? <p className="vesk-asset-notice">{notice}</p> : null}
      </div>
      {props.nearbyRecipient ? (
        <div className="vesk-card">
          <p className="vesk-caps">Nearby recipient</p>
          <p>@{props.nearbyRecipient.alias}</p>
          <p className="vesk-mono">{props.nearbyRecipient.receiverAddress}</p>
        </div>
      ) : null}
      <EmptyState icon="send" title={`${asset.symbol} payments are not in this build yet`} copy="Your balance and address stay available. Receive works as soon as the wallet is ready." />
      <div className="vesk-asset-actions">
        <button type="button" className="vesk-button secondary" onClick={() => props.onSelectBaseAsset('usdc')}>
          Send USDC
        </button>
        <button type="button" className="vesk-button secondary" onClick={props.onActivity}>
          Activity
        </button>
      </div>
    </section>
  );
}
