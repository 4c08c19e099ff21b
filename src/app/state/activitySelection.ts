/** What home and activity keep while the App runs: the opened rows, the filter and the dismissed home alerts. */
import type { PaymentEntry } from '../../wallet_core/ledger/paymentEntry';

/** The NEAR or Zcash activity row "native-activity-detail" shows. */
export interface NativeActivityRef {
  owner: string;
  assetId: string;
  id: string;
}

export interface ActivitySelectionSlices {
  /** The row "activity-detail" shows, kept on its newest copy. */
  selectedActivityRow: PaymentEntry | null;
  nativeActivityRef: NativeActivityRef | null;
  /** The Activity screen's filter, kept while the App runs. */
  activityFilter: 'all' | 'sent' | 'received';
  /** Home alert keys the person dismissed (at most 24). */
  homeAlertDismissals: string[];
}

export function initialActivitySelection(): ActivitySelectionSlices {
  return { selectedActivityRow: null, nativeActivityRef: null, activityFilter: 'all', homeAlertDismissals: [] };
}
