/**
 * The Nearby screen's handlers and the little state they share with "network-security": the one
 * error line, the switch's busy mark, the desktop chooser's connecting mark and the verifying flag
 * of a NEAR or Zcash recipient request. Framework-free: the wallet is read at the moment of use.
 */
import { errorMessage } from '../../../lib/errors';
import { createStateHolder } from '../../../lib/stateHolder';
import { connectDesktopBluetoothFallback } from '../../../nearby/desktopBluetoothFallback';
import { createNearbyToggle, type NearbyToggle } from '../../../nearby/toggleNearby';
import type { MeshPeer } from '../../../wallet_core/session/sessionNearby';
import type { AppStateStore } from '../../state/appState';
import type { Navigation } from '../../shell/navigation';
import { openSendScreen, type SendFlowInputs } from '../send/sendFlow';
import { nearbySelection, resolveRecipientForAsset } from '../send/recipientResolution';

/**
 * Kept in one object that is replaced on each change, so a subscriber can take a whole snapshot.
 * The fields change independently: a pick does not touch the switch's busy mark or the chooser's.
 */
export interface NearbyControlsState {
  nearbyMessage: string;
  nearbyToggleBusy: boolean;
  bluetoothFallbackConnecting: boolean;
  verifying: boolean;
}

/** What the handlers read of the live wallet. */
export interface NearbyWallet {
  platform: string;
  nearbyEnabled: boolean;
  account: { address: string } | null;
  startMesh(): Promise<void>;
  stopMesh(): Promise<void>;
  /**
   * Resolves with the receive address for the given rail. A rejection's message is shown to the
   * user, so its text should be fit to read.
   */
  requestNativeNearbyRecipient(peer: MeshPeer, railId: string): Promise<string>;
}

export interface NearbyControlsInputs {
  store: AppStateStore;
  wallet: () => NearbyWallet;
  navigation: Pick<Navigation, 'navigateTo' | 'goBack' | 'getSnapshot'>;
  sendFlow: SendFlowInputs;
  /** The desktop chooser; the runtime's own by default. */
  connectFallback?: typeof connectDesktopBluetoothFallback;
}

export interface NearbyControls {
  getSnapshot(): NearbyControlsState;
  subscribe(listener: () => void): () => void;
  toggleNearby(): Promise<void>;
  connectDesktopBluetoothFallback(): Promise<void>;
  choosePeerForPayment(peer: MeshPeer): Promise<void>;
}

export const LOCKED_NATIVE_PICK = 'Unlock Vesk before choosing a nearby recipient.';
export const NATIVE_PICK_FAILED = 'Could not verify this nearby wallet.';

/**
 * Maps an asset id to the rail the other wallet is asked for: 'zcash:zec' gives 'zcash-shielded'.
 * An id without an entry falls back to 'near-native' at the call, so a new native asset needs its
 * own line here.
 */
const RAIL_OF: Record<string, string> = { 'near:near': 'near-native', 'zcash:zec': 'zcash-shielded' };

