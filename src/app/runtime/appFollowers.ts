/**
 * The App's long-lived work, one follower each: every follower subscribes to the sources it reads,
 * starts its work for their current values, restarts it when they change, and answers its stop.
 * The App runtime starts them once, in the App's order, after the wallet controller.
 */
import { followValues } from '../../lib/followValues';
import type { ExternalStore } from '../../lib/stateHolder';
import type { NetworkWalletAssetId } from '../../networks/networkWalletSnapshot';
import type { NetworkWallets } from '../../networks/networkWallets';
import { setNativeReceiveIdentity } from '../../nearby/nativeReceiveAddress';
import type { NfcTapApi } from '../../nearby/nfcTapController';
import { getDesktopBridge, type WebViewServices } from '../../platform/index';
import { watchChatAppLinks } from '../../services/applinks/chatAppLinks';
import { watchChatPaymentRows } from '../../services/companion/chatDevice';
import { syncRegistryRegistration } from '../../services/registry/registrySync';
import { activityKey } from '../../solana/activityIdentity';
import type { PaymentEntry } from '../../wallet_core/ledger/paymentEntry';
import { readHomeAlertDismissals } from '../screens/home/homeModel';
import { inviteSheetFor } from '../screens/profile/profileArea';
import { inviteUsername } from '../screens/profile/profileRules';
import { swapSourcesOf, type SwapEditor } from '../screens/swap/swapEditorActions';
import { swapAssetOptionFor, swapScopeOf } from '../screens/swap/swapRules';
import { syncedSendResult } from '../screens/send-success/sendResultSync';
import { pollKey, SolanaResultPoll } from '../screens/send-success/solanaResultPoll';
import { applyNfcRecipient, tokenRecord, type SendFlowInputs } from '../screens/send/sendFlow';
import { TapToPayWatcher } from '../screens/send/tapToPayWatcher';
import { chatAuthFlowFor } from '../screens/whatsapp-auth/chatLinks';
import type { AppStateStore } from '../state/appState';
import type { WalletApi, WalletController } from '../state/walletController';
import type { Navigation } from '../shell/navigation';

const SWAP_SUCCESS_POLL_MS = 3_500;
const NATIVE_DETAIL_POLL_MS = 8_000;

type Stop = () => void;
type WalletSource = ExternalStore<WalletApi>;

const lowerAddress = (wallet: Pick<WalletApi, 'account'>) => wallet.account?.address.toLowerCase() ?? null;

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

/** The nearby receive identity follows the account and its NEAR and Zcash receive addresses. */
export function followNearbyReceiveIdentity(wallet: WalletSource, networkWallets: ExternalStore<NetworkWallets>, enabled: readonly NetworkWalletAssetId[]): Stop {
  return followValues(
    [wallet, networkWallets],
    () => {
      const owner = lowerAddress(wallet.getSnapshot());
      const receive = nativeReceiveAddresses(owner, networkWallets.getSnapshot(), enabled);
      return [owner, receive.near, receive.zec] as const;
    },
    ([owner, near, zec]) => {
      setNativeReceiveIdentity(owner, near, zec);
      return () => setNativeReceiveIdentity(null, null, null);
    },
  );
}

/** Marks the page root for the iOS shell's style rules. */
export function markIosRoot(ios: boolean): Stop {
  const root = document.documentElement;
  root.dataset.veskNativeIos = ios ? 'true' : 'false';
  return () => {
    delete root.dataset.veskNativeIos;
  };
}

/** A desktop update notice that asks for the settings opens them. */
export function followDesktopUpdateNotices(navigation: Pick<Navigation, 'navigateTo'>): Stop {
  const bridge = getDesktopBridge();
  if (typeof bridge?.onUpdateAvailable !== 'function') return () => {};
  let unsubscribe: (() => void) | undefined;
  try {
    unsubscribe = bridge.onUpdateAvailable((notice) => {
      if (notice?.openSettings === true) navigation.navigateTo('settings');
    });
  } catch {
    return () => {};
  }
  return () => {
    try {
      unsubscribe?.();
    } catch {
      // the bridge is going away with the page
    }
  };
}

