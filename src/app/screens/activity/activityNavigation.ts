/** Opening and leaving the two detail screens; shared by home, activity and the details. */
import type { NetworkActivityEntry, NetworkWalletAssetId } from '../../../networks/networkWalletSnapshot';
import type { NetworkWallets } from '../../../networks/networkWallets';
import type { PaymentEntry } from '../../../wallet_core/ledger/paymentEntry';
import type { ScreenProps } from '../../shell/screenProps';

type Nav = Pick<ScreenProps, 'store' | 'navigation'>;

export function openActivityDetail(props: Nav, row: PaymentEntry): void {
  props.store.set('selectedActivityRow', row);
  props.navigation.navigateTo('activity-detail');
}

/** Only a row of the unlocked account's own snapshot opens; anything else is left where it is. */
export function openNativeActivityDetail(
  props: Nav & { wallet: Pick<ScreenProps['wallet'], 'account'>; networkWallets: Pick<NetworkWallets, 'snapshots'> },
  assetId: NetworkWalletAssetId,
  entry: NetworkActivityEntry,
): void {
  const owner = props.wallet.account?.address.toLowerCase() ?? null;
  const snapshotOwner = props.networkWallets.snapshots[assetId]?.owner?.toLowerCase() ?? null;
  if (owner === null || snapshotOwner !== owner) return;
  props.store.set('nativeActivityRef', { owner, assetId, id: entry.id });
  props.navigation.navigateTo('native-activity-detail');
}

export function leaveActivityDetail(props: Nav): void {
  props.store.set('selectedActivityRow', null);
  props.store.set('nativeActivityRef', null);
  props.navigation.goBack('activity');
}
