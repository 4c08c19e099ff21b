/** The logo of a catalog asset, with its symbol beneath. */
import { getCoreAsset } from '../../networks/catalog';
import { TokenMark } from './TokenMark';

export function CoreAssetLogo({ assetId }: { assetId: string }) {
  let asset;
  try {
    asset = getCoreAsset(assetId);
  } catch {
    return <TokenMark label="?" sources={[]} className="asset-logo" />;
  }
  return <TokenMark label={asset.symbol} sources={[asset.logoUrl]} className="asset-logo" />;
}
