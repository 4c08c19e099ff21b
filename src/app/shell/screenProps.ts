/**
 * The props of the screens that still take everything at once (send, confirm-send, send-success,
 * the placeholders): built from the App's services by `useScreenProps`, so the screens that draw
 * from it subscribe like every other.
 */
import { createElement, type ComponentType } from 'react';
import type { ExternalStore } from '../../lib/stateHolder';
import type { NetworkWallets } from '../../networks/networkWallets';
import type { NfcTapApi } from '../../nearby/nfcTapController';
import type { CloudBackupApi } from '../../wallet_core/cloudBackup/cloudBackupController';
import type { PhonePlatformLabel } from '../runtime/appPlatform';
import { useAppServices, useNetworkWallets, useWallet, type ReplacementHandlers } from '../runtime/appServices';
import type { SendFlowInputs } from '../screens/send/sendFlow';
import type { AppStateStore } from '../state/appState';
import type { WalletApi } from '../state/walletController';
import type { Navigation } from './navigation';

export interface ScreenProps {
  wallet: WalletApi;
  store: AppStateStore;
  navigation: Navigation;
  networkWallets: NetworkWallets;
  phonePlatformLabel: PhonePlatformLabel;
  desktop: boolean;
  sendFlow: SendFlowInputs;
  /** Locks the wallet (the locked stage returns). */
  lock: () => void;
  acknowledgeRecoveryPhrase: (address: string) => Promise<void>;
  /** The wallet replacement operations the "backup-recovery" views call. */
  replacement?: ReplacementHandlers;
  /** The App's cloud backup holder ("backup-recovery"). */
  cloudBackup?: ExternalStore<CloudBackupApi>;
  /** The wallet at the moment of use, for handlers that outlive a drawing. */
  liveWallet?: () => WalletApi;
  /** The NFC tap holder (receive-by-tap state). */
  nfc?: ExternalStore<NfcTapApi>;
}

/** Everything a whole-props screen reads, from the App's services. */
export function useScreenProps(): ScreenProps {
  const services = useAppServices();
  const wallet = useWallet();
  const networkWallets = useNetworkWallets();
  return {
    wallet,
    store: services.store,
    navigation: services.navigation,
    networkWallets,
    phonePlatformLabel: services.platform.phonePlatformLabel,
    desktop: services.platform.desktop,
    sendFlow: services.sendFlow,
    lock: services.lock,
    acknowledgeRecoveryPhrase: services.acknowledgeRecoveryPhrase,
    replacement: services.replacement,
    cloudBackup: services.cloudBackup,
    liveWallet: services.wallet.getSnapshot,
    nfc: services.nfc,
  };
}

/** A whole-props screen as a route: it reads its props from the App's services. */
export function withScreenProps(Screen: ComponentType<ScreenProps>): ComponentType {
  function ScreenRoute() {
    return createElement(Screen, useScreenProps());
  }
  ScreenRoute.displayName = `Route(${Screen.displayName ?? Screen.name})`;
  return ScreenRoute;
}
