/** Opening a row of the merged list: the Arc/Solana detail, or a NEAR/Zcash detail of the unlocked owner only. */
import type { NetworkActivityEntry } from '../../../networks/networkWalletSnapshot';
import type { NetworkWallets } from '../../../networks/networkWallets';
import type { PaymentEntry } from '../../../wallet_core/ledger/paymentEntry';
import type { AppStateStore } from '../../state/appState';
import type { Navigation } from '../../shell/navigation';

/**
 * Hands the row over through the store, since the navigation call carries only the screen name.
 * The row is set first so it is in place before the screen changes.
 */
export function openActivityDetail(store: AppStateStore, navigation: Pick<Navigation, 'navigateTo'>, row: PaymentEntry): void {
  store.set('selectedActivityRow', row);
  navigation.navigateTo('activity-detail');
}

export function openNativeActivityDetail(
  inputs: { store: AppStateStore; navigation: Pick<Navigation, 'navigateTo'>; account: string | null; networkWallets: Pick<NetworkWallets, 'snapshots'> },
  assetId: 'near:near' | 'zcash:zec',
  entry: NetworkActivityEntry,
): void {
  const owner = inputs.account?.toLowerCase() ?? null;
  // Both addresses are lowercased, so a difference in letter case alone does not block the row. A
  // null account, an absent snapshot or one without an owner returns here, leaving store and
  // screen untouched.
  if (owner === null || inputs.networkWallets.snapshots[assetId]?.owner?.toLowerCase() !== owner) return;
  // Stores a reference of lowercased owner, asset and entry id, not the entry itself.
  inputs.store.set('nativeActivityRef', { owner, assetId, id: entry.id });
  inputs.navigation.navigateTo('native-activity-detail');
}
