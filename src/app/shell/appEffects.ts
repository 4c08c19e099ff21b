/**
 * The App's effects, one named hook each, called by `VeskApp` in a fixed order (the order in
 * which React sets them up, and so the order listeners and timers start in). Effects whose work
 * belongs to a screen that has not landed are named slots that do nothing yet; each says which.
 */
import { useEffect, useMemo, useRef } from 'react';
import { getDesktopBridge, shellPlatform, webView } from '../../platform/index';
import type { NetworkWalletAssetId } from '../../networks/networkWalletSnapshot';
import type { NetworkWallets } from '../../networks/networkWallets';
import { setNativeReceiveIdentity } from '../../nearby/nativeReceiveAddress';
import { watchChatAppLinks } from '../../services/applinks/chatAppLinks';
import { syncRegistryRegistration } from '../../services/registry/registrySync';
import { activityKey } from '../../solana/activityIdentity';
import type { PaymentEntry } from '../../wallet_core/ledger/paymentEntry';
import { hasRecoveryPhrase } from '../../wallet_core/vault/seedVault';
import type { NfcTapApi } from '../../nearby/nfcTapController';
import { readHomeAlertDismissals } from '../screens/home/homeModel';
import { syncedSendResult } from '../screens/send-success/sendResultSync';
import { pollKey, SolanaResultPoll } from '../screens/send-success/solanaResultPoll';
import { applyNfcRecipient, tokenRecord, type SendFlowInputs } from '../screens/send/sendFlow';
import { accountChangeClearing } from '../screens/send/sendForm';
import { TapToPayWatcher } from '../screens/send/tapToPayWatcher';
import { initialSwapEditor, type AppStateStore, type RegistryUsername } from '../state/appState';
import { useExternalStore } from '../state/useAppState';
import { inviteSheetFor } from '../screens/profile/profileArea';
import { inviteUsername } from '../screens/profile/profileRules';
import type { WalletApi } from '../state/walletController';
import type { Navigation } from './navigation';
import { chatAuthFlowFor } from '../screens/whatsapp-auth/chatLinks';
import type { ArcAccount } from '../../wallet_core/vault/arcVault';

const SWAP_SUCCESS_POLL_MS = 3_500;
const NATIVE_DETAIL_POLL_MS = 8_000;

/** The receive-address rule: the snapshot's address only while it belongs to the owner and its asset is enabled. */
export function nativeReceiveAddresses(
  owner: string | null,
  networkWallets: Pick<NetworkWallets, 'snapshots'>,
  enabled: readonly NetworkWalletAssetId[],
): { near: string | null; zec: string | null } {
  const pick = (assetId: NetworkWalletAssetId) => {
    const snapshot = networkWallets.snapshots[assetId];
    return owner !== null && enabled.includes(assetId) && snapshot?.owner === owner && snapshot.address ? snapshot.address : null;
  };
  return { near: pick('near:near'), zec: pick('zcash:zec') };
}

// 1
export function useNearbyReceiveIdentity(owner: string | null, near: string | null, zec: string | null): void {
  useEffect(() => {
    setNativeReceiveIdentity(owner, near, zec);
    return () => setNativeReceiveIdentity(null, null, null);
  }, [owner, near, zec]);
}

// 2
export function useIosMarker(): void {
  useEffect(() => {
    const root = document.documentElement;
    root.dataset.veskNativeIos = shellPlatform() === 'ios' ? 'true' : 'false';
    return () => {
      delete root.dataset.veskNativeIos;
    };
  }, []);
}

// 3
export function useDesktopUpdateNotices(navigation: Pick<Navigation, 'navigateTo'>): void {
  useEffect(() => {
    const bridge = getDesktopBridge();
    if (typeof bridge?.onUpdateAvailable !== 'function') return;
    let unsubscribe: (() => void) | undefined;
    try {
      unsubscribe = bridge.onUpdateAvailable((notice) => {
        if (notice?.openSettings === true) navigation.navigateTo('settings');
      });
    } catch {
      return;
    }
    return () => {
      try {
        unsubscribe?.();
      } catch {
        // the bridge is going away with the page
      }
    };
  }, [navigation]);
}

