/*
 * Checks that the relay cap trims relay copies only, by adding far more of them than fit beside
 * two of the wallet's own rows.
 */
import { describe, expect, it } from 'vitest';
import type { PaymentEntry } from '../wallet_core/ledger/paymentEntry';
import { withRelayRow } from './meshHandler';

const row = (id: string, direction: PaymentEntry['direction']) => ({ id, direction, createdAt: 1, state: 'mesh-broadcast' }) as PaymentEntry;

describe('withRelayRow', () => {
  it('adds a relay row first once, and beyond 200 drops the oldest relay rows, never an own row', () => {
    let rows: PaymentEntry[] = [row('own-out', 'out'), row('own-in', 'in')];
    // The own rows end up last, where trimming starts, so it has to step over them. Relay rows
    // `k800` to `k999` remain.
    for (let i = 0; i < 1_000; i++) rows = withRelayRow(rows, row(`k${i}:relay`, 'relay'));
    expect(rows.filter((r) => r.direction === 'relay')).toHaveLength(200);
    expect(rows[0]?.id).toBe('k999:relay');
    expect(rows.filter((r) => r.direction !== 'relay').map((r) => r.id)).toEqual(['own-out', 'own-in']);
    expect(withRelayRow(rows, row('k999:relay', 'relay'))).toEqual(rows);
  });
});
