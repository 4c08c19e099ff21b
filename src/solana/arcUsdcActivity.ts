/** Whether an activity row is an Arc USDC payment of the active Arc network; absent fields take the Arc defaults. */
import { getActiveNetwork } from '../wallet_core/arc/activeNetwork';
import type { PaymentEntry } from '../wallet_core/ledger/paymentEntry';

export function isActiveArcUsdcActivity(row: Pick<PaymentEntry, 'railId' | 'networkId' | 'assetId' | 'chainFamily'>): boolean {
  return (
    (row.railId || 'arc-usdc') === 'arc-usdc' &&
    (row.networkId || getActiveNetwork().id) === getActiveNetwork().id &&
    (row.assetId || 'usdc') === 'usdc' &&
    (row.chainFamily || 'evm') === 'evm'
  );
}