// 4: navigation scrolls the shown screen to the top on every change (it holds the scroll hook).
export function useScrollToTopOnScreenChange(): void {}

// 5
export function useAccountChangeClearing(store: AppStateStore, address: string | null): void {
  const previous = useRef<string | null>(null);
  useEffect(() => {
    const before = previous.current;
    previous.current = address === null ? null : address.toLowerCase();
    const changed = before !== null && (address === null || address.toLowerCase() !== before);
    if (!changed) return;
    const context = store.getSnapshot().nearbyContext;
    store.set('nearbyContext', { paymentAsset: null, nativeAsset: null, nativeRequestGeneration: context.nativeRequestGeneration + 1 });
    store.set('sendForm', accountChangeClearing(store.getSnapshot().sendForm));
  }, [store, address]);
}

// 6: the swap editor's scope; its quote and execution start over for another address pair.
export function useSwapScope(store: AppStateStore, navigation: Pick<Navigation, 'currentScreen' | 'showScreen'>, scope: string): void {
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      store.patch('swapEditor', { scope });
      return;
    }
    store.set('swapEditor', { ...initialSwapEditor(store.getSnapshot().swapEditor), scope });
    if (navigation.currentScreen === 'swap-success') navigation.showScreen('swap');
  }, [store, navigation, scope]);
}

// 7: the send screen's copied token-contract mark (send screen).
export function useSendAssetCopiedMark(): void {}

// 8
export function platformLabelOf(): 'ios' | 'android' | 'web' {
  const name = shellPlatform();
  return name === 'ios' || name === 'android' ? name : 'web';
}

// 9
export function useRecoveryPhrasePresence(store: AppStateStore, vaultAddress: string | null, accountAddress: string | null): void {
  const run = useRef(0);
  useEffect(() => {
    const mine = ++run.current;
    void hasRecoveryPhrase()
      .catch(() => false)
      .then((present) => {
        if (mine !== run.current) return;
        store.set('recoveryPhrasePresent', present);
        store.patch('recoveryPhrase', { exists: present });
      });
  }, [store, vaultAddress, accountAddress]);
}

// 10: the stored dismissals (home's own rules read and write them).
export { readHomeAlertDismissals };

export function useHomeAlertDismissals(store: AppStateStore): void {
  useEffect(() => {
    store.set('homeAlertDismissals', readHomeAlertDismissals());
  }, [store]);
}

// 11
export function useEditProfileUsernameField(store: AppStateStore, alias: string, registryUsername: string | null | undefined): void {
  useEffect(() => {
    store.patch('editProfile', { username: typeof registryUsername === 'string' && registryUsername !== '' ? registryUsername : alias });
  }, [store, alias, registryUsername]);
}

// 12: the swap chime's sound output is closed with the App (swap editor; no chime exists yet).
export function useSwapChimeRelease(): void {}

// 13
export function useEditProfilePhotoField(store: AppStateStore, photo: string | null): void {
  useEffect(() => {
    store.patch('profileArea', { photoChoice: photo });
  }, [store, photo]);
}

// 14
export function useRegistrySync(
  store: AppStateStore,
  wallet: Pick<WalletApi, 'persistenceReady' | 'account' | 'alias' | 'applyRegistryUsername'>,
  solanaAddress: string | null,
): void {
  const { persistenceReady, account, alias, applyRegistryUsername } = wallet;
  const address = account?.address ?? null;
  // The account the username was last marked unknown for: a restart for the same open account (its
  // alias or Solana address changed) keeps what the App already knows, such as a name just claimed.
  const markedFor = useRef<string | null>(null);
  useEffect(() => {
    if (!persistenceReady || account === null || address === null) {
      if (account === null) markedFor.current = null;
      return;
    }
    if (markedFor.current !== address.toLowerCase()) {
      markedFor.current = address.toLowerCase();
      store.set('registryUsername', undefined);
    }
    return syncRegistryRegistration({
      account,
      alias,
      solanaAddress,
      onUsername: (name) => {
        store.set('registryUsername', name);
        if (typeof name === 'string') void applyRegistryUsername(name, address).catch(() => {});
      },
    });
  }, [store, persistenceReady, account, address, alias, solanaAddress, applyRegistryUsername]);
}

