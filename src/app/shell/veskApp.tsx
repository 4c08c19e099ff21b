/**
 * The App: composes the wallet's state holders as hooks in a fixed order — the wallet controller
 * (with the network wallets that follow its account), the platform values, effect 1, the cloud
 * backup and NFC tap holders, effects 2 to 6, the username watchers (inside their views), effects
 * 7 to 28 — and draws the start-up gates, the locked stage's restore views and the screen frame.
 */
import { useEffect, useMemo, useState } from 'react';
import { getDesktopBridge, reloadPage, shellPlatform, webView, writeLocalValue } from '../../platform/index';
import { isAssetEnabledOnPlatform, networkWalletAssetIds, resolvePlatformKey } from '../../networks/catalog';
import type { NetworkWalletAssetId } from '../../networks/networkWalletSnapshot';
import { NfcTapController } from '../../nearby/nfcTapController';
import { BiometricUnlockFacade } from '../../wallet_core/biometric/biometricUnlock';
import { copySensitive } from '../../wallet_core/biometric/secureClipboard';
import { exportBackupFile } from '../../wallet_core/backup/fileExport';
import { exportWalletBackup, importWalletBackup } from '../../wallet_core/backup/walletBackupFile';
import { setCloudBackupEnabled } from '../../wallet_core/cloudBackup/cloudBackupClient';
import { CloudBackupController } from '../../wallet_core/cloudBackup/cloudBackupController';
import { unlockArcVault, verifyVaultPassphrase } from '../../wallet_core/vault/arcVault';
import { acknowledgeRecoveryPhrase, readRecoveryPhrase } from '../../wallet_core/vault/seedVault';
import { revealSolanaPrivateKey } from '../../wallet_core/vault/solanaVault';
import { importArcPrivateKey, migrateLegacyWalletToRecoveryPhrase, restoreWalletFromRecoveryPhrase } from '../../wallet_core/vault/walletReplacement';
import { shortAddress } from '../kit/format';
import { createBackupRecoveryActions } from '../screens/backup-recovery/backupRecoveryActions';
import { LockedRestoreView } from '../screens/replacement/LockedRestoreViews';
import {
  submitBackupRestore,
  submitKeyImport,
  submitLegacyMigration,
  submitPhraseRestore,
  type ReplacementInputs,
} from '../screens/replacement/replacementForms';
import { useAppSlice, useExternalStore } from '../state/useAppState';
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
import { StartupGates } from './gates/StartupGates';
import { submitUnlockOrCreate, unlockWithBiometrics } from './gates/authFlow';
import type { ScreenProps } from './screenProps';

function platformValues() {
  const desktopPlatform = getDesktopBridge()?.platform;
  const platformKey = resolvePlatformKey(shellPlatform(), desktopPlatform ?? null);
  const enabled = networkWalletAssetIds.filter((id) => isAssetEnabledOnPlatform(platformKey, id)) as NetworkWalletAssetId[];
  return { desktop: getDesktopBridge() !== undefined, desktopPlatform, platformKey, enabled };
}

function replacementInputs(frame: AppFrameState): ReplacementInputs {
  return {
    store: frame.store,
    wallet: () => frame.controller.getSnapshot(),
    operations: {
      migrateLegacyWalletToRecoveryPhrase,
      restoreWalletFromRecoveryPhrase,
      importArcPrivateKey,
      importWalletBackup,
      verifyVaultPassphrase,
      exportWalletBackup,
      exportBackupFile,
      setCloudBackupEnabled,
    },
    biometric: {
      status: () => BiometricUnlockFacade.status(),
      enroll: (passphrase) => BiometricUnlockFacade.enroll(passphrase),
      disable: () => BiometricUnlockFacade.disable(),
    },
    networkWallets: frame.networkWallets,
    navigation: frame.navigation,
    view: webView(),
    reloadPage,
    removeLocalValue: (key) => writeLocalValue(key, null),
    shortAddress,
  };
}

/** The cloud backup holder for the account's address (the vault's while locked) and the Solana address. */
function useCloudBackup(evmAddress: string | null, solanaAddress: string | null) {
  const [holder] = useState(() => CloudBackupController(evmAddress, solanaAddress));
  useEffect(() => holder.setAddresses(evmAddress, solanaAddress), [holder, evmAddress, solanaAddress]);
  useEffect(() => () => holder.dispose(), [holder]);
  return holder;
}

/** The NFC tap holder: always ready to receive, with the NEAR and Zcash receive addresses. */
function useNfcTap(inputs: ConstructorParameters<typeof NfcTapController>[0]) {
  const [holder] = useState(() => new NfcTapController(inputs));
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
  const cloudHolder = useCloudBackup(wallet.account?.address ?? wallet.vaultAddress, wallet.solana.address);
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
  useSentPaymentSync(); // 19
  useSentPaymentPoll(); // 20
  useHistoryBinding(navigation); // 21
  useDeferredChatLink(store, wallet.account?.address ?? null); // 22
  const accountUnlocked = useMemo(() => () => frame.controller.getSnapshot().account !== null, [frame]);
  useChatLinkWatcher(store, accountUnlocked); // 23
  useNfcAutoTap(); // 24
  useSwapQuote(); // 25
  const swapId = (useAppSlice(store, 'swapEditor').result as { swapId?: string } | null)?.swapId ?? null;
  const currentWallet = useMemo(() => () => frame.controller.getSnapshot(), [frame]);
  useSwapSuccessPoll(nav.screen, swapId, currentWallet); // 26
  useInviteCard(); // 27
  useInvitePreviewRelease(); // 28

  const auth = useMemo(() => authFlowInputs(frame), [frame]);
  const replacement = useMemo(() => replacementInputs(frame), [frame]);
  const cloudActions = useMemo(
    () =>
      createBackupRecoveryActions({
        store,
        platformLabel,
        readRecoveryPhrase,
        unlockArcVault,
        revealSolanaPrivateKey,
        copySensitive,
        exportWalletBackup,
        exportBackupFile,
        cloud: () => cloudHolder.getSnapshot(),
        confirm: (question) => window.confirm(question),
        now: () => webView().now(),
        setTimeout: (callback, ms) => webView().setTimeout(callback, ms),
        leaveScreen: () => navigation.goBack('settings'),
      }),
    [store, platformLabel, navigation, cloudHolder],
  );
  const send = useMemo(
    () =>
      sendFlowInputs(frame, () => ({
        capabilities: nfcHolder.getSnapshot().capabilities,
        refreshCapabilities: () => nfcHolder.getSnapshot().refreshCapabilities(),
        openNfcSettings: () => nfcHolder.getSnapshot().openNfcSettings(),
      })),
    [frame, nfcHolder],
  );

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
    replacement: {
      submitLegacyMigration: () => void submitLegacyMigration(replacement),
      submitPhraseRestore: () => void submitPhraseRestore(replacement),
      submitKeyImport: () => void submitKeyImport(replacement),
      submitBackupRestore: () => void submitBackupRestore(replacement),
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
      onRestoreFromCloud={() => void cloudActions.loadCloudBackupForRestore()}
      onSwitchCloudAccount={() => void cloudActions.switchCloudAccount()}
      renderRestoreView={(view) => (
        <LockedRestoreView
          view={view}
          store={store}
          vaultExists={wallet.vaultExists}
          onPhraseRestore={screenProps.replacement!.submitPhraseRestore}
          onKeyImport={screenProps.replacement!.submitKeyImport}
          onBackupRestore={screenProps.replacement!.submitBackupRestore}
        />
      )}
    >
      <AppFrame screenProps={screenProps} />
    </StartupGates>
  );
}
