/**
 * Problem reports. Until the report client lands (signed upload, the pending queue) this runtime
 * offers none.
 */
import type { ArcAccount } from '../../wallet_core/vault/arcVault';

export type ProblemReportCategory = 'payment' | 'nearby' | 'balance' | 'crash' | 'other';

export interface ProblemReportRequest {
  signer: ArcAccount;
  category: ProblemReportCategory;
  description: string;
  context: {
    screen: string;
    arcReachable: boolean | null;
    solanaReachable: boolean | null;
    nearbyRunning: boolean | null;
    browserOnline: boolean | null;
  };
}

export function sendOrQueueProblemReport(request: ProblemReportRequest): Promise<{ submitted: boolean; queued: boolean }> {
  void request;
  return Promise.reject(new Error('Problem reports are unavailable in this runtime'));
}
