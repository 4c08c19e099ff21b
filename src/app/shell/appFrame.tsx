/**
 * The App's frame: the live sources every handler reads (wallet controller, network wallets, form
 * store, navigation), the handlers' inputs built over them, and once a wallet is open one screen in
 * the frame with the primary navigation. `VeskApp` composes these with the gates and effects.
 */
import { createElement, Suspense, useEffect, useRef, useState } from 'react';
import { getDesktopBridge, shellPlatform, readLocalValue, writeLocalValue, webView } from '../../platform/index';
import { isAssetEnabledOnPlatform, networkWalletAssetIds, resolvePlatformKey } from '../../networks/catalog';
import { NetworkWalletsController, type NetworkWallets } from '../../networks/networkWallets';
import { BiometricUnlockFacade, syncBiometricAffordances } from '../../wallet_core/biometric/biometricUnlock';
import { arcPaymentFeesEnabled } from '../../wallet_core/arc/feePolicy';
import { quoteOfflineArcFees } from '../../wallet_core/arc/settlementProfile';
import { readRecoveryPhrase, recoveryPhraseNeedsAck } from '../../wallet_core/vault/seedVault';
import * as solanaPayments from '../../solana/solanaPayments';
import { BottomNav } from '../kit/BottomNav';
import type { SendFlowInputs } from '../screens/send/sendFlow';
import { accountChangeClearing } from '../screens/send/sendForm';
import { createAppState, initialSwapEditor, type AppStateStore } from '../state/appState';
import { useExternalStore } from '../state/useAppState';
import { createWalletController, type WalletApi, type WalletController } from '../state/walletController';
import { refreshBiometricStatus, type AuthFlowInputs } from './gates/authFlow';
import { SPLASH_MS } from './gates/StartupGates';
import { browserNavigationOptions, createNavigation, isTabScreen, type Navigation } from './navigation';
import type { PhonePlatformLabel, ScreenProps } from './screenProps';
import { screenComponent } from './screens';
import './shell.css';

export function phonePlatformLabel(): PhonePlatformLabel {
  return shellPlatform();
}

function scrollShownScreenToTop(): void {
  const container = document.querySelector('.screen-transition');
  const target = container?.querySelector(':scope > .screen-content, :scope > [data-vesk-asset-detail]');
  if (target instanceof HTMLElement) target.scrollTo({ top: 0, left: 0, behavior: 'instant' });
}

/** The live sources every handler reads at the moment of use. */
export interface AppFrameState {
  controller: WalletController;
  store: AppStateStore;
  navigation: Navigation;
  networkWallets: () => NetworkWallets;
}

export function createAppFrameState(controller: WalletController = createWalletController()): AppFrameState {
  const store = createAppState();
  let networkWallets: NetworkWallets = NetworkWalletsController(null, []);
  const state: AppFrameState = {
    controller,
    store,
    networkWallets: () => networkWallets,
    navigation: createNavigation({
      ...browserNavigationOptions(),
      scrollToTop: scrollShownScreenToTop,
      clearNearbyContext: () => {
        const context = store.getSnapshot().nearbyContext;
        store.set('nearbyContext', { paymentAsset: null, nativeAsset: null, nativeRequestGeneration: context.nativeRequestGeneration + 1 });
      },
      refreshForTab: () => {
        const wallet = controller.getSnapshot();
        void wallet.solanaActivity.refresh().catch(() => {});
        void wallet.solanaSettlement.refresh().catch(() => {});
        void networkWallets.refreshAll().catch(() => {});
      },
      resetSwapEditor: () => store.set('swapEditor', initialSwapEditor(store.getSnapshot().swapEditor)),
      refreshAllSources: () => [controller.getSnapshot().refreshAll(), networkWallets.refreshAll()],
    }),
  };
  // The network wallets follow the unlocked account; kept outside React so handlers read the current one.
  let owner: string | null = null;
  const platformKey = resolvePlatformKey(shellPlatform(), getDesktopBridge()?.platform ?? null);
  const enabled = networkWalletAssetIds.filter((id) => isAssetEnabledOnPlatform(platformKey, id));
  const follow = () => {
    const address = controller.getSnapshot().account?.address.toLowerCase() ?? null;
    if (address === owner) return;
    if (owner !== null) store.patch('sendForm', accountChangeClearing(store.getSnapshot().sendForm));
    owner = address;
    networkWallets = NetworkWalletsController(address, enabled);
  };
  follow();
  controller.subscribe(follow);
  return state;
}

