/** What a scan that saved new outside arrivals tells the rest of the wallet, and the person. */
import { webView } from '../../platform/index';
import { notifyNativePayment } from '../../wallet_core/ledger/paymentLedger';
import { SOLANA_BALANCE_REFRESH_EVENT, signalSolanaActivityChanged, type SolanaActivitySource } from '../solanaEvents';

export interface NewArrival {
  paymentId: string;
  senderSolana: string;
  /** Decimal text in whole units of `asset`. */
  amount: string;
  asset: string;
  notify: boolean;
}

/** The sender as a notice shows it: first 6 characters, "…", last 4, when longer than 12. */
export function shortCounterparty(address: string): string {
  return address.length > 12 ? `${address.slice(0, 6)}…${address.slice(-4)}` : address;
}

const NOTICE_ASSET = /^[A-Z0-9._-]{1,16}$/;

/** A token's symbol as a notice names it: trimmed and upper-cased when it is 1 to 16 of A-Z, 0-9, ".", "_", "-"; else "TOKEN". */
export function noticeAssetSymbol(symbol: string): string {
  const upper = symbol.trim().toUpperCase();
  return NOTICE_ASSET.test(upper) ? upper : 'TOKEN';
}

/** With new arrivals: the activity change, a balance refresh, then a notice for each that calls for one, in order. */
export async function announceArrivals(source: SolanaActivitySource, arrivals: readonly NewArrival[]): Promise<void> {
  if (arrivals.length === 0) return;
  signalSolanaActivityChanged(source);
  webView().dispatchWindowEvent(SOLANA_BALANCE_REFRESH_EVENT, {});
  for (const arrival of arrivals) {
    if (!arrival.notify) continue;
    await notifyNativePayment({
      paymentId: arrival.paymentId,
      direction: 'in',
      state: 'settled',
      amount: arrival.amount,
      counterparty: shortCounterparty(arrival.senderSolana),
      asset: arrival.asset,
    });
  }
}
