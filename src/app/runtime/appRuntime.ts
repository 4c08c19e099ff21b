/**
 * The App runtime: everything long-lived the App does, started once outside React, with one stop.
 *
 * This half is what the first render needs: the form store, navigation, the splash minimum, the
 * cloud backup and NFC holders (idle until their code loads) and a wallet that reads "not ready"
 * (null). The wallet's own code — session, mesh, vaults, chain client — loads as its own chunk
 * while the splash shows; `runtimeWork` then makes the controller, starts its loops and the App's
 * followers, and the screens' services become available.
 */
import { createStateHolder, type ExternalStore } from '../../lib/stateHolder';
import { idleNetworkWallets, type NetworkWallets } from '../../networks/networkWallets';
import type { NfcTapApi, NfcTapInputs } from '../../nearby/nfcTapController';
import type { CloudBackupApi } from '../../wallet_core/cloudBackup/cloudBackupController';
import { createDeferredHolder } from '../shell/deferredHolder';
import { browserNavigationOptions, createNavigation, type Navigation } from '../shell/navigation';
import type { AppStateStore } from '../state/appState';
import type { WalletApi } from '../state/walletController';
import type { AppPlatform } from './appPlatform';
import type { AppServices, ReplacementHandlers } from './appServices';
import type { RuntimeBase, RuntimeWork, WalletSources } from './runtimeWork';

/** The splash stays at least this long after the App starts. */
const SPLASH_MS = 760;

const NOT_READY = 'Vesk is still starting. Try again in a moment.';
const notReady = () => Promise.reject(new Error(NOT_READY));

const IDLE_CLOUD: CloudBackupApi = {
  status: { configured: false, signedIn: false, backupExists: false },
  busy: false,
  error: '',
  enabled: false,
  stale: false,
  conflict: '',
  verified: false,
  refresh: notReady,
  backupNow: notReady,
  restoreFromCloud: notReady,
  disconnect: notReady,
  removeCloudCopy: notReady,
};

const IDLE_NFC: NfcTapApi = {
  capabilities: { nfcSupported: false, hceSupported: false, nfcEnabled: false },
  receiverStatus: 'idle',
  receiverCountdown: 0,
  receiverSession: null,
  receiverError: '',
  senderScanning: false,
  senderTapDetected: false,
  senderBinding: null,
  senderError: '',
  refreshCapabilities: () => Promise.resolve(IDLE_NFC.capabilities),
  openNfcSettings: () => Promise.resolve(),
  startReceiveByTap: () => Promise.resolve(false),
  stopReceiveByTap: () => Promise.resolve(),
  startTapToPay: () => Promise.resolve(null),
  stopTapToPay: () => Promise.resolve(),
};

/** The locked stage's actions; each waits for the wallet code, which has loaded once the stage shows. */
export interface GateActions {
  submitUnlockOrCreate: () => void;
  unlockWithBiometrics: () => void;
  loadCloudBackupForRestore: () => void;
  switchCloudAccount: () => void;
  replacement: ReplacementHandlers;
}

export interface AppRuntime {
  platform: AppPlatform;
  store: AppStateStore;
  navigation: Navigation;
  /** The wallet, or null ("not ready") until its code has loaded and the controller is made. */
  wallet: ExternalStore<WalletApi | null>;
  networkWallets: ExternalStore<NetworkWallets>;
  cloudBackup: ExternalStore<CloudBackupApi>;
  splashElapsed: ExternalStore<boolean>;
  /** The unlocked screens' services; null until the wallet code has loaded. */
  services: ExternalStore<AppServices | null>;
  gates: GateActions;
  /** Ends every listener, loop and timer the runtime started. */
  stop(): void;
}

export interface AppRuntimeOptions {
  /** Loads the wallet's half of the runtime; its own chunk by default. */
  loadWork?: () => Promise<{ startRuntimeWork: (base: RuntimeBase) => RuntimeWork }>;
}

type CloudInputs = { evmAddress: string | null; solanaAddress: string | null };

// The restore code loads when a restore view or action is first used.
const loadReplacement = () => import('../screens/replacement/replacementRuntime');

