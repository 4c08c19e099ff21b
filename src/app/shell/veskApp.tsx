/**
 * The App: composes the wallet's state holders as hooks in a fixed order — the wallet controller
 * (with the network wallets that follow its account), the platform values, effect 1, the cloud
 * backup and NFC tap holders, effects 2 to 6, the username watchers (inside their views), effects
 * 7 to 28 — and draws the start-up gates, the locked stage's restore views and the screen frame.
 */
import { lazy, Suspense, useEffect, useMemo, useState } from 'react';
import { getDesktopBridge, shellPlatform } from '../../platform/index';
import { isAssetEnabledOnPlatform, networkWalletAssetIds, resolvePlatformKey } from '../../networks/catalog';
import type { NetworkWalletAssetId } from '../../networks/networkWalletSnapshot';
import type { NfcTapApi, NfcTapInputs } from '../../nearby/nfcTapController';
import type { CloudBackupApi } from '../../wallet_core/cloudBackup/cloudBackupController';
import { acknowledgeRecoveryPhrase } from '../../wallet_core/vault/seedVault';
import { useAppSlice, useExternalStore } from '../state/useAppState';
import { useWalletDerived } from '../screens/walletDerived';
import {
  nativeReceiveAddresses,
  platformLabelOf,
  useAccountChangeClearing,
  useActivityRowRebinding,
  useChatLinkWatcher,
  useDeferredChatLink,
  useDesktopUpdateNotices,
  useEditProfilePhotoField,
  useEditProfileUsernameField,
  useHistoryBinding,
  useHomeAlertDismissals,
  useInviteCard,
  useInvitePreviewRelease,
  useIosMarker,
  useNativeActivityDetailPoll,
  useNearbyReceiveIdentity,
  useNfcAutoTap,
  useRecoveryPhrasePresence,
  useRegistrySync,
  useScrollToTopOnScreenChange,
  useSendAssetCopiedMark,
  useSentPaymentPoll,
  useSentPaymentSync,
  useSwapChimeRelease,
  useSwapQuote,
  useSwapScope,
  useSwapSuccessPoll,
} from './appEffects';
import { AppFrame, authFlowInputs, createAppFrameState, phonePlatformLabel, sendFlowInputs, useFrameEffects, useSplashElapsed, type AppFrameState } from './appFrame';
import { createDeferredHolder } from './deferredHolder';
import { StartupGates } from './gates/StartupGates';
import { submitUnlockOrCreate, unlockWithBiometrics } from './gates/authFlow';
import type { ScreenProps } from './screenProps';

function platformValues() {
  const desktopPlatform = getDesktopBridge()?.platform;
  const platformKey = resolvePlatformKey(shellPlatform(), desktopPlatform ?? null);
  const enabled = networkWalletAssetIds.filter((id) => isAssetEnabledOnPlatform(platformKey, id)) as NetworkWalletAssetId[];
  return { desktop: getDesktopBridge() !== undefined, desktopPlatform, platformKey, enabled };
}

// The restore code loads when a restore view or action is first used.
const loadReplacement = () => import('../screens/replacement/replacementRuntime');
const LockedRestoreView = lazy(() => import('../screens/replacement/LockedRestoreViews').then((m) => ({ default: m.LockedRestoreView })));

type ReplacementOperation = 'submitLegacyMigration' | 'submitPhraseRestore' | 'submitKeyImport' | 'submitBackupRestore';

function runReplacement(frame: AppFrameState, operation: ReplacementOperation): void {
  void loadReplacement().then((runtime) => runtime[operation](runtime.replacementInputs(frame)));
}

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

type CloudInputs = { evmAddress: string | null; solanaAddress: string | null };

/** The cloud backup holder for the account's address (the vault's while locked) and the Solana address. */
function useCloudBackup(inputs: CloudInputs) {
  const [holder] = useState(() =>
    createDeferredHolder<CloudBackupApi, CloudInputs>(
      async (first) => {
        const { CloudBackupController } = await import('../../wallet_core/cloudBackup/cloudBackupController');
        const made = CloudBackupController(first.evmAddress, first.solanaAddress);
        return { ...made, update: (next) => made.setAddresses(next.evmAddress, next.solanaAddress) };
      },
      IDLE_CLOUD,
      inputs,
    ),
  );
  const { evmAddress, solanaAddress } = inputs;
  useEffect(() => holder.update({ evmAddress, solanaAddress }), [holder, evmAddress, solanaAddress]);
  useEffect(() => () => holder.dispose(), [holder]);
  return holder;
}

/** The NFC tap holder: always ready to receive, with the NEAR and Zcash receive addresses. */
function useNfcTap(inputs: NfcTapInputs) {
  const [holder] = useState(() =>
    createDeferredHolder<NfcTapApi, NfcTapInputs>(
      async (first) => {
        const { NfcTapController } = await import('../../nearby/nfcTapController');
        const made = new NfcTapController(first);
        return { getSnapshot: made.getSnapshot, subscribe: made.subscribe, update: (next) => made.update(next), dispose: () => made.dispose() };
      },
      IDLE_NFC,
      inputs,
    ),
  );
  const { account, alias, nearAddress, zecAddress } = inputs;
  useEffect(() => holder.update({ account, alias, autoReceive: true, nearAddress, zecAddress }), [holder, account, alias, nearAddress, zecAddress]);
  useEffect(() => () => holder.dispose(), [holder]);
  return holder;
}