/**
 * Another account: the account-change clearing; a lock: the lock clearing, which holds it. The
 * first address after none clears nothing.
 */
export function followAccountChanges(wallet: Pick<WalletSource, 'getSnapshot' | 'subscribe'>, store: AppStateStore): Stop {
  return followValues(
    [wallet],
    () => [lowerAddress(wallet.getSnapshot())] as const,
    ([address], previous) => {
      const before = previous?.[0] ?? null;
      if (before === null) return;
      if (address === null) store.clearSecrets();
      else store.clearForAccountChange();
    },
  );
}

/** The swap editor's scope; its quote and execution start over for another address pair. */
export function followSwapScope(wallet: WalletSource, swap: Pick<SwapEditor, 'rescope'>): Stop {
  return followValues(
    [wallet],
    () => {
      const s = wallet.getSnapshot();
      return [swapScopeOf(s.account?.address, s.solana.address)] as const;
    },
    () => swap.rescope(),
  );
}

/** The swap quote follows the screen, the pair, the amount and the wallet's readiness, 320 ms after the last change. */
export function followSwapQuote(wallet: WalletSource, store: AppStateStore, navigation: Navigation, swap: Pick<SwapEditor, 'quoteInputsChanged'>): Stop {
  return followValues(
    [wallet, store, navigation],
    () => {
      const s = wallet.getSnapshot();
      const editor = store.getSnapshot().swapEditor;
      const input = swapAssetOptionFor(editor.inputAsset, swapSourcesOf(s));
      return [
        navigation.currentScreen === 'swap',
        editor.amount,
        editor.inputAsset,
        editor.outputAsset,
        editor.executing,
        s.account?.address ?? null,
        s.solana.address,
        s.solana.sessionReady,
        s.solana.gatewayReachable,
        s.solana.balanceLamports,
        input?.spendableBaseUnits ?? null,
      ] as const;
    },
    ([onSwapScreen]) => swap.quoteInputsChanged(onSwapScreen),
  );
}

/** Whether the wallet has a recovery phrase, read again for each vault and account; only the newest read counts. */
export function followRecoveryPhrasePresence(
  wallet: Pick<WalletSource, 'getSnapshot' | 'subscribe'>,
  store: AppStateStore,
  hasRecoveryPhrase: () => Promise<boolean>,
): Stop {
  let run = 0;
  return followValues(
    [wallet],
    () => {
      const s = wallet.getSnapshot();
      return [s.vaultAddress, s.account?.address ?? null] as const;
    },
    () => {
      const mine = ++run;
      void hasRecoveryPhrase()
        .catch(() => false)
        .then((present) => {
          if (mine !== run) return;
          store.set('recoveryPhrasePresent', present);
          store.patch('recoveryPhrase', { exists: present });
        });
    },
  );
}

/** The edit-profile fields follow the alias, the registry username and the profile photo. */
export function followEditProfileFields(wallet: WalletSource, store: AppStateStore): Stop {
  const stops = [
    followValues(
      [wallet, store],
      () => [wallet.getSnapshot().alias, store.getSnapshot().registryUsername] as const,
      ([alias, registryUsername]) => {
        store.patch('editProfile', { username: typeof registryUsername === 'string' && registryUsername !== '' ? registryUsername : alias });
      },
    ),
    followValues(
      [wallet],
      () => [wallet.getSnapshot().profilePhoto] as const,
      ([photo]) => store.patch('profileArea', { photoChoice: photo }),
    ),
  ];
  return () => stops.forEach((stop) => stop());
}

