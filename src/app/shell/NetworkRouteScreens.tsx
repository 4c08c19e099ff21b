/**
 * The App's NEAR and Zcash screens: "network-asset", and "network-send" / "network-receive" where
 * the platform offers the selected asset (else the asset screen with its unsupported notice).
 */
import { useEffect, useRef } from 'react';
import { getDesktopBridge, shellPlatform } from '../../platform/index';
import { isAssetEnabledOnPlatform, resolvePlatformKey } from '../../networks/catalog';
import { NativeReceiveScreen } from '../screens/network-receive/NativeReceiveScreen';
import { NativeSendScreen } from '../screens/network-send/NativeSendScreen';
import { NetworkAssetDetailScreen } from '../screens/network-asset/NetworkAssetDetailScreen';
import type { NetworkWalletAssetId } from '../../networks/networkWalletSnapshot';
import { BiometricUnlockFacade } from '../../wallet_core/biometric/biometricUnlock';
import { useAppSlice } from '../state/useAppState';
import { openSendScreen } from '../screens/send/sendFlow';
import { nearbyRecipientFor, retryNetworkSetup, tapRecipient, type TapRecipientDeps } from './networkRoutes';
import type { ScreenProps } from './screenProps';
import { useNfcHolder } from './useNfcHolder';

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

/** The account address as of the last drawing; a handler compares it with the live one after a wait. */
function useRememberedAddress(account: { address: string } | null) {
  const remembered = useRef(account?.address ?? null);
  useEffect(() => {
    remembered.current = account?.address ?? null;
  }, [account]);
  return remembered;
}

export function NetworkAssetRoute(props: ScreenProps) {
  const { networkAsset } = useAppSlice(props.store, 'assetRoutes');
  return <AssetScreen {...props} assetId={networkAsset} />;
}

export function NetworkSendRoute(props: ScreenProps) {
  const { store, navigation, networkWallets, wallet, nfc } = props;
  const routes = useAppSlice(store, 'assetRoutes');
  const remembered = useRememberedAddress(wallet.account);
  const nfcSupported = useNfcHolder(nfc)?.capabilities.nfcSupported === true;
  const assetId = routes.networkAsset;
  if (!offered(assetId)) return <AssetScreen {...props} assetId={assetId} />;
  const owner = wallet.account?.address.toLowerCase() ?? null;
  // Read when the tap runs: the account and the NFC state may change while the person holds the phone.
  const tapDeps: TapRecipientDeps | null = nfc
    ? {
        rememberedAddress: () => remembered.current,
        unlockedAddress: () => (props.liveWallet?.() ?? wallet).account?.address ?? null,
        nfcEnabled: () => nfc.getSnapshot().capabilities.nfcEnabled,
        openNfcSettings: () => nfc.getSnapshot().openNfcSettings(),
        startTapToPay: (railId) => nfc.getSnapshot().startTapToPay(railId),
      }
    : null;
  return (
    <NativeSendScreen
      assetId={assetId}
      owner={owner}
      snapshot={networkWallets.snapshots[assetId] ?? null}
      nearbyRecipient={nearbyRecipientFor(routes.nativeNearbyRecipient, assetId, owner)}
      platformLabel={platformLabel()}
      onTapRecipient={tapDeps && nfcSupported ? (railId) => tapRecipient(tapDeps, railId) : undefined}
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
  const account = useRememberedAddress(wallet.account);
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