// 15: the splash minimum, held by the gates' frame (`splashElapsed`).

// 16: the biometric status, read by the gates' frame effects.

// 17
export function useNativeActivityDetailPoll(
  store: AppStateStore,
  screen: string,
  owner: string | null,
  networkWallets: () => Pick<NetworkWallets, 'snapshots' | 'refreshAll'>,
): void {
  const ref = store.getSnapshot().nativeActivityRef;
  const snapshot = ref ? networkWallets().snapshots[ref.assetId as NetworkWalletAssetId] : undefined;
  const status = ref ? snapshot?.activity.find((entry) => entry.id === ref.id)?.status : undefined;
  const active = screen === 'native-activity-detail' && ref !== null && owner !== null && ref.owner === owner && status !== 'confirmed' && status !== 'failed';
  const key = active && ref ? `${ref.owner}|${ref.assetId}|${ref.id}|${status ?? ''}` : '';
  useEffect(() => {
    if (key === '') return;
    const view = webView();
    const refresh = () => void networkWallets().refreshAll().catch(() => {});
    refresh();
    const interval = view.setInterval(refresh, NATIVE_DETAIL_POLL_MS);
    return () => view.clearInterval(interval);
  }, [key, networkWallets]);
}

// 18
export function reboundActivityRow(rows: readonly PaymentEntry[], selected: PaymentEntry): PaymentEntry | null {
  const key = activityKey(selected);
  const same = rows.find((row) => activityKey(row) === key);
  if (same) return same;
  const auth = selected.authorization;
  if (auth) {
    const found = rows.find(
      (row) =>
        row.direction === selected.direction &&
        row.authorization !== undefined &&
        row.authorization.from.toLowerCase() === auth.from.toLowerCase() &&
        row.authorization.nonce.toLowerCase() === auth.nonce.toLowerCase(),
    );
    if (found) return found;
  }
  const hash = selected.txHash?.toLowerCase();
  if (hash) return rows.find((row) => row.direction === selected.direction && row.txHash?.toLowerCase() === hash) ?? null;
  return null;
}

export function useActivityRowRebinding(store: AppStateStore, rows: readonly PaymentEntry[]): void {
  useEffect(() => {
    const selected = store.getSnapshot().selectedActivityRow;
    if (selected === null) return;
    const found = reboundActivityRow(rows, selected);
    if (found !== null && found !== selected) store.set('selectedActivityRow', found);
  }, [store, rows]);
}

// 19: the send result follows its activity row (outside React's render, so a keystroke renders nothing here).
export function useSentPaymentSync(store: AppStateStore, activity: readonly PaymentEntry[]): void {
  useEffect(() => {
    const sync = () => {
      const result = store.getSnapshot().sendForm.result;
      const next = syncedSendResult(result, activity);
      if (next !== result) store.patch('sendForm', { result: next });
    };
    sync();
    return store.subscribe(sync);
  }, [store, activity]);
}

// 20: "send-success" of a SOL or token payment not yet final refreshes the settlement, then the activity.
export function useSentPaymentPoll(store: AppStateStore, navigation: Navigation, wallet: () => Pick<WalletApi, 'solanaSettlement' | 'solanaActivity'>): void {
  useEffect(() => {
    const poll = new SolanaResultPoll(() => ({
      refreshSettlement: () => wallet().solanaSettlement.refresh(),
      refreshActivity: () => wallet().solanaActivity.refresh(),
    }));
    const follow = () => poll.update(pollKey(navigation.currentScreen, store.getSnapshot().sendForm.result));
    follow();
    const stops = [store.subscribe(follow), navigation.subscribe(follow)];
    return () => {
      stops.forEach((stop) => stop());
      poll.stop();
    };
  }, [store, navigation, wallet]);
}

