/**
 * The half of the App runtime that needs the wallet's code: made once that code has loaded (the
 * splash is showing meanwhile). It makes the wallet controller, starts its loops and every
 * follower in the App's order, and builds the services the unlocked screens use. One stop ends it all.
 */
import { followValues } from '../../lib/followValues';
import type { ExternalStore } from '../../lib/stateHolder';
import type { StateHolder } from '../../lib/stateHolder';
import type { NetworkWallets } from '../../networks/networkWallets';
import { NetworkWalletsController } from '../../networks/state/networkWalletsController';
import type { NfcTapApi, NfcTapInputs } from '../../nearby/nfcTapController';
import { getDesktopBridge, pageAudioContextClass, readLocalValue, shellPlatform, writeLocalValue } from '../../platform/index';
import * as solanaPayments from '../../solana/solanaPayments';
import { arcPaymentFeesEnabled } from '../../wallet_core/arc/feePolicy';
import { quoteOfflineArcFees } from '../../wallet_core/arc/settlementProfile';
import { BiometricUnlockFacade, syncBiometricAffordances } from '../../wallet_core/biometric/biometricUnlock';
import type { CloudBackupApi } from '../../wallet_core/cloudBackup/cloudBackupController';
import { acknowledgeRecoveryPhrase, hasRecoveryPhrase, readRecoveryPhrase, recoveryPhraseNeedsAck } from '../../wallet_core/vault/seedVault';
import { nearbyControlsFor } from '../screens/nearby/nearbyControls';
import type { SendFlowInputs } from '../screens/send/sendFlow';
import { createSwapChime } from '../screens/swap/swapChime';
import { createSwapEditor } from '../screens/swap/swapEditorActions';
import { loadSwapClient } from '../screens/swap/loadSwapClient';
import type { DeferredHolder } from '../shell/deferredHolder';
import { refreshBiometricStatus, submitUnlockOrCreate, unlockWithBiometrics, type AuthFlowInputs } from '../shell/gates/authFlow';
import type { Navigation } from '../shell/navigation';
import type { AppStateStore } from '../state/appState';
import { createWalletController, type WalletApi, type WalletController } from '../state/walletController';
import type { AppPlatform } from './appPlatform';
import type { AppServices, ReplacementHandlers } from './appServices';
import {
  followAccountChanges,
  followActivityRows,
  followChatLinks,
  followDesktopUpdateNotices,
  followEditProfileFields,
  followInviteCard,
  followNativeActivityDetailPoll,
  followNearbyReceiveIdentity,
  followNfcAutoTap,
  followRecoveryPhrasePresence,
  followRegistrySync,
  followSentPaymentPoll,
  followSwapQuote,
  followSwapScope,
  followSwapSuccessPoll,
  loadHomeAlertDismissals,
  markIosRoot,
  nativeReceiveAddresses,
} from './appFollowers';

/**
 * Either address may be null on its own: the EVM one needs an open account or a known vault, the
 * Solana one comes from the wallet's Solana state.
 */
type CloudInputs = { evmAddress: string | null; solanaAddress: string | null };

/** What the light half of the runtime made before the wallet code loaded. */
export interface RuntimeBase {
  platform: AppPlatform;
  store: AppStateStore;
  navigation: Navigation;
  /**
   * Held as a writable StateHolder because startRuntimeWork copies the network controller's
   * snapshots into it; screens get the same object typed as a plain ExternalStore.
   */
  networkWallets: StateHolder<NetworkWallets>;
  /**
   * The deferred holders exist before the wallet code does and are fed through update() with their
   * inputs, so the followers below push addresses into them rather than building the controllers
   * here.
   */
  cloudBackup: DeferredHolder<CloudBackupApi, CloudInputs>;
  nfc: DeferredHolder<NfcTapApi, NfcTapInputs>;
  /**
   * Passed on to the services unchanged; nothing in the runtime work calls these handlers itself.
   */
  replacement: ReplacementHandlers;
}

/** The live sources the wallet's handlers read at the moment of use. */
export interface WalletSources {
  controller: ExternalStore<WalletApi>;
  store: AppStateStore;
  navigation: Navigation;
  networkWallets: () => NetworkWallets;
}

/**
 * What the light half gets back: the controller, the services for unlocked screens, the two ways
 * through the unlock gate, and the one stop that undoes everything started here.
 */
