/**
 * The App's NEAR and Zcash screens: "network-asset", and "network-send" / "network-receive" where
 * the platform offers the selected asset (else the asset screen with its unsupported notice).
 */
import { useEffect, useRef } from 'react';
import { getDesktopBridge, shellPlatform } from '../../platform/index';
import { isAssetEnabledOnPlatform, resolvePlatformKey } from '../../networks/catalog';
import { NativeReceiveScreen } from '../../networks/screens/NativeReceiveScreen';
import { NativeSendScreen } from '../../networks/screens/NativeSendScreen';
import { NetworkAssetDetailScreen } from '../../networks/screens/NetworkAssetDetailScreen';
import type { NetworkWalletAssetId } from '../../networks/networkWalletSnapshot';
import { BiometricUnlockFacade } from '../../wallet_core/biometric/biometricUnlock';
import { useAppSlice } from '../state/useAppState';
import { openSendScreen } from '../screens/send/sendFlow';
import { nearbyRecipientFor, retryNetworkSetup } from './networkRoutes';
import type { ScreenProps } from './screenProps';

function platformLabel(): string {
  return getDesktopBridge() ? 'desktop' : shellPlatform();
}

function offered(assetId: NetworkWalletAssetId): boolean {
  return isAssetEnabledOnPlatform(resolvePlatformKey(shellPlatform(), getDesktopBridge()?.platform ?? null), assetId);
}

function AssetScreen(props: ScreenProps & { assetId: NetworkWalletAssetId }) {
  const { networkWallets, navigation, assetId } = props;
  return (
    <NetworkAssetDetailScreen
      assetId={assetId}
      snapshot={networkWallets.snapshots[assetId] ?? null}
      usdPrice={networkWallets.prices[assetId] ?? null}
      platformLabel={platformLabel()}
      supported={offered(assetId)}
      onBack={() => navigation.goBack('home')}
      onSend={() => navigation.navigateTo('network-send')}
      onReceive={() => navigation.navigateTo('network-receive')}
    />
  );
}

export function NetworkAssetRoute(props: ScreenProps) {
  const { networkAsset } = useAppSlice(props.store, 'assetRoutes');
  return <AssetScreen {...props} assetId={networkAsset} />;
}

export function NetworkSendRoute(props: ScreenProps) {
  const { store, navigation, networkWallets, wallet } = props;
  const routes = useAppSlice(store, 'assetRoutes');
  const assetId = routes.networkAsset;
  if (!offered(assetId)) return <AssetScreen {...props} assetId={assetId} />;
  const owner = wallet.account?.address.toLowerCase() ?? null;
  return (
    <NativeSendScreen
      assetId={assetId}
      owner={owner}
      snapshot={networkWallets.snapshots[assetId] ?? null}
      nearbyRecipient={nearbyRecipientFor(routes.nativeNearbyRecipient, assetId, owner)}
      platformLabel={platformLabel()}
      onNearby={() => {
        store.patch('assetRoutes', { nativeNearbyRecipient: null });
        const context = store.getSnapshot().nearbyContext;
        store.set('nearbyContext', { paymentAsset: null, nativeAsset: assetId, nativeRequestGeneration: context.nativeRequestGeneration });
        navigation.selectTab('nearby');
      }}
      onBack={() => navigation.goBack('network-asset')}
      onRefresh={() => void networkWallets.refreshAll().catch(() => {})}
      onActivity={() => {
        navigation.clearBackStack();
        navigation.navigateTo('activity');
      }}
      onSelectBaseAsset={(asset) => openSendScreen(props.sendFlow, null, asset)}
      onSelectNativeAsset={(asset) => store.patch('assetRoutes', { nativeNearbyRecipient: null, networkAsset: asset })}
    />
  );
}

export function NetworkReceiveRoute(props: ScreenProps) {
  const { store, navigation, networkWallets, wallet } = props;
  const assetId = useAppSlice(store, 'assetRoutes').networkAsset;
  // The retry reads the account at the moment of use.
  const account = useRef(wallet.account?.address ?? null);
  useEffect(() => {
    account.current = wallet.account?.address ?? null;
  }, [wallet.account]);
  if (!offered(assetId)) return <AssetScreen {...props} assetId={assetId} />;
  const retryDeps = (retry: (owner: string, passphrase: string) => Promise<void>) => ({
    unlockedAddress: () => account.current,
    biometricStatus: () => BiometricUnlockFacade.status(),
    biometricUnlock: () => BiometricUnlockFacade.unlock(),
    retry,
  });
  return (
    <NativeReceiveScreen
      assetId={assetId}
      snapshot={networkWallets.snapshots[assetId] ?? null}
      platformLabel={platformLabel()}
      onBack={() => navigation.goBack('network-asset')}
      onRefresh={() => void networkWallets.refreshAll().catch(() => {})}
      onSelectBaseAsset={(asset) => {
        store.patch('assetRoutes', { receiveAsset: asset, receiveMenuOpen: false });
        navigation.navigateTo('receive');
      }}
      onSelectNativeAsset={(asset) => store.patch('assetRoutes', { networkAsset: asset })}
      onRetryNear={(passphrase) => retryNetworkSetup(retryDeps((o, p) => networkWallets.retryNearFromUnlock(o, p)), 'NEAR_AUTH_REQUIRED', passphrase)}
      onRetryZcash={(passphrase) => retryNetworkSetup(retryDeps((o, p) => networkWallets.retryZcashFromUnlock(o, p)), 'ZCASH_AUTH_REQUIRED', passphrase)}
    />
  );
}