/** The registry sync while storage is ready and an account is open. */
export function followRegistrySync(wallet: WalletSource, store: AppStateStore): Stop {
  // The account the username was last marked unknown for: a restart for the same open account (its
  // alias or Solana address changed) keeps what the App already knows, such as a name just claimed.
  let markedFor: string | null = null;
  return followValues(
    [wallet],
    () => {
      const s = wallet.getSnapshot();
      return [s.persistenceReady, s.account, s.alias, s.solana.address, s.applyRegistryUsername] as const;
    },
    ([persistenceReady, account, alias, solanaAddress, applyRegistryUsername]) => {
      if (!persistenceReady || account === null) {
        if (account === null) markedFor = null;
        return;
      }
      const address = account.address;
      if (markedFor !== address.toLowerCase()) {
        markedFor = address.toLowerCase();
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
    },
  );
}

/** While "native-activity-detail" shows an own row that is not final: the network wallets refresh at once and every 8 s. */
export function followNativeActivityDetailPoll(
  sources: {
    store: AppStateStore;
    navigation: Pick<Navigation, 'currentScreen' | 'subscribe'>;
    owner: ExternalStore<string | null>;
    networkWallets: ExternalStore<Pick<NetworkWallets, 'snapshots' | 'refreshAll'>>;
  },
  view: Pick<WebViewServices, 'setInterval' | 'clearInterval'>,
): Stop {
  const { store, navigation, owner, networkWallets } = sources;
  const key = () => {
    const ref = store.getSnapshot().nativeActivityRef;
    const snapshot = ref ? networkWallets.getSnapshot().snapshots[ref.assetId as NetworkWalletAssetId] : undefined;
    const status = ref ? snapshot?.activity.find((entry) => entry.id === ref.id)?.status : undefined;
    const shown = owner.getSnapshot();
    const active =
      navigation.currentScreen === 'native-activity-detail' && ref !== null && shown !== null && ref.owner === shown && status !== 'confirmed' && status !== 'failed';
    return active && ref ? `${ref.owner}|${ref.assetId}|${ref.id}|${status ?? ''}` : '';
  };
  return followValues(
    [store, navigation, owner, networkWallets],
    () => [key()] as const,
    ([active]) => {
      if (active === '') return;
      const refresh = () => void networkWallets.getSnapshot().refreshAll().catch(() => {});
      refresh();
      const interval = view.setInterval(refresh, NATIVE_DETAIL_POLL_MS);
      return () => view.clearInterval(interval);
    },
  );
}

/** The activity row "activity-detail" shows, found again in a newer list: by key, then authorization, then hash. */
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

/** The selected activity row and a held send result follow their newest activity rows. */
export function followActivityRows(wallet: WalletSource, store: AppStateStore): Stop {
  const stops = [
    followValues(
      [wallet],
      () => [wallet.getSnapshot().activityPayments] as const,
      ([rows]) => {
        const selected = store.getSnapshot().selectedActivityRow;
        if (selected === null) return;
        const found = reboundActivityRow(rows, selected);
        if (found !== null && found !== selected) store.set('selectedActivityRow', found);
      },
    ),
    // Outside React's render, so a keystroke renders nothing here.
    followValues(
      [wallet, store],
      () => [wallet.getSnapshot().activityPayments, store.getSnapshot().sendForm.result] as const,
      ([activity, result]) => {
        const next = syncedSendResult(result, activity);
        if (next !== result) store.patch('sendForm', { result: next });
      },
    ),
  ];
  return () => stops.forEach((stop) => stop());
}

/** "send-success" of a SOL or token payment not yet final refreshes the settlement, then the activity. */
export function followSentPaymentPoll(wallet: WalletSource, store: AppStateStore, navigation: Navigation): Stop {
  const poll = new SolanaResultPoll(() => ({
    refreshSettlement: () => wallet.getSnapshot().solanaSettlement.refresh(),
    refreshActivity: () => wallet.getSnapshot().solanaActivity.refresh(),
  }));
  const stop = followValues(
    [store, navigation],
    () => [pollKey(navigation.currentScreen, store.getSnapshot().sendForm.result)] as const,
    ([key]) => poll.update(key),
  );
  return () => {
    stop();
    poll.stop();
  };
}

/**
 * A chat link kept while locked is handed over right after unlock; new links are watched for the
 * App's life, and the chat companion hears of every change of the unlocked payer's chat payments.
 */
export function followChatLinks(wallet: WalletController, store: AppStateStore, navigation: Navigation): Stop {
  const holder = chatAuthFlowFor(store, navigation, wallet);
  const stops = [
    // Replayed once the unlock has finished its own navigation, so its return home does not cover the link's screen.
    followValues(
      [wallet, store],
      () => [wallet.getSnapshot().account, store.getSnapshot().auth.submitting] as const,
      ([account, unlocking]) => {
        if (account && !unlocking) holder.flow.replayPendingLink();
      },
    ),
    watchChatAppLinks((link) => holder.flow.openChatAppLink(link)),
    watchChatPaymentRows(wallet.session),
  ];
  return () => stops.forEach((stop) => stop());
}

/** The send form's tap-to-pay watcher: 280 ms after the last relevant change, a verified tap fills the recipient. */
export function followNfcAutoTap(send: SendFlowInputs, navigation: Navigation, nfc: ExternalStore<NfcTapApi>, wallet: WalletSource): Stop {
  const watcher = new TapToPayWatcher(
    () => nfc.getSnapshot(),
    (binding) => void applyNfcRecipient(send, binding),
  );
  const follow = () => {
    const current = wallet.getSnapshot();
    const form = send.store.getSnapshot().sendForm;
    const { capabilities } = nfc.getSnapshot();
    watcher.update({
      screen: navigation.currentScreen,
      form,
      token: tokenRecord(current, form.asset),
      accountAddress: current.account?.address ?? null,
      solanaAddress: current.solana.address,
      nfcSupported: capabilities.nfcSupported,
      nfcEnabled: capabilities.nfcEnabled,
    });
  };
  follow();
  const stops = [send.store.subscribe(follow), navigation.subscribe(follow), nfc.subscribe(follow), wallet.subscribe(follow)];
  return () => {
    stops.forEach((stop) => stop());
    watcher.dispose();
  };
}

/** While "swap-success" shows a swap: the Solana settlement and activity refresh at once and every 3.5 s. */
export function followSwapSuccessPoll(wallet: WalletSource, store: AppStateStore, navigation: Navigation, view: WebViewServices): Stop {
  return followValues(
    [store, navigation],
    () => [navigation.currentScreen, store.getSnapshot().swapEditor.result?.swapId ?? null] as const,
    ([screen, swapId]) => {
      if (screen !== 'swap-success' || swapId === null) return;
      const poll = () => {
        void wallet.getSnapshot().solanaSettlement.refresh({ forcePending: true }).catch(() => {});
        void wallet.getSnapshot().solanaActivity.refresh().catch(() => {});
      };
      poll();
      const interval = view.setInterval(poll, SWAP_SUCCESS_POLL_MS);
      return () => view.clearInterval(interval);
    },
  );
}

/** The invite card is prepared while the invite sheet is open, again on each username or photo change; its preview goes with the App. */
export function followInviteCard(wallet: WalletSource, store: AppStateStore): Stop {
  const sheet = inviteSheetFor(store);
  const stop = followValues(
    [wallet, store, sheet],
    () => {
      const s = wallet.getSnapshot();
      return [sheet.getSnapshot().open, inviteUsername(store.getSnapshot().registryUsername, s.alias), s.profilePhoto] as const;
    },
    ([open, username, photo]) => {
      if (open && username) void sheet.prepare(username, photo);
    },
  );
  return () => {
    stop();
    sheet.dispose();
  };
}

/** The stored home alert dismissals, read once. */
export function loadHomeAlertDismissals(store: AppStateStore): void {
  store.set('homeAlertDismissals', readHomeAlertDismissals());
}
