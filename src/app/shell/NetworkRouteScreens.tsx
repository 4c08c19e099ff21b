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
import { useAppServices, useNetworkWallets, useWallet } from '../runtime/appServices';
import { useAppSlice, useExternalStore } from '../state/useAppState';
import { openSendScreen } from '../screens/send/sendFlow';
import { nearbyRecipientFor, retryNetworkSetup, tapRecipient, type TapRecipientDeps } from './networkRoutes';

/**
 * The desktop bridge is asked first, so inside the desktop shell the label is "desktop" whatever
 * `shellPlatform()` answers; without a bridge the shell's own name is used.
 */
function platformLabel(): string {
  return getDesktopBridge() ? 'desktop' : shellPlatform();
}

/**
 * Whether the catalog enables the asset here. The key is resolved from the shell name together
 * with the bridge's platform, which is null outside the desktop shell. The send and receive routes
 * use this answer to choose their screen, and `AssetScreen` passes it on as `supported`.
 */
function offered(assetId: NetworkWalletAssetId): boolean {
  return isAssetEnabledOnPlatform(resolvePlatformKey(shellPlatform(), getDesktopBridge()?.platform ?? null), assetId);
}

/**
 * Shared by all three routes: the asset route shows it directly, and the send and receive routes
 * fall back to it when the asset is not offered. A snapshot or price that has not been loaded is
 * handed on as null, not undefined.
 */
function AssetScreen({ assetId }: { assetId: NetworkWalletAssetId }) {
  const { navigation } = useAppServices();
  const networkWallets = useNetworkWallets();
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
  // The argument counts only on the first render; after that the effect below keeps the value up
  // to date.
  const remembered = useRef(account?.address ?? null);
  // Runs after the render is committed, so until then the ref still holds the address of the
  // previous one.
  useEffect(() => {
    remembered.current = account?.address ?? null;
  }, [account]);
  // The ref itself is returned, not its value, so a handler created in an earlier render still
  // reads the latest remembered address.
  return remembered;
}

export function NetworkAssetRoute() {
  const { networkAsset } = useAppSlice(useAppServices().store, 'assetRoutes');
  return <AssetScreen assetId={networkAsset} />;
}

/**
 * Every hook is called before the `offered` check returns early. React needs the same hooks in
 * each render, and `networkAsset` can change from an offered asset to one that is not while this
 * route stays mounted.
 */
export function NetworkSendRoute() {
  const services = useAppServices();
  const { store, navigation, nfc, sendFlow } = services;
  const wallet = useWallet();
  const networkWallets = useNetworkWallets();
  const routes = useAppSlice(store, 'assetRoutes');
  const remembered = useRememberedAddress(wallet.account);
  // Subscribed, because it decides while drawing whether the tap handler is passed at all;
  // `nfcEnabled` is instead read at the moment of the tap.
  const nfcSupported = useExternalStore(nfc).capabilities.nfcSupported;
  const assetId = routes.networkAsset;
  if (!offered(assetId)) return <AssetScreen assetId={assetId} />;
  const owner = wallet.account?.address.toLowerCase() ?? null;
  // Read when the tap runs: the account and the NFC state may change while the person holds the phone.
  const tapDeps: TapRecipientDeps = {
    // The two addresses come from different sources on purpose: this one from the last committed
    // render, the next straight from the wallet's live snapshot. Taking both from one source would
    // leave no difference to notice when the account changes during a wait.
    rememberedAddress: () => remembered.current,
    unlockedAddress: () => services.wallet.getSnapshot().account?.address ?? null,
    nfcEnabled: () => nfc.getSnapshot().capabilities.nfcEnabled,
    openNfcSettings: () => nfc.getSnapshot().openNfcSettings(),
    startTapToPay: (railId) => nfc.getSnapshot().startTapToPay(railId),
  };
  // Choosing another native asset clears the nearby recipient in the same patch that changes
  // `networkAsset`, so a recipient picked for one asset is not carried over to the next.
  return (
    <NativeSendScreen
      assetId={assetId}
      owner={owner}
      snapshot={networkWallets.snapshots[assetId] ?? null}
      nearbyRecipient={nearbyRecipientFor(routes.nativeNearbyRecipient, assetId, owner)}
      platformLabel={platformLabel()}
      onTapRecipient={nfcSupported ? (railId) => tapRecipient(tapDeps, railId) : undefined}
      onNearby={() => {
        // The earlier pick is dropped before the nearby tab opens, so coming back without a new
        // choice does not show the old recipient.
        store.patch('assetRoutes', { nativeNearbyRecipient: null });
        const context = store.getSnapshot().nearbyContext;
        // The whole context is replaced, so the generation has to be copied over. It stays the
        // same here, whereas an account change in `useAccountChangeClearing` raises it by one.
        store.set('nearbyContext', { paymentAsset: null, nativeAsset: assetId, nativeRequestGeneration: context.nativeRequestGeneration });
        navigation.selectTab('nearby');
      }}
      onBack={() => navigation.goBack('network-asset')}
      onRefresh={() => void networkWallets.refreshAll().catch(() => {})}
      onActivity={() => {
        // The stack is emptied before the move, dropping the steps that led to this payment.
        navigation.clearBackStack();
        navigation.navigateTo('activity');
      }}
      onSelectBaseAsset={(asset) => openSendScreen(sendFlow, null, asset)}
      onSelectNativeAsset={(asset) => store.patch('assetRoutes', { nativeNearbyRecipient: null, networkAsset: asset })}
    />
  );
}

export function NetworkReceiveRoute() {
  const { store, navigation } = useAppServices();
  const wallet = useWallet();
  const networkWallets = useNetworkWallets();
  const assetId = useAppSlice(store, 'assetRoutes').networkAsset;
  const account = useRememberedAddress(wallet.account);
  if (!offered(assetId)) return <AssetScreen assetId={assetId} />;
  // Both networks share these dependencies and differ only in `retry` and in the error code given
  // to `retryNetworkSetup`. The biometric calls are wrapped in functions, so nothing is asked of
  // the device until a retry runs.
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
        // The asset is set and the menu closed before navigating, so the receive screen opens on
        // the chosen asset.
        store.patch('assetRoutes', { receiveAsset: asset, receiveMenuOpen: false });
        navigation.navigateTo('receive');
      }}
      onSelectNativeAsset={(asset) => store.patch('assetRoutes', { networkAsset: asset })}
      onRetryNear={(passphrase) => retryNetworkSetup(retryDeps((o, p) => networkWallets.retryNearFromUnlock(o, p)), 'NEAR_AUTH_REQUIRED', passphrase)}
      onRetryZcash={(passphrase) => retryNetworkSetup(retryDeps((o, p) => networkWallets.retryZcashFromUnlock(o, p)), 'ZCASH_AUTH_REQUIRED', passphrase)}
    />
  );
}
