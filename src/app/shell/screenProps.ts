/** What every screen is given: the wallet, the form store, navigation and the App's handlers. */
import type { NetworkWallets } from '../../networks/networkWallets';
import type { SendFlowInputs } from '../screens/send/sendFlow';
import type { CloudBackupApi } from '../../wallet_core/cloudBackup/cloudBackupController';
import type { AppStateStore } from '../state/appState';
import type { ExternalStore } from '../state/useAppState';
import type { WalletApi } from '../state/walletController';
import type { NfcTapApi } from '../../nearby/nfcTapController';
import type { WalletDerived } from '../screens/walletDerived';
import type { Navigation } from './navigation';

/** The phone's platform as the recovery-phrase screen words its screenshot note. */
export type PhonePlatformLabel = 'android' | 'ios' | 'web';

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
  /** The lists, counts, alert keys and totals the App derives once for home and activity. */
  derived?: WalletDerived;
  nfc?: { getSnapshot: () => NfcTapApi; subscribe: (listener: () => void) => () => void };
}

export interface ReplacementHandlers {
  submitLegacyMigration: () => void;
  submitPhraseRestore: () => void;
  submitKeyImport: () => void;
  submitBackupRestore: () => void;
}
