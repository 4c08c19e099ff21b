/**
 * The services every unlocked screen may use, handed down once through React context: the wallet
 * (to subscribe to), the App's form store, navigation, the platform values, the NFC and cloud
 * holders, the send flow's inputs, the Nearby controls and the App's few actions. Route adapters
 * read them; views take only what they draw.
 */
import { createContext, useContext } from 'react';
import type { ExternalStore } from '../../lib/stateHolder';
import type { NetworkWallets } from '../../networks/networkWallets';
import type { NfcTapApi } from '../../nearby/nfcTapController';
import type { CloudBackupApi } from '../../wallet_core/cloudBackup/cloudBackupController';
import type { NearbyControls } from '../screens/nearby/nearbyControls';
import type { SendFlowInputs } from '../screens/send/sendFlow';
import type { SwapEditor } from '../screens/swap/swapEditorActions';
import type { Navigation } from '../shell/navigation';
import type { AppStateStore } from '../state/appState';
import { useWalletDerived, type WalletDerived } from '../screens/walletDerived';
import { useAppSlice, useExternalStore } from '../state/useAppState';
import type { WalletApi } from '../state/walletController';
import type { AppPlatform } from './appPlatform';

export interface ReplacementHandlers {
  submitLegacyMigration: () => void;
  submitPhraseRestore: () => void;
  submitKeyImport: () => void;
  submitBackupRestore: () => void;
}

export interface AppServices {
  wallet: ExternalStore<WalletApi>;
  store: AppStateStore;
  navigation: Navigation;
  networkWallets: ExternalStore<NetworkWallets>;
  platform: AppPlatform;
  nfc: ExternalStore<NfcTapApi>;
  cloudBackup: ExternalStore<CloudBackupApi>;
  sendFlow: SendFlowInputs;
  nearby: NearbyControls;
  /** The swap editor's handlers. */
  swap: SwapEditor;
  /** Locks the wallet (the locked stage returns). */
  lock: () => void;
  acknowledgeRecoveryPhrase: (address: string) => Promise<void>;
  /** The wallet replacement operations the "backup-recovery" views call. */
  replacement: ReplacementHandlers;
}

export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error('A screen was drawn outside the App');
  return services;
}

/** The wallet's current state; the component draws again on each change. */
export function useWallet(): WalletApi {
  return useExternalStore(useAppServices().wallet);
}

export function useNetworkWallets(): NetworkWallets {
  return useExternalStore(useAppServices().networkWallets);
}

/** The lists, counts, alert keys and totals home and activity draw, memoised on their own inputs. */
export function useAppDerived(): WalletDerived {
  const { store } = useAppServices();
  const wallet = useWallet();
  const networkWallets = useNetworkWallets();
  const filter = useAppSlice(store, 'activityFilter');
  return useWalletDerived({
    activityPayments: wallet.activityPayments,
    balance: wallet.balance,
    portfolio: wallet.portfolio,
    snapshots: networkWallets.snapshots,
    prices: networkWallets.prices,
    filter,
  });
}