export function authFlowInputs(state: AppFrameState): AuthFlowInputs {
  return {
    store: state.store,
    wallet: () => state.controller.getSnapshot(),
    networkWallets: state.networkWallets,
    recoveryPhraseNeedsAck,
    readRecoveryPhrase,
    biometric: BiometricUnlockFacade,
    syncBiometricAffordances,
    removeLocalValue: (key) => writeLocalValue(key, null),
    navigation: state.navigation,
    warn: (message, error) => console.warn(message, error),
  };
}

export function sendFlowInputs(state: AppFrameState, nfc: SendFlowInputs['nfc'], subscribeNfc?: SendFlowInputs['subscribeNfc']): SendFlowInputs {
  return {
    ...(subscribeNfc ? { subscribeNfc } : {}),
    store: state.store,
    wallet: () => state.controller.getSnapshot(),
    solana: {
      quoteDirectSolFees: solanaPayments.quoteDirectSolFees,
      quoteNearbySolFees: solanaPayments.quoteNearbySolFees,
      quoteDirectSplFees: (request) => solanaPayments.quoteDirectSplFees(request as Parameters<typeof solanaPayments.quoteDirectSplFees>[0]),
      sendDirectSol: solanaPayments.sendDirectSol,
      sendNearbySolPayment: solanaPayments.sendNearbySolPayment,
      sendDirectSpl: solanaPayments.sendDirectSpl,
      solanaPaymentErrorMessage: solanaPayments.solanaPaymentErrorMessage,
      onSendLock: (task) => solanaPayments.solanaSendLock.run(task),
    },
    arc: { quoteOfflineArcFees, feesEnabled: arcPaymentFeesEnabled, desktopBuild: () => getDesktopBridge() !== undefined },
    nfc,
    navigation: state.navigation,
    online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  };
}

export interface AppFrameProps {
  screenProps: ScreenProps;
}

/** The unlocked layout: the sidebar first on desktop, the screen, and the bottom bar on tab screens elsewhere. */
export function AppFrame({ screenProps }: AppFrameProps) {
  const { navigation, desktop } = screenProps;
  const nav = useExternalStore(navigation);
  const withNav = desktop || isTabScreen(nav.screen);
  const primaryNav = <BottomNav active={nav.highlightedTab} onChange={(tab) => navigation.selectTab(tab)} desktop={desktop} />;
  return (
    <main className="vesk-app">
      <section className={withNav ? 'vesk-phone with-nav' : 'vesk-phone'} data-vesk-screen={nav.screen}>
        {desktop ? primaryNav : null}
        <div className="screen-transition" key={nav.screen}>
          <Suspense fallback={<div className="screen-content screen-loading" aria-busy="true" />}>
            {createElement(screenComponent(nav.screen), screenProps)}
          </Suspense>
        </div>
        {!desktop && isTabScreen(nav.screen) ? primaryNav : null}
      </section>
    </main>
  );
}

export function useSplashElapsed(): boolean {
  const [elapsed, setElapsed] = useState(false);
  useEffect(() => {
    const view = webView();
    const timer = view.setTimeout(() => setElapsed(true), SPLASH_MS);
    return () => view.clearTimeout(timer);
  }, []);
  return elapsed;
}

/** The App's effects this frame needs: lock clears secrets, and the biometric status follows storage, vault and account. */
export function useFrameEffects(state: AppFrameState, wallet: WalletApi): void {
  const address = wallet.account?.address ?? null;
  const wasUnlocked = useRef(false);
  useEffect(() => {
    if (address === null && wasUnlocked.current) state.store.clearSecrets();
    wasUnlocked.current = address !== null;
  }, [state, address]);
  const { persistenceReady, vaultExists } = wallet;
  useEffect(() => {
    if (!persistenceReady) return;
    void refreshBiometricStatus(authFlowInputs(state), { accountUnlocked: address !== null, vaultExists, readLocalValue });
  }, [state, persistenceReady, vaultExists, address]);
}
