/*
 * Checks which step `nonceGapStep` picks for the next nonce to be mined, given the pending count
 * and the wallet's kept packages. It is a pure decision, so no chain or account is needed and
 * expiry is supplied by a stub.
 */
import { describe, expect, it } from 'vitest';
import type { PaymentEntry } from '../ledger/paymentEntry';
import { nonceGapStep } from './nonceGaps';

const row = (txNonce: number, state: PaymentEntry['state'] = 'queued-local'): PaymentEntry =>
  ({
    id: `row-${txNonce}-${state}`,
    direction: 'out',
    state,
    authorization: { broadcast: { mode: 'SENDER_FUNDED_RAW_TX', chainId: 5042, txNonce, rawTransaction: `0x0${txNonce}` } },
  }) as unknown as PaymentEntry;

describe('nonceGapStep', () => {
  const expiredNonces = new Set([0]);
  // Only nonce 0 counts as expired, so the package at nonce 2 can still settle and must yield
  // 'wait', even with nonce 3 waiting above it.
  const expired = (entry: PaymentEntry) => expiredNonces.has(entry.authorization!.broadcast!.txNonce);
  it.each<[string, number, number, PaymentEntry[], string]>([
    ['an expired package below a waiting one is broadcast as it is', 0, 0, [row(0, 'failed'), row(1)], 'broadcast-expired'],
    ['a nonce no package holds below a waiting one gets a transfer to self', 0, 0, [row(1)], 'self-transfer'],
    ['a package at the nonce that can still settle is waited for', 2, 2, [row(2), row(3)], 'wait'],
    ['something pending at the nonce is waited for', 0, 1, [row(0, 'failed'), row(1)], 'wait'],
    ['nothing waits above the nonce: nothing to fill', 0, 0, [row(0, 'failed')], 'wait'],
    ['only failed packages above: nothing to fill', 0, 0, [row(1, 'failed')], 'wait'],
  ])('%s', (_case, next, pending, rows, kind) => {
    expect(nonceGapStep(next, pending, rows, expired).kind).toBe(kind);
  });
});