export function createAppRuntime(platform: AppPlatform, store: AppStateStore, options: AppRuntimeOptions = {}): AppRuntime {
  const { view } = platform;
  const loadWork = options.loadWork ?? (() => import('./runtimeWork'));
  const wallet = createStateHolder<WalletApi | null>(null);
  const services = createStateHolder<AppServices | null>(null);
  const splashElapsed = createStateHolder(false);
  const networkWallets = createStateHolder<NetworkWallets>(idleNetworkWallets());
  let work: RuntimeWork | null = null;
  let stopped = false;

  const cloudBackup = createDeferredHolder<CloudBackupApi, CloudInputs>(
    async (first) => {
      const { CloudBackupController } = await import('../../wallet_core/cloudBackup/cloudBackupController');
      const made = CloudBackupController(first.evmAddress, first.solanaAddress);
      return { ...made, update: (next) => made.setAddresses(next.evmAddress, next.solanaAddress) };
    },
    IDLE_CLOUD,
    { evmAddress: null, solanaAddress: null },
  );
  const nfc = createDeferredHolder<NfcTapApi, NfcTapInputs>(
    async (first) => {
      const { NfcTapController } = await import('../../nearby/nfcTapController');
      const made = new NfcTapController(first);
      return { getSnapshot: made.getSnapshot, subscribe: made.subscribe, update: (next) => made.update(next), dispose: () => made.dispose() };
    },
    IDLE_NFC,
    { account: null, alias: '', autoReceive: true, nearAddress: null, zecAddress: null },
  );

  const navigation = createNavigation({
    ...browserNavigationOptions(),
    scrollToTop: scrollShownScreenToTop,
    clearNearbyContext: () => store.clearNearbyContext(),
    refreshForTab: () => {
      const current = wallet.getSnapshot();
      if (current !== null) {
        void current.solanaActivity.refresh().catch(() => {});
        void current.solanaSettlement.refresh().catch(() => {});
      }
      void networkWallets.getSnapshot().refreshAll().catch(() => {});
    },
    resetSwapEditor: () => store.resetSwapEditor(null),
    refreshAllSources: () => [wallet.getSnapshot()?.refreshAll() ?? Promise.resolve(), networkWallets.getSnapshot().refreshAll()],
    // The 12 words of a new wallet stay on screen until words 3, 7 and 11 are typed back.
    holdsScreen: (screen) => screen === 'recovery-phrase' && wallet.getSnapshot()?.account != null && store.getSnapshot().recoveryPhrase.phrase !== '',
  });

  const sources = (made: RuntimeWork): WalletSources => ({ controller: made.controller, store, navigation, networkWallets: networkWallets.getSnapshot });
  const withWork = (act: (made: RuntimeWork) => unknown) => {
    if (work !== null) void act(work);
  };
  const runReplacement = (operation: keyof ReplacementHandlers) =>
    withWork((made) => loadReplacement().then((runtime) => runtime[operation](runtime.replacementInputs(sources(made)))));
  const cloudAction = (action: 'loadCloudBackupForRestore' | 'switchCloudAccount') =>
    withWork((made) =>
      loadReplacement().then((runtime) => runtime.backupRecoveryActions(sources(made), () => cloudBackup.getSnapshot(), platform.phonePlatformLabel)[action]()),
    );
  const replacement: ReplacementHandlers = {
    submitLegacyMigration: () => runReplacement('submitLegacyMigration'),
    submitPhraseRestore: () => runReplacement('submitPhraseRestore'),
    submitKeyImport: () => runReplacement('submitKeyImport'),
    submitBackupRestore: () => runReplacement('submitBackupRestore'),
  };

  const splashTimer = view.setTimeout(() => splashElapsed.set(true), SPLASH_MS);
  let unsubscribeWallet = () => {};
  void loadWork().then(({ startRuntimeWork }) => {
    if (stopped) return;
    const made = startRuntimeWork({ platform, store, navigation, networkWallets, cloudBackup, nfc, replacement });
    work = made;
    const publish = () => wallet.set(made.controller.getSnapshot());
    unsubscribeWallet = made.controller.subscribe(publish);
    publish();
    services.set(made.services);
  });

  return {
    platform,
    store,
    navigation,
    wallet,
    networkWallets,
    cloudBackup,
    splashElapsed,
    services,
    gates: {
      submitUnlockOrCreate: () => withWork((made) => made.submitUnlockOrCreate()),
      unlockWithBiometrics: () => withWork((made) => made.unlockWithBiometrics()),
      loadCloudBackupForRestore: () => cloudAction('loadCloudBackupForRestore'),
      switchCloudAccount: () => cloudAction('switchCloudAccount'),
      replacement,
    },
    stop() {
      if (stopped) return;
      stopped = true;
      view.clearTimeout(splashTimer);
      unsubscribeWallet();
      work?.stop();
      work = null;
      cloudBackup.dispose();
      nfc.dispose();
    },
  };
}

function scrollShownScreenToTop(): void {
  const container = document.querySelector('.screen-transition');
  const target = container?.querySelector(':scope > .screen-content, :scope > [data-vesk-asset-detail]');
  if (target instanceof HTMLElement) target.scrollTo({ top: 0, left: 0, behavior: 'instant' });
}