export function VeskApp() {
  // The wallet controller first; the network wallets follow its account inside the frame state.
  const [frame] = useState(() => createAppFrameState());
  useEffect(() => frame.controller.start(), [frame]);
  const wallet = useExternalStore(frame.controller);
  const [platform] = useState(platformValues);
  const { store, navigation } = frame;
  const networkWallets = frame.networkWallets();
  const owner = wallet.account?.address.toLowerCase() ?? null;
  const receive = nativeReceiveAddresses(owner, networkWallets, platform.enabled);

  useNearbyReceiveIdentity(owner, receive.near, receive.zec); // 1
  const cloudHolder = useCloudBackup({ evmAddress: wallet.account?.address ?? wallet.vaultAddress, solanaAddress: wallet.solana.address });
  const cloud = useExternalStore(cloudHolder);
  const nfcHolder = useNfcTap({ account: wallet.account, alias: wallet.alias, autoReceive: true, nearAddress: receive.near, zecAddress: receive.zec });
  useIosMarker(); // 2
  useDesktopUpdateNotices(navigation); // 3
  useScrollToTopOnScreenChange(); // 4
  useAccountChangeClearing(store, wallet.account?.address ?? null); // 5
  useSwapScope(store, navigation, `${owner ?? ''}|${wallet.solana.address ?? ''}`); // 6
  useSendAssetCopiedMark(); // 7
  const [platformLabel] = useState(platformLabelOf); // 8
  useRecoveryPhrasePresence(store, wallet.vaultAddress, wallet.account?.address ?? null); // 9
  useHomeAlertDismissals(store); // 10
  const registryUsername = useAppSlice(store, 'registryUsername');
  useEditProfileUsernameField(store, wallet.alias, registryUsername); // 11
  useSwapChimeRelease(); // 12
  useEditProfilePhotoField(store, wallet.profilePhoto); // 13
  useRegistrySync(store, wallet, wallet.solana.address); // 14
  const splashElapsed = useSplashElapsed(); // 15
  useFrameEffects(frame, wallet); // 16, with the lock rule that empties every secret
  const nav = useExternalStore(navigation);
  useNativeActivityDetailPoll(store, nav.screen, owner, frame.networkWallets); // 17
  useActivityRowRebinding(store, wallet.activityPayments); // 18
  const currentWallet = useMemo(() => () => frame.controller.getSnapshot(), [frame]);
  useSentPaymentSync(store, wallet.activityPayments); // 19
  useSentPaymentPoll(store, navigation, currentWallet); // 20
  useHistoryBinding(navigation); // 21
  useDeferredChatLink(store, navigation, wallet.account); // 22
  useChatLinkWatcher(store, navigation); // 23
  const send = useMemo(
    () =>
      sendFlowInputs(frame, () => nfcHolder.getSnapshot(), nfcHolder.subscribe),
    [frame, nfcHolder],
  );
  useNfcAutoTap(send, navigation, nfcHolder, frame.controller); // 24
  useSwapQuote(); // 25
  const swapId = (useAppSlice(store, 'swapEditor').result as { swapId?: string } | null)?.swapId ?? null;
  useSwapSuccessPoll(nav.screen, swapId, currentWallet); // 26
  useInviteCard(store, wallet.alias, registryUsername, wallet.profilePhoto); // 27
  useInvitePreviewRelease(store); // 28

  const activityFilter = useAppSlice(store, 'activityFilter');
  const derived = useWalletDerived({
    activityPayments: wallet.activityPayments,
    balance: wallet.balance,
    portfolio: wallet.portfolio,
    snapshots: networkWallets.snapshots,
    prices: networkWallets.prices,
    filter: activityFilter,
  });

  const auth = useMemo(() => authFlowInputs(frame), [frame]);
  const cloudAction = (action: 'loadCloudBackupForRestore' | 'switchCloudAccount') =>
    void loadReplacement().then((runtime) => runtime.backupRecoveryActions(frame, () => cloudHolder.getSnapshot(), platformLabel)[action]());

  const screenProps: ScreenProps = {
    wallet,
    store,
    navigation,
    networkWallets,
    phonePlatformLabel: phonePlatformLabel(),
    desktop: platform.desktop,
    sendFlow: send,
    lock: () => void frame.controller.getSnapshot().lock(),
    acknowledgeRecoveryPhrase,
    liveWallet: currentWallet,
    nfc: nfcHolder,
    derived,
    cloudBackup: cloudHolder,
    replacement: {
      submitLegacyMigration: () => runReplacement(frame, 'submitLegacyMigration'),
      submitPhraseRestore: () => runReplacement(frame, 'submitPhraseRestore'),
      submitKeyImport: () => runReplacement(frame, 'submitKeyImport'),
      submitBackupRestore: () => runReplacement(frame, 'submitBackupRestore'),
    },
  };

  return (
    <StartupGates
      store={store}
      splashElapsed={splashElapsed}
      persistenceReady={wallet.persistenceReady}
      storageError={wallet.storageError}
      accountUnlocked={wallet.account !== null}
      vaultExists={wallet.vaultExists}
      busy={wallet.busy}
      desktopPlatform={platform.desktopPlatform}
      cloud={{ configured: cloud.status.configured, signedIn: cloud.status.signedIn, busy: cloud.busy }}
      onSubmit={() => void submitUnlockOrCreate(auth)}
      onBiometricUnlock={() => void unlockWithBiometrics(auth)}
      onRestoreFromCloud={() => cloudAction('loadCloudBackupForRestore')}
      onSwitchCloudAccount={() => cloudAction('switchCloudAccount')}
      renderRestoreView={(view) => (
        <Suspense fallback={null}>
          <LockedRestoreView
          view={view}
          store={store}
          vaultExists={wallet.vaultExists}
          onPhraseRestore={screenProps.replacement!.submitPhraseRestore}
          onKeyImport={screenProps.replacement!.submitKeyImport}
          onBackupRestore={screenProps.replacement!.submitBackupRestore}
          />
        </Suspense>
      )}
    >
      <AppFrame screenProps={screenProps} />
    </StartupGates>
  );
}
