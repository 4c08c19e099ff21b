/** The App's "receive": the screen over the wallet's addresses, the App's receive asset and the NFC holder's state. */
import { useEffect, useRef, useState } from 'react';
import { coreAssets, networkWalletAssetIds } from '../../../networks/catalog';
import { formatNetworkBalance } from '../../../networks/networkTexts';
import type { NfcTapApi } from '../../../nearby/nfcTapController';
import { webView, type TimerHandle } from '../../../platform/webView';
import { copyText } from '../../kit/copyText';
import { platformShare } from '../../kit/shareSheet';
import { useAppServices, useNetworkWallets, useWallet } from '../../runtime/appServices';
import { useAppSlice, useExternalStore } from '../../state/useAppState';
import { copyReceiveAddress, shareReceiveAddress, type ReceiveActionInputs } from './receiveActions';
import { receiveView, type ReceiveNfcState } from './receiveRules';
import { ReceiveScreen, type ReceiveNetworkItem } from './ReceiveScreen';

/**
 * Joins the stores, the wallet and the pure rules to the screen. The chosen asset and the open
 * menu live in the App's store, so they outlast this component, while the copied mark and the copy
 * error are local and vanish with it.
 */
export default function ReceiveRoute() {
  const services = useAppServices();
  const { store, navigation } = services;
  const wallet = useWallet();
  const networkWallets = useNetworkWallets();
  const routes = useAppSlice(store, 'assetRoutes');
  const nfc: ReceiveNfcState & Pick<NfcTapApi, 'openNfcSettings'> = useExternalStore(services.nfc);
  const [copied, setCopied] = useState(false);
  const [copyError, setCopyError] = useState<string | null>(null);
  // The pending timers, in a ref because adding or removing one needs no render.
  const timers = useRef(new Set<TimerHandle>());
  useEffect(() => {
    // The Set is changed in place and never replaced, so this reference taken at mount also sees
    // timers added later. Clearing them on unmount keeps a late callback from setting state on a
    // screen that is gone.
    const held = timers.current;
    return () => {
      for (const timer of held) webView().clearTimeout(timer);
    };
  }, []);

  const key = routes.receiveAsset;
  const tokens = wallet.solanaSplAssets.assets;
  // Built from the same four inputs the screen gets, so the address copied or shared is the one
  // displayed.
  const view = { ...receiveView(key, wallet.solana.address, wallet.account?.address ?? null, tokens), key };
  const actions: ReceiveActionInputs = {
    view: () => view,
    copyText,
    share: platformShare(),
    refreshTokens: () => wallet.solanaSplAssets.refresh(),
    setCopied,
    setCopyError,
    // Each timer takes itself out of the Set when it fires, which leaves only pending ones for the
    // unmount cleanup.
    setTimer: (callback, ms) => {
      const timer = webView().setTimeout(() => {
        timers.current.delete(timer);
        callback();
      }, ms);
      timers.current.add(timer);
    },
  };
  // When the catalog has no row for an id, the id stands in: 'near:near' gives the symbol
  // 'near:near' and the network 'near Mainnet'. Without a snapshot the amount is passed as null
  // and not as zero.
  const networkItems: ReceiveNetworkItem[] = networkWalletAssetIds.map((assetId) => {
    const asset = coreAssets.find((row) => row.id === assetId);
    const snapshot = networkWallets.snapshots[assetId];
    return {
      assetId,
      symbol: asset?.symbol ?? assetId,
      network: `${asset?.networkId ?? assetId.split(':')[0]} Mainnet`,
      balance: formatNetworkBalance({ assetId, amountAtomic: snapshot?.amountAtomic ?? null }),
    };
  });
  // Closes the menu in the same patch as the choice, and drops the copied mark because it belonged
  // to the previous asset's address.
  const choose = (next: string) => {
    store.patch('assetRoutes', { receiveAsset: next, receiveMenuOpen: false });
    setCopied(false);
  };

  return (
    <ReceiveScreen
      assetKey={key}
      menuOpen={routes.receiveMenuOpen}
      solanaAddress={wallet.solana.address}
      accountAddress={wallet.account?.address ?? null}
      tokens={tokens}
      networkItems={networkItems}
      alias={wallet.alias}
      profilePhoto={wallet.profilePhoto}
      copied={copied}
      copyError={copyError}
      nfc={nfc}
      onBack={() => navigation.goBack('home')}
      onChoose={choose}
      onToggleMenu={() => store.patch('assetRoutes', { receiveMenuOpen: !routes.receiveMenuOpen })}
      onChooseNetwork={(assetId) => {
        // A network asset is received on its own screen, so receiveAsset stays as it was and is
        // still chosen on coming back.
        store.patch('assetRoutes', { networkAsset: assetId, receiveMenuOpen: false });
        navigation.navigateTo('network-receive');
      }}
      onCopy={() => void copyReceiveAddress(actions)}
      onShare={() => void shareReceiveAddress(actions)}
      onOpenNearby={() => {
        // Opened to be found: no pay context, so a pick from there starts a plain payment.
        store.set('nearbyContext', { ...store.getSnapshot().nearbyContext, paymentAsset: null });
        // The pay asset is held in two slices, and both are cleared before the tab opens so that
        // the nearby screen starts without either.
        store.patch('sendForm', { nearbyPayAsset: null });
        navigation.selectTab('nearby');
      }}
      onNfcSettings={() => void nfc.openNfcSettings().catch(() => {})}
    />
  );
}