export interface RuntimeWork {
  controller: WalletController;
  services: AppServices;
  submitUnlockOrCreate(): Promise<void>;
  unlockWithBiometrics(): Promise<void>;
  stop(): void;
}

function authFlowInputs(sources: WalletSources): AuthFlowInputs {
  return {
    store: sources.store,
    // A function rather than a value: a snapshot captured here would go stale at the next wallet
    // change, while the auth flow outlives many of them.
    wallet: () => sources.controller.getSnapshot(),
    networkWallets: sources.networkWallets,
    recoveryPhraseNeedsAck,
    readRecoveryPhrase,
    biometric: BiometricUnlockFacade,
    syncBiometricAffordances,
    removeLocalValue: (key) => writeLocalValue(key, null),
    navigation: sources.navigation,
    warn: (message, error) => console.warn(message, error),
  };
}

/**
 * Gathers what the send flow may call, so that it imports neither the Solana nor the Arc payment
 * code itself. The wallet and NFC entries are getters over live snapshots.
 */
function sendFlowInputs(sources: WalletSources, nfc: ExternalStore<NfcTapApi>): SendFlowInputs {
  return {
    subscribeNfc: nfc.subscribe,
    store: sources.store,
    wallet: () => sources.controller.getSnapshot(),
    solana: {
      quoteDirectSolFees: solanaPayments.quoteDirectSolFees,
      quoteNearbySolFees: solanaPayments.quoteNearbySolFees,
      // The cast only satisfies the type checker and converts nothing at run time, so the request
      // shape built by the send flow and the one solanaPayments expects have to be kept in step by
      // hand.
      quoteDirectSplFees: (request) => solanaPayments.quoteDirectSplFees(request as Parameters<typeof solanaPayments.quoteDirectSplFees>[0]),
      sendDirectSol: solanaPayments.sendDirectSol,
      sendNearbySolPayment: solanaPayments.sendNearbySolPayment,
      sendDirectSpl: (request) => solanaPayments.sendDirectSpl(request as Parameters<typeof solanaPayments.sendDirectSpl>[0]),
      solanaPaymentErrorMessage: solanaPayments.solanaPaymentErrorMessage,
      // Runs the task through the lock object exported by solanaPayments, so it is shared with
      // whatever else uses that same object rather than being private to this flow.
      onSendLock: (task) => solanaPayments.solanaSendLock.run(task),
    },
    arc: { quoteOfflineArcFees, feesEnabled: arcPaymentFeesEnabled, desktopBuild: () => getDesktopBridge() !== undefined },
    nfc: () => nfc.getSnapshot(),
    navigation: sources.navigation,
    // Only an explicit false counts as offline. With no navigator at all, or one whose onLine is
    // undefined, the answer is online.
    online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  };
}

/**
 * Starts everything in a fixed order and records how to end it. A caller may hand in its own
 * controller; ownership passes here either way, because stop() disposes it.
 */