// 21
export function useHistoryBinding(navigation: Pick<Navigation, 'mount'>): void {
  useEffect(() => navigation.mount(), [navigation]);
}

// 22: a chat link kept while locked is handed over right after unlock.
export function useDeferredChatLink(store: AppStateStore, navigation: Navigation, account: ArcAccount | null): void {
  const holder = chatAuthFlowFor(store, navigation);
  useEffect(() => {
    holder.account = account;
    if (account) holder.flow.replayPendingLink();
  }, [holder, account]);
}

// 23
export function useChatLinkWatcher(store: AppStateStore, navigation: Navigation): void {
  const holder = chatAuthFlowFor(store, navigation);
  useEffect(() => watchChatAppLinks((link) => holder.flow.openChatAppLink(link)), [holder]);
}

// 24: the send form's tap-to-pay watcher: 280 ms after the last relevant change, a verified tap fills the recipient.
export function useNfcAutoTap(
  send: SendFlowInputs,
  navigation: Navigation,
  nfc: { getSnapshot: () => NfcTapApi; subscribe: (listener: () => void) => () => void },
  controller: { getSnapshot: () => WalletApi; subscribe: (listener: () => void) => () => void },
): void {
  useEffect(() => {
    const watcher = new TapToPayWatcher(
      () => nfc.getSnapshot(),
      (binding) => void applyNfcRecipient(send, binding),
    );
    const follow = () => {
      const wallet = controller.getSnapshot();
      const form = send.store.getSnapshot().sendForm;
      const { capabilities } = nfc.getSnapshot();
      watcher.update({
        screen: navigation.currentScreen,
        form,
        token: tokenRecord(wallet, form.asset),
        accountAddress: wallet.account?.address ?? null,
        solanaAddress: wallet.solana.address,
        nfcSupported: capabilities.nfcSupported,
        nfcEnabled: capabilities.nfcEnabled,
      });
    };
    follow();
    const stops = [send.store.subscribe(follow), navigation.subscribe(follow), nfc.subscribe(follow), controller.subscribe(follow)];
    return () => {
      stops.forEach((stop) => stop());
      watcher.dispose();
    };
  }, [send, navigation, nfc, controller]);
}

// 25: the swap quote 320 ms after a changed input (swap editor; quotes are not available yet).
export function useSwapQuote(): void {}

// 26
export function useSwapSuccessPoll(screen: string, swapId: string | null, wallet: () => Pick<WalletApi, 'solanaSettlement' | 'solanaActivity'>): void {
  useEffect(() => {
    if (screen !== 'swap-success' || swapId === null) return;
    const view = webView();
    const poll = () => {
      void wallet().solanaSettlement.refresh({ forcePending: true }).catch(() => {});
      void wallet().solanaActivity.refresh().catch(() => {});
    };
    poll();
    const interval = view.setInterval(poll, SWAP_SUCCESS_POLL_MS);
    return () => view.clearInterval(interval);
  }, [screen, swapId, wallet]);
}

// 27: the invite card is prepared while the invite sheet is open, again on each username or photo change.
export function useInviteCard(store: AppStateStore, alias: string, registryUsername: RegistryUsername, photo: string | null): void {
  const sheet = useMemo(() => inviteSheetFor(store), [store]);
  const { open } = useExternalStore(sheet);
  const username = inviteUsername(registryUsername, alias);
  useEffect(() => {
    if (open && username) void sheet.prepare(username, photo);
  }, [sheet, open, username, photo]);
}

// 28: the last preview address is released with the App.
export function useInvitePreviewRelease(store: AppStateStore): void {
  useEffect(() => () => inviteSheetFor(store).dispose(), [store]);
}
