/** The App's "asset-detail": the asset screen for the key home opened, or the refreshing view. */
import { getActiveNetwork } from '../../../wallet_core/arc/activeNetwork';
import { AssetDetailScreen } from './AssetDetailScreen';
import { EmptyState } from '../../kit/EmptyState';
import { ScreenHeader } from '../../kit/ScreenHeader';
import { useAppServices, useWallet } from '../../runtime/appServices';
import { useAppSlice } from '../../state/useAppState';
import { openSendScreen } from '../send/sendFlow';
import { assetDetailInputs } from './assetDetailAdapter';
import '../../kit/pageLayout.css';

/**
 * A failed network lookup costs only the label: the throw is caught and "Arc" stands in, so the
 * screen still renders.
 */
function arcNetworkName(): string {
  try {
    return getActiveNetwork().name;
  } catch {
    return 'Arc';
  }
}

export default function AssetDetailRoute() {
  const { store, navigation, sendFlow } = useAppServices();
  const wallet = useWallet();
  const key = useAppSlice(store, 'assetRoutes').detailAsset;
  // The adapter turns the key into screen props or the refreshing kind; missing addresses are
  // passed as null, not undefined, to fit its input type.
  const inputs = assetDetailInputs(key, {
    accountAddress: wallet.account?.address ?? null,
    solanaAddress: wallet.solana.address ?? null,
    arcNetworkName: arcNetworkName(),
    splAssets: wallet.solanaSplAssets.assets,
    displayTokens: wallet.portfolio.displayTokens,
    usdcQuantity: wallet.portfolio.usdcQuantity,
    solQuantity: wallet.portfolio.solQuantity,
    solUsdValue: wallet.portfolio.solUsdValue,
    solUsdPrice: wallet.portfolio.solUsdPrice,
  });
  // Reached only for an "spl:" key found in neither the token list nor the portfolio rows. The
  // inputs are worked out on each render, so a later render with the token present draws the asset
  // screen instead.
  if (inputs.kind === 'refreshing') {
    return (
      <section className="vesk-page screen-content" data-vesk-asset-detail="refreshing-token">
        <ScreenHeader title="Asset" onBack={() => navigation.goBack('home')} />
        <EmptyState icon="wallet" title="Token balance is refreshing" copy="Vesk will not substitute another asset while this Solana token is syncing." />
        <button
          type="button"
          className="vesk-button block"
          onClick={() => {
            // Started but not awaited, so going home does not wait for the refresh; the empty
            // catch keeps a rejection from surfacing as unhandled.
            void wallet.solanaSplAssets.refresh().catch(() => {});
            navigation.goBack('home');
          }}
        >
          Return home
        </button>
      </section>
    );
  }
  return (
    <AssetDetailScreen
      {...inputs.props}
      onBack={() => navigation.goBack('home')}
      onSend={() => openSendScreen(sendFlow, null, key)}
      onReceive={() => {
        // Preselects this asset for receiving and closes the menu flag before the screen changes,
        // the same store-then-navigate order the openers use.
        store.patch('assetRoutes', { receiveAsset: key, receiveMenuOpen: false });
        navigation.navigateTo('receive');
      }}
    />
  );
}