export function createNearbyControls(inputs: NearbyControlsInputs): NearbyControls {
  const holder = createStateHolder<NearbyControlsState>({ nearbyMessage: '', nearbyToggleBusy: false, bluetoothFallbackConnecting: false, verifying: false });
  // Merges into the latest state, so the toggle, the chooser and a pick can each report their own
  // fields without wiping the others'.
  const set = (fields: Partial<NearbyControlsState>) => holder.set((state) => ({ ...state, ...fields }));
  const toggle: NearbyToggle = createNearbyToggle(
    () => inputs.wallet(),
    (toggleState) => set(toggleState),
  );
  const connect = inputs.connectFallback ?? connectDesktopBluetoothFallback;
  const app = () => inputs.store.getSnapshot();
  // Lower-cased so that a different spelling of the same address does not count as an account
  // change; null means there is no account to pick for.
  const currentAccount = () => inputs.wallet().account?.address.toLowerCase() ?? null;

  // Asks the peer for a receive address and keeps the answer only if nothing relevant changed
  // meanwhile. The request number in the store serves as a ticket: a pick that finds 4 writes 5,
  // and when a tab change makes it 6, ticket 5 is void.
  async function pickNative(peer: MeshPeer, assetId: string): Promise<void> {
    // Must come before the number is raised; otherwise a second press would void the request
    // already under way.
    if (holder.getSnapshot().verifying) return;
    const account = currentAccount();
    const context = app().nearbyContext;
    const generation = context.nativeRequestGeneration + 1;
    inputs.store.set('nearbyContext', { ...context, nativeRequestGeneration: generation });
    if (account === null) {
      set({ nearbyMessage: LOCKED_NATIVE_PICK });
      return;
    }
    set({ verifying: true, nearbyMessage: '' });
    const current = () => app().nearbyContext.nativeRequestGeneration === generation;
    // A tab or account change ends this pick at once: its answer will be dropped, so Pay is free again.
    const stopWatching = inputs.store.subscribe(() => {
      if (current()) return;
      // Unsubscribing comes first. A watcher left in place would clear the verifying flag of a
      // later pick on every store change, as its own ticket stays void.
      stopWatching();
      set({ verifying: false });
    });
    try {
      const receiverAddress = await inputs.wallet().requestNativeNearbyRecipient(peer, RAIL_OF[assetId] ?? 'near-native');
      // The ticket catches tab changes; the address comparison catches an account switch that left
      // the number alone. The return still passes through finally.
      if (!current() || currentAccount() !== account) return;
      inputs.store.patch('assetRoutes', {
        nativeNearbyRecipient: {
          owner: account,
          assetId: assetId as 'near:near' | 'zcash:zec',
          peerEvm: peer.address.toLowerCase(),
          alias: peer.alias ?? '',
          receiverAddress,
        },
        networkAsset: assetId as 'near:near' | 'zcash:zec',
      });
      // Reads the context again: the copy taken at the start holds the previous number, and
      // writing that back would void this pick before it finishes.
      inputs.store.set('nearbyContext', { ...app().nearbyContext, nativeAsset: null });
      inputs.navigation.navigateTo('network-send');
    } catch (error) {
      // The native asset stays in the context after a failure, so another tap repeats the same
      // question. A message of blanks alone counts as empty.
      if (current()) set({ nearbyMessage: errorMessage(error).trim() || NATIVE_PICK_FAILED });
    } finally {
      stopWatching();
      // A void pick leaves the flag alone, because the watcher has already cleared it and a newer
      // pick may have set it again.
      if (current()) set({ verifying: false });
    }
  }

  // Completes a send form that is already in progress. Asset and amount are not in the patch and
  // so survive, while the error, the fee reviews and the NFC binding are reset along with the old
  // recipient. With home and send beneath Nearby it steps back to send; with home and receive it
  // opens send anew.
  function pickForAsset(peer: MeshPeer, asset: string): void {
    const recipient = resolveRecipientForAsset(asset, nearbySelection(peer)).address;
    inputs.store.patch('sendForm', {
      recipient,
      selectedPeer: peer,
      nfcBinding: null,
      recipientAlias: peer.alias ?? '',
      mode: 'nearby',
      error: '',
      solanaFeeReview: null,
      arcFeeReview: null,
      nearbyPayAsset: null,
    });
    inputs.store.set('nearbyContext', { ...app().nearbyContext, paymentAsset: null });
    // Back only when it lands on the filled form; anything else under us would hide it.
    if (inputs.navigation.getSnapshot().backStack.at(-1) === 'send') inputs.navigation.goBack('send');
    else inputs.navigation.navigateTo('send');
  }

  return {
    getSnapshot: holder.getSnapshot,
    subscribe: holder.subscribe,
    toggleNearby: () => toggle.toggleNearby(),
    connectDesktopBluetoothFallback: () =>
      connect({
        bluetoothFallbackConnecting: () => holder.getSnapshot().bluetoothFallbackConnecting,
        setBluetoothFallbackConnecting: (connecting) => set({ bluetoothFallbackConnecting: connecting }),
        setNearbyMessage: (text) => set({ nearbyMessage: text }),
      }),
    async choosePeerForPayment(peer) {
      const context = app().nearbyContext;
      // The native asset is tested first, so it wins when both are set. With neither, the tap
      // starts a new USDC payment.
      if (context.nativeAsset) return pickNative(peer, context.nativeAsset);
      if (context.paymentAsset) return pickForAsset(peer, context.paymentAsset);
      openSendScreen(inputs.sendFlow, peer, 'usdc');
    },
  };
}

/**
 * Weak keys let a discarded store and its controls be collected together.
 */
const byStore = new WeakMap<AppStateStore, NearbyControls>();

/** One set of controls per App (its store), shared by the screens that show them. */
export function nearbyControlsFor(inputs: NearbyControlsInputs): NearbyControls {
  // The inputs of the first call stay in use for as long as the store lives; those of later calls
  // are ignored once an entry exists. Anything that changes must therefore be reached through a
  // getter such as wallet.
  let controls = byStore.get(inputs.store);
  if (!controls) {
    controls = createNearbyControls(inputs);
    byStore.set(inputs.store, controls);
  }
  return controls;
}
