/** The asset screen's opener, apart from its lazily loaded route so home can call it without loading it. */
import type { ScreenProps } from '../../shell/screenProps';

/** Opens "asset-detail" for an asset key ("usdc", "sol", "spl:" + mint). */
export function openAssetDetail(props: Pick<ScreenProps, 'store' | 'navigation'>, key: string): void {
  props.store.patch('assetRoutes', { detailAsset: key });
  props.navigation.navigateTo('asset-detail');
}
