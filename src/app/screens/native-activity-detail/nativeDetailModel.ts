/** What the NEAR or Zcash payment detail derives from one network activity entry. */
import { getCoreAsset, getWalletNetwork } from '../../../networks/catalog';
import { formatNetworkAmount } from '../../../networks/networkTexts';
import type { NetworkActivityEntry } from '../../../networks/networkWalletSnapshot';
import { readSetting } from '../../../platform/settings';
import type { TimelineStep } from '../activity-detail/activityDetailModel';

/**
 * A mined payment is on the chain but not yet final, hence a label of its own; statuses not listed
 * here get the fallback in nativeStatusLabel.
 */
const STATUS_LABELS: Record<string, string> = { confirmed: 'Confirmed', mined: 'On-chain · verifying', failed: 'Failed', pending: 'Pending' };
/**
 * "self" reads as Shielding.
 */
const DIRECTION_LABELS: Record<string, string> = { unknown: 'Transaction', self: 'Shielding', in: 'Received', out: 'Sent' };
/** Base58: the digits 1 to 9 and every letter but O, I and l. */
const NEAR_TX_ID = /^[1-9A-HJ-NP-Za-km-z]{32,65}$/;
/**
 * Used when the setting is absent or blank.
 */
const DEFAULT_NEAR_EXPLORER = 'https://nearblocks.io';

export interface NativeDetail {
  symbol: string;
  amount: string;
  statusLabel: string;
  directionLabel: string;
  network: string;
  /**
   * True for confirmed and mined; the screen then words the id as a transaction ID rather than a
   * prepared one.
   */
  included: boolean;
  /**
   * False for ids with the zcash-intent: prefix, which are not shown as transaction IDs.
   */
  idShown: boolean;
  nearLink: string | null;
  timeline: TimelineStep[];
}

/**
 * A dash covers both ways of failing, a null result and a throw, so a malformed amount does not
 * take the whole detail down.
 */
function amountOf(assetId: string, atomic: string): string {
  try {
    return formatNetworkAmount(assetId, atomic, 8) ?? '—';
  } catch {
    return '—';
  }
}

export function nativeStatusLabel(status: string): string {
  // The own-property check keeps a status such as "constructor" from finding something inherited
  // from Object.prototype.
  return (Object.hasOwn(STATUS_LABELS, status) && STATUS_LABELS[status]) || 'Needs verification';
}

/**
 * Turns the raw entry into display text without changing it. Status drives the timeline: pending
 * or failed gives the first step and a closing one, confirmed gives the first and "Verified
 * on-chain", and mined gives three, ending in "On-chain · verifying".
 */
export function nativeDetail(assetId: string, entry: NetworkActivityEntry): NativeDetail {
  const asset = getCoreAsset(assetId);
  const statusLabel = nativeStatusLabel(entry.status);
  const directionLabel = (Object.hasOwn(DIRECTION_LABELS, entry.direction) && DIRECTION_LABELS[entry.direction]) || 'Transaction';
  const network = `${getWalletNetwork(asset.networkId).name} Mainnet`;
  const included = entry.status === 'confirmed' || entry.status === 'mined';
  const timed = typeof entry.timestampMs === 'number' && Number.isFinite(entry.timestampMs);
  // The opening step is present whatever the status; without a usable time it says that the record
  // is saved on the device.
  const timeline: TimelineStep[] = [
    {
      kind: 'done',
      title: entry.direction === 'self' ? 'Shielding initiated' : entry.direction === 'in' ? 'Payment detected' : 'Transaction prepared',
      ...(timed ? { at: entry.timestampMs! } : { detail: 'Saved on device' }),
    },
  ];
  // Confirmations are preferred as the detail, so a count of 3 reads "3 confirmations"; without a
  // number the network name fills the line.
  if (included) {
    timeline.push({
      kind: 'done',
      title: entry.status === 'confirmed' ? 'Verified on-chain' : 'Included on-chain',
      detail: typeof entry.confirmations === 'number' ? `${entry.confirmations} confirmations` : network,
    });
  }
  // Anything short of confirmed keeps a last open or failed step, so a mined payment does not look
  // finished.
  if (entry.status !== 'confirmed') {
    timeline.push({
      kind: entry.status === 'failed' ? 'failed' : 'current',
      title: statusLabel,
      detail:
        entry.status === 'failed'
          ? 'Check the chain outcome before retrying.'
          : entry.status === 'unknown'
            ? 'Submission or index status remains unverified.'
            : 'The same activity record updates when the native wallet verifies finality.',
    });
  }
  // Linked only once confirmed and when the id has the shape of a NEAR hash. Trailing slashes are
  // cut from the configured address, so the joined path has no double slash.
  const nearLink =
    assetId === 'near:near' && entry.status === 'confirmed' && NEAR_TX_ID.test(entry.id)
      ? `${(readSetting('VESK_NEARBLOCKS_URL')?.trim() || DEFAULT_NEAR_EXPLORER).replace(/\/+$/, '')}/txns/${encodeURIComponent(entry.id)}`
      : null;
  return {
    symbol: asset.symbol,
    amount: amountOf(assetId, entry.amountAtomic),
    statusLabel,
    directionLabel,
    network,
    included,
    idShown: !entry.id.startsWith('zcash-intent:'),
    nearLink,
    timeline,
  };
}
