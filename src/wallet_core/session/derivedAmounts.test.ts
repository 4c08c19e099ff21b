/*
 * Checks how `deriveAmounts` turns a balance, a fee reserve and ledger rows into the spendable,
 * reserved and incoming USDC figures. The table cases run with `ME` as the account, so its rows
 * count as owned, and a separate case passes a null account. Row values and the fee reserve are in
 * base units, while the balance and the results are in whole USDC.
 */
import { describe, expect, it } from 'vitest';
import { ARC_USDC_RAIL } from '../ledger/paymentLedger';
import type { PaymentEntry } from '../ledger/paymentEntry';
import { deriveAmounts } from './derivedAmounts';

const ME = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const PEER = '0x1111111111111111111111111111111111111111';

/**
 * The payer in `from` and the payee in `to` follow the direction, so `ME` owns the row either way.
 * `amount` stays '0' because the totals read `authorization.value`. Without `maxGasCostNative` the
 * spread adds no `broadcast` at all.
 */
function row(direction: PaymentEntry['direction'], state: PaymentEntry['state'], value: string, maxGasCostNative?: string): PaymentEntry {
  const from = direction === 'out' ? ME : PEER;
  const to = direction === 'out' ? PEER : ME;
  return {
    id: `${direction}-${state}-${value}`,
    direction,
    counterparty: PEER,
    amount: '0',
    createdAt: 1,
    state,
    route: 'local-queue',
    ...ARC_USDC_RAIL,
    authorization: {
      from,
      to,
      value,
      validAfter: '0',
      validBefore: '1',
      nonce: `0x${'1'.repeat(64)}`,
      signature: '0x',
      ...(maxGasCostNative && {
        broadcast: { mode: 'SENDER_FUNDED_RAW_TX', maxGasCostNative } as NonNullable<NonNullable<PaymentEntry['authorization']>['broadcast']>,
      }),
    },
  };
}

// A held fee of 0.01 USDC: 9999 base units of gas cost plus the one unit always held.
const HELD_CENT = '9999000000000000';

describe('deriveAmounts', () => {
  // In the worked example, 10,000,000 units less 4,000,000 outgoing, 10,000 held fee and 500,000
  // reserve leave 5,490,000, or 5.49. The held fee lowers `available` but is not part of
  // `reserved`.
  it.each([
    ['the worked example', { balance: '10', arcFeeReserve: 500_000n, payments: [row('out', 'queued-local', '4000000', HELD_CENT)] }, { available: 5.49, reserved: 4, pendingIncoming: 0 }],
    ['an unknown fee reserve', { balance: '10', arcFeeReserve: null, payments: [] }, { available: 0, reserved: 0, pendingIncoming: 0 }],
    ['an unknown balance', { balance: null, arcFeeReserve: 1n, payments: [] }, { available: null, reserved: 0, pendingIncoming: 0 }],
    ['a zero balance', { balance: '0', arcFeeReserve: 1n, payments: [] }, { available: 0, reserved: 0, pendingIncoming: 0 }],
    ['a balance that does not parse', { balance: 'ten', arcFeeReserve: 1n, payments: [] }, { available: 0, reserved: 0, pendingIncoming: 0 }],
    ['more held than held in balance', { balance: '1', arcFeeReserve: 1n, payments: [row('out', 'submitted', '3000000')] }, { available: 0, reserved: 3, pendingIncoming: 0 }],
    [
      'closed and incoming rows',
      {
        balance: '2',
        arcFeeReserve: 1n,
        payments: [
          row('out', 'failed', '1000000', HELD_CENT),
          row('out', 'settled', '1000000'),
          row('in', 'mesh-delivered', '250000'),
          row('in', 'submitted', '250000'),
          row('in', 'queued-local', '9000000'),
        ],
      },
      { available: 1.999999, reserved: 0, pendingIncoming: 0.5 },
    ],
  ])('with %s', (_name, input, expected) => {
    expect(deriveAmounts({ account: ME, ...input })).toEqual(expected);
  });

  it('counts nothing reserved or incoming while locked', () => {
    const payments = [row('out', 'queued-local', '4000000'), row('in', 'submitted', '1000000')];
    // With no account the rows are skipped, so only the one-unit fee reserve comes off: 10,000,000
    // - 1 gives 9.999999.
    expect(deriveAmounts({ account: null, balance: '10', arcFeeReserve: 1n, payments })).toEqual({ available: 9.999999, reserved: 0, pendingIncoming: 0 });
  });
});
