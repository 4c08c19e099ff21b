/** The App's "home": the home screen over the live wallet, the App's derived values and its handlers. */
import { useMemo } from 'react';
import { getActiveNetwork } from '../../../wallet_core/arc/activeNetwork';
import { useAppDerived, useAppServices, useNetworkWallets, useWallet } from '../../runtime/appServices';
import { useAppSlice } from '../../state/useAppState';
import { openActivityDetail, openNativeActivityDetail } from '../activity/activityNavigation';
import { openAssetDetail } from '../asset-detail/openAssetDetail';
import { openSendScreen } from '../send/sendFlow';
import { dismissHomeAlert, homeNoticePlatform } from './homeModel';
import { HomeScreen, type HomeHandlers } from './HomeScreen';

/**
 * Gives the network label for the Arc USDC row. A throwing lookup falls back to 'Arc', so the home
 * screen still renders without a resolved network.
 */
function arcNetworkName(): string {
  try {
    return getActiveNetwork().name;
  } catch {
    return 'Arc';
  }
}

export default function HomeRoute() {
  const { store, navigation, sendFlow, platform, swap } = useAppServices();
  const wallet = useWallet();
  const networkWallets = useNetworkWallets();
  const derived = useAppDerived();
  const dismissed = useAppSlice(store, 'homeAlertDismissals');
  const account = wallet.account;
  // HomeScreen is wrapped in memo, so the handlers need a stable identity. A fresh object on each
  // render would make it redraw even when no other prop had changed.
  const on = useMemo<HomeHandlers>(
    () => ({
      openProfile: () => navigation.selectTab('profile'),
      send: (peer) => openSendScreen(sendFlow, peer),
      receive: () => navigation.navigateTo('receive'),
      swap: () => swap.open(),
      dismiss: (key) => dismissHomeAlert(store, key),
      openAsset: (key) => openAssetDetail({ store, navigation }, key),
      openNetworkAsset: (assetId) => {
        // The asset id goes into the store before navigating, so it is already there when the
        // network-asset screen opens.
        store.patch('assetRoutes', { networkAsset: assetId });
        navigation.navigateTo('network-asset');
      },
      openNearby: () => navigation.selectTab('nearby'),
      viewAll: () => navigation.selectTab('activity'),
      openRow: (row) => openActivityDetail({ store, navigation }, row),
      // Only the account is passed on from the wallet. That lets the memo depend on account
      // instead of the whole wallet object, and an account change still rebuilds the handler so it
      // cannot hold the old one.
      openNative: (assetId, entry) => openNativeActivityDetail({ store, navigation, wallet: { account }, networkWallets }, assetId, entry),
    }),
    [store, navigation, sendFlow, swap, account, networkWallets],
  );
  return (
    <HomeScreen
      desktop={platform.desktop}
      noticePlatform={homeNoticePlatform(platform.desktop, platform.phonePlatformLabel)}
      wallet={wallet}
      arcNetworkName={arcNetworkName()}
      networkWallets={networkWallets}
      derived={derived}
      dismissed={dismissed}
      on={on}
    />
  );
}
