/**
 * The App's services for a route drawn in a test: small real holders over the wallet and network
 * wallets the test gives, the App's own Nearby controls, and every service a test leaves out idle.
 */
import type { ReactNode } from 'react';
import { createStateHolder, type StateHolder } from '../../src/lib/stateHolder';
import type { NetworkWallets } from '../../src/networks/networkWallets';
import type { NfcTapApi } from '../../src/nearby/nfcTapController';
import { webView } from '../../src/platform/webView';
import type { AppPlatform } from '../../src/app/runtime/appPlatform';
import { AppServicesContext, type AppServices } from '../../src/app/runtime/appServices';
import { nearbyControlsFor } from '../../src/app/screens/nearby/nearbyControls';
import type { SendFlowInputs } from '../../src/app/screens/send/sendFlow';
import type { SwapClient } from '../../src/app/screens/swap/swapClientPort';
import { createSwapEditor } from '../../src/app/screens/swap/swapEditorActions';
import type { Navigation } from '../../src/app/shell/navigation';
import type { AppStateStore } from '../../src/app/state/appState';
import type { WalletApi } from '../../src/app/state/walletController';
import type { CloudBackupApi } from '../../src/wallet_core/cloudBackup/cloudBackupController';

export interface TestServicesParts {
  store: AppStateStore;
  navigation: Navigation;
  /** The fields the route reads; the rest of the wallet is absent. */
  wallet: object;
  /**
   * Replaces the default whole, with no merging: given `{ prices }` alone, `snapshots` and
   * `refreshAll` are undefined when read. The `object` type lets such gaps past the compiler.
   */
  networkWallets?: object;
  sendFlow?: object;
  /**
   * Merged key by key over the defaults, so `{ desktop: true }` leaves `platformKey` at 'android';
   * a key given as undefined still overrides its default.
   */
  platform?: Partial<AppPlatform>;
  /** The swap client the swap editor uses; none by default. */
  swapClient?: SwapClient;
}

export interface TestServices extends AppServices {
  wallet: StateHolder<WalletApi>;
  networkWallets: StateHolder<NetworkWallets>;
}

/**
 * Hands back the same snapshot object on each call, as React's external-store reads need to avoid
 * endless re-rendering, and never notifies a subscriber. The comma in `<S,>` keeps the TSX parser
 * from reading it as a tag.
 */
const idle = <S,>(snapshot: S) => ({ getSnapshot: () => snapshot, subscribe: () => () => {} });

/**
 * Call it once per drawn tree and keep the result: each call makes new holders. The swap editor,
 * the nearby controls and the default send flow receive `wallet.getSnapshot` itself, not its
 * result, so they can read the wallet as it is when they act.
 */
export function testServices(parts: TestServicesParts): TestServices {
  const wallet = createStateHolder(parts.wallet as WalletApi);
  const networkWallets = createStateHolder((parts.networkWallets ?? { snapshots: {}, prices: {}, refreshAll: () => Promise.resolve() }) as NetworkWallets);
  // Taken once, so the swap editor and the platform share one view unless `parts.platform` brings
  // its own.
  const view = webView();
  const swapClient = parts.swapClient;
  const swap = createSwapEditor({
    store: parts.store,
    wallet: wallet.getSnapshot,
    navigation: parts.navigation,
    // Rejects only when the client is asked for, so a route that never loads it needs no
    // `swapClient`.
    loadClient: () => (swapClient ? Promise.resolve(swapClient) : Promise.reject(new Error('This test has no swap client'))),
    view,
    chime: { prepare: () => {}, play: () => {}, close: () => {} },
  });
  // Built ahead of the result because the nearby controls must work over the same send flow as the
  // route.
  const sendFlow = (parts.sendFlow ?? { store: parts.store, navigation: parts.navigation, wallet: wallet.getSnapshot }) as SendFlowInputs;
  return {
    wallet,
    store: parts.store,
    navigation: parts.navigation,
    networkWallets,
    platform: { desktop: false, desktopPlatform: undefined, platformKey: 'android', enabled: [], phonePlatformLabel: 'android', view, ...parts.platform },
    nfc: idle({ capabilities: { nfcSupported: false, hceSupported: false, nfcEnabled: false }, receiverStatus: 'idle', receiverError: '' } as unknown as NfcTapApi),
    cloudBackup: idle({ status: { configured: false, signedIn: false, backupExists: false }, busy: false } as unknown as CloudBackupApi),
    sendFlow,
    nearby: nearbyControlsFor({ store: parts.store, wallet: wallet.getSnapshot, navigation: parts.navigation, sendFlow }),
    swap,
    lock: () => {},
    acknowledgeRecoveryPhrase: () => Promise.resolve(),
    replacement: { submitLegacyMigration: () => {}, submitPhraseRestore: () => {}, submitKeyImport: () => {}, submitBackupRestore: () => {} },
  };
}

/**
 * Create `services` outside the render: a new object on each pass would re-render every consumer
 * of the context and drop the holders' state.
 */
export function WithServices({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}
