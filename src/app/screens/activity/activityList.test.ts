/*
 * Checks how wallet rows and network entries become one ordered list, and how that list is then
 * filtered and counted. The merge and filter cases share one set of rows and snapshots, so a
 * change to that set shifts both the expected order and the expected counts. The open count cases
 * build their own input and pass it through the merge first, because part of the result depends on
 * what the merge drops.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkActivityEntry } from '../../../networks/networkWalletSnapshot';
import type { PaymentEntry } from '../../../wallet_core/ledger/paymentEntry';
import { filterActivity, mergedActivityList, openActivityCount } from './activityList';

/**
 * Settled by default, so a row counts as open only where a case sets another state.
 */
const row = (id: string, fields: Partial<PaymentEntry> = {}): PaymentEntry =>
  ({ id, direction: 'out', counterparty: '0x1', amount: '1', createdAt: 1_000, state: 'settled', route: 'arc-direct', ...fields }) as PaymentEntry;
const net = (id: string, fields: Partial<NetworkActivityEntry> = {}): NetworkActivityEntry => ({
  assetId: 'zcash:zec',
  id,
  direction: 'in',
  amountAtomic: '100',
  status: 'confirmed',
  timestampMs: 1_000,
  confirmations: 3,
  ...fields,
});

describe('the merged activity list', () => {
  // The relay row has the latest time of all, so it would head the list if the merge let it
  // through.
  const rows = [
    row('old', { createdAt: 100 }),
    row('relay', { direction: 'relay', createdAt: 9_000 }),
    row('same-a', { createdAt: 500, direction: 'in' }),
    row('new', { createdAt: 2_000 }),
  ];
  // n1 shares time 500 with the row same-a to test the tie, and the null timestamp is sorted as 0.
  const snapshots = {
    'near:near': { activity: [net('n1', { assetId: 'near:near', timestampMs: 500, direction: 'out' })] },
    'zcash:zec': { activity: [net('z-undated', { timestampMs: null }), net('z-shield', { direction: 'self', timestampMs: 1_500 })] },
  };

  // The expected times run 2,000, 1,500, 500, 500, 100 and 0.
  it('leaves relay copies out, sorts newest first, keeps rows before network entries at equal times and undated last', () => {
    expect(mergedActivityList(rows, snapshots).map((e) => e.key)).toEqual([
      'base:new',
      'native:zcash:zec:z-shield',
      'base:same-a',
      'native:near:near:n1',
      'base:old',
      'native:zcash:zec:z-undated',
    ]);
  });

  // Sent keeps old, new and n1; received keeps same-a and z-undated. The sixth entry, z-shield,
  // has direction self and matches neither.
  it.each([
    ['all', 6],
    ['sent', 3],
    ['received', 2],
  ] as const)('filter %s keeps %i (a shielding entry only under all)', (filter, count) => {
    const shown = filterActivity(mergedActivityList(rows, snapshots), filter);
    expect(shown).toHaveLength(count);
    if (filter !== 'all') expect(shown.some((e) => e.key.endsWith('z-shield'))).toBe(false);
  });

  // Solana rows are marked by chainFamily in some cases and by networkId in another, and both must
  // be recognised. A settled state closes a row even if its confirmation is only processed. The
  // relay copy counts 0 because the merge removes it, although its state alone would be open.
  it.each([
    ['an Arc row on its way', row('a', { state: 'mesh-delivered' }), 1],
    ['a failed Arc row', row('a', { state: 'failed' }), 0],
    ['a Solana row settled but only processed', row('s', { chainFamily: 'solana', state: 'settled', solanaConfirmationStatus: 'processed' }), 0],
    ['a Solana row submitted and confirmed', row('s', { networkId: 'solana-mainnet', state: 'submitted', solanaConfirmationStatus: 'confirmed' }), 0],
    ['a Solana row submitted and processed', row('s', { chainFamily: 'solana', state: 'submitted', solanaConfirmationStatus: 'processed' }), 1],
    ['a relay copy on its way', row('r', { direction: 'relay', state: 'mesh-delivered' }), 0],
  ])('open count: %s → %i', (_, entry, count) => {
    expect(openActivityCount(mergedActivityList([entry], {}))).toBe(count);
  });

  // Confirmed and failed are the two of the five statuses that do not count.
  it('open count adds pending, mined and unknown network entries', () => {
    const activity = ['pending', 'mined', 'unknown', 'confirmed', 'failed'].map((status, i) => net(`z${i}`, { status: status as NetworkActivityEntry['status'] }));
    expect(openActivityCount(mergedActivityList([], { 'zcash:zec': { activity } }))).toBe(3);
  });

  it('a store of relay copies only is an empty list', () => {
    expect(mergedActivityList([row('r1', { direction: 'relay' }), row('r2', { direction: 'relay' })], {})).toEqual([]);
  });
});
