/** The asset screen's opener, apart from its lazily loaded route so home can call it without loading it. */
import type { Navigation } from '../../shell/navigation';
import type { AppStateStore } from '../../state/appState';

/** Opens "asset-detail" for an asset key ("usdc", "sol", "spl:" + mint). */
export function openAssetDetail(props: { store: AppStateStore; navigation: Pick<Navigation, 'navigateTo'> }, key: string): void {
  props.store.patch('assetRoutes', { detailAsset: key });
  props.navigation.navigateTo('asset-detail');
}
