/*
 * Checks the path from payment rows to alert keys to remembered dismissals. Small builders make
 * rows that differ only in the fields that matter, the sets are turned into keys, and the keys are
 * run through the dismissal list. Writing is tested with a passed-in function, so no real storage
 * is involved.
 */
import { describe, expect, it } from 'vitest';
import type { PaymentEntry } from '../../../wallet_core/ledger/paymentEntry';
import { HOME_ALERT_DISMISSALS_KEY, homeAlertKeys, homeAlertSets, saveDismissals, withDismissal } from './homeAlerts';

/**
 * Only the presence of an authorization matters to the sets, so one field and a cast are enough.
 */
const AUTH = { value: '3000000' } as NonNullable<PaymentEntry['authorization']>;
/**
 * Defaults to a settled incoming payment, which lands in no set. Each test row has to opt in
 * through its fields.
 */
const row = (id: string, fields: Partial<PaymentEntry> = {}): PaymentEntry =>
  ({ id, direction: 'in', counterparty: '0x1', amount: '1', createdAt: 1, state: 'settled', route: 'ble-mesh', ...fields }) as PaymentEntry;
const sol = (id: string, fields: Partial<PaymentEntry> = {}) => row(id, { chainFamily: 'solana', networkId: 'solana-mainnet', railId: 'solana-sol', direction: 'out', state: 'submitted', ...fields });

describe('home alerts', () => {
  it('sets and keys over the rows, relay copies left out', () => {
    // p2 comes before p1 on purpose: the expected key lists p1 first, which shows that the key
    // does not depend on row order.
    const sets = homeAlertSets([
      row('p2', { state: 'submitted', authorization: AUTH }),
      row('p1', { state: 'mesh-delivered', authorization: AUTH }),
      row('no-auth', { state: 'mesh-delivered' }),
      row('v1', { state: 'verification-pending' }),
      row('relay', { direction: 'relay', state: 'mesh-delivered', authorization: AUTH }),
      row('out', { direction: 'out', state: 'mesh-delivered', authorization: AUTH }),
      sol('s1'),
      sol('s-done', { state: 'settled' }),
      sol('s-confirmed', { solanaConfirmationStatus: 'confirmed' }),
    ]);
    // Of nine rows four remain. The missing authorization, the relay and outgoing directions, and
    // the settled or confirmed Solana states each rule one out.
    expect(homeAlertKeys(sets)).toEqual({
      'sol-pending': 'sol-pending:out:solana-sol:solana-mainnet:s1',
      'arc-verifying': 'arc-verifying:in:arc-usdc:arc-mainnet:v1',
      'arc-pending': 'arc-pending:in:arc-usdc:arc-mainnet:p1|in:arc-usdc:arc-mainnet:p2',
    });
    expect(homeAlertKeys(homeAlertSets([]))).toEqual({ 'sol-pending': null, 'arc-verifying': null, 'arc-pending': null });
  });

  it('a second pending Solana payment changes the key, so a dismissed alert returns', () => {
    const first = homeAlertKeys(homeAlertSets([sol('s1')]))['sol-pending']!;
    const dismissed = withDismissal([], first);
    const second = homeAlertKeys(homeAlertSets([sol('s1'), sol('s2')]))['sol-pending']!;
    // The second key also names s2, so the stored dismissal of the first no longer matches.
    expect(second).not.toBe(first);
    expect(dismissed.includes(second)).toBe(false);
  });

  it('dismissals: a held key keeps its place, the last 24 are kept, a failing write is ignored', () => {
    let keys: string[] = [];
    // Adds k0 to k24, one more than the limit of 24, so k0 falls out and k1 becomes the oldest.
    for (let i = 0; i < 25; i++) keys = withDismissal(keys, `k${i}`);
    expect(keys).toHaveLength(24);
    expect(keys[0]).toBe('k1');
    // Dismissing a held key again must neither duplicate it nor move it to the end.
    expect(withDismissal(keys, 'k5')).toEqual(keys);
    const written: [string, string][] = [];
    saveDismissals(['a'], (key, value) => void written.push([key, value]));
    expect(written).toEqual([[HOME_ALERT_DISMISSALS_KEY, '["a"]']]);
    // A full storage throws on write, and dismissing an alert must not fail because of it.
    expect(() =>
      saveDismissals(['a'], () => {
        throw new Error('quota');
      }),
    ).not.toThrow();
  });
});