export function startRuntimeWork(base: RuntimeBase, controller: WalletController = createWalletController()): RuntimeWork {
  const { platform, store, navigation, networkWallets, cloudBackup, nfc } = base;
  const sources: WalletSources = { controller, store, navigation, networkWallets: networkWallets.getSnapshot };
  const wallet = () => controller.getSnapshot();
  // A small store derived from the controller: the open account's address in lower case, or null
  // when no account is open. An address 0xAbC is seen as 0xabc, so a difference in letter case
  // alone is no change of owner.
  const owner = {
    getSnapshot: () => wallet().account?.address.toLowerCase() ?? null,
    subscribe: controller.subscribe,
  };
  const auth = authFlowInputs(sources);
  const send = sendFlowInputs(sources, nfc);
  // Filled in start order and run backwards by stop(), so each push position also decides when
  // that part ends.
  const stops: (() => void)[] = [];
  const swap = createSwapEditor({ store, wallet, navigation, loadClient: loadSwapClient, view: platform.view, chime: createSwapChime(pageAudioContextClass) });

  // The network wallets' one holder follows the unlocked account; the App's holder shows its snapshots.
  const networkHolder = new NetworkWalletsController({ owner: owner.getSnapshot(), enabledAssetIds: platform.enabled });
  // Pushed before the subscription below, so at teardown the subscription is dropped first and
  // nothing the disposal publishes can reach the App's holder.
  stops.push(() => networkHolder.dispose());
  stops.push(networkHolder.subscribe(() => networkWallets.set(networkHolder.getSnapshot())));
  // The subscription reports only later changes, so the snapshot the controller already has is
  // copied once by hand.
  networkWallets.set(networkHolder.getSnapshot());
  // In place before controller.start(), so an account that opens during the start is already being
  // followed.
  stops.push(followValues([owner], () => [owner.getSnapshot()] as const, ([address]) => networkHolder.update({ owner: address, enabledAssetIds: platform.enabled })));
  stops.push(controller.start());
  stops.push(followNearbyReceiveIdentity(controller, networkWallets, platform.enabled));
  stops.push(
    followValues(
      [controller],
      () => {
        const s = wallet();
        // Falls back to the vault's address while no account is open, so cloud backup can still
        // have an EVM address when the wallet is locked.
        return [s.account?.address ?? s.vaultAddress, s.solana.address] as const;
      },
      ([evmAddress, solanaAddress]) => cloudBackup.update({ evmAddress, solanaAddress }),
    ),
  );
  stops.push(
    followValues(
      [controller, networkWallets],
      () => {
        const s = wallet();
        // Follows networkWallets as well as the controller, because the NEAR and Zcash receive
        // addresses are taken from the network snapshot and can arrive after the account has
        // opened.
        const receive = nativeReceiveAddresses(owner.getSnapshot(), networkWallets.getSnapshot(), platform.enabled);
        return [s.account, s.alias, receive.near, receive.zec] as const;
      },
      ([account, alias, nearAddress, zecAddress]) => nfc.update({ account, alias, autoReceive: true, nearAddress, zecAddress }),
    ),
  );
  stops.push(markIosRoot(shellPlatform() === 'ios'));
  stops.push(followDesktopUpdateNotices(navigation));
  stops.push(followAccountChanges(controller, store));
  stops.push(followSwapScope(controller, swap));
  // Since stops run backwards, the quote follower started further down has already ended when the
  // editor is disposed.
  stops.push(() => swap.dispose());
  stops.push(followRecoveryPhrasePresence(controller, store, hasRecoveryPhrase));
  // A single load at the start rather than a follower, so it adds nothing to the stop list.
  loadHomeAlertDismissals(store);
  stops.push(followEditProfileFields(controller, store));
  stops.push(followRegistrySync(controller, store));
  stops.push(
    followValues(
      [controller],
      () => {
        const s = wallet();
        return [s.persistenceReady, s.vaultExists, s.account?.address ?? null] as const;
      },
      ([persistenceReady, vaultExists, address]) => {
        // Nothing is refreshed until persistence is ready. That flag is itself one of the followed
        // values, so its change to true leads back here: (false, false, null) returns, then (true,
        // true, null) refreshes with accountUnlocked false.
        if (!persistenceReady) return;
        void refreshBiometricStatus(auth, { accountUnlocked: address !== null, vaultExists, readLocalValue });
      },
    ),
  );
  stops.push(followNativeActivityDetailPoll({ store, navigation, owner, networkWallets }, platform.view));
  stops.push(followActivityRows(controller, store));
  stops.push(followSentPaymentPoll(controller, store, navigation));
  stops.push(navigation.mount());
  stops.push(followChatLinks(controller, store, navigation));
  stops.push(followNfcAutoTap(send, navigation, nfc, controller));
  stops.push(followSwapSuccessPoll(controller, store, navigation, platform.view));
  stops.push(followSwapQuote(controller, store, navigation, swap));
  stops.push(followInviteCard(controller, store));

  const services: AppServices = {
    wallet: controller,
    store,
    navigation,
    networkWallets,
    platform,
    nfc,
    cloudBackup,
    sendFlow: send,
    nearby: nearbyControlsFor({ store, wallet, navigation, sendFlow: send }),
    swap,
    // Discards the result of the wallet's lock so that the action fits the plain () => void the
    // services promise.
    lock: () => void wallet().lock(),
    acknowledgeRecoveryPhrase,
    replacement: base.replacement,
  };

  return {
    controller,
    services,
    // Both gate actions use the same auth inputs as the biometric refresh above, so they work on
    // the same store and the same live wallet.
    submitUnlockOrCreate: () => submitUnlockOrCreate(auth),
    unlockWithBiometrics: () => unlockWithBiometrics(auth),
    stop() {
      // Later parts may lean on earlier ones, so they end first; the controller goes last, after
      // its followers have let go of it. reverse() reorders the array in place, so this is written
      // for a single call.
      for (const stop of stops.reverse()) stop();
      controller.dispose();
    },
  };
}
