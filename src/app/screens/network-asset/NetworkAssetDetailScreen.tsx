/**
 * The NEAR or ZEC asset screen: the shared asset screen with the wallet's balance, USD value,
 * notices and recent activity; where the platform does not offer the asset, the reason and no
 * actions or address.
 */
import { AssetDetailScreen } from '../asset-detail/AssetDetailScreen';
import { networkAssetDetailProps, type NetworkAssetDetailInputs } from './networkAssetDetail';

export interface NetworkAssetDetailScreenProps extends NetworkAssetDetailInputs {
  onBack: () => void;
  onSend: () => void;
  onReceive: () => void;
}

export function NetworkAssetDetailScreen({ onBack, onSend, onReceive, ...inputs }: NetworkAssetDetailScreenProps) {
  return <AssetDetailScreen {...networkAssetDetailProps(inputs)} onBack={onBack} onSend={onSend} onReceive={onReceive} />;
}
