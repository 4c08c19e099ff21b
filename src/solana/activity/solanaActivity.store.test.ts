/** The Solana activity rows read from the journals as stored in the SQLite store, a damaged one among them. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startAsPhone, type RestoreRealm } from '../../../simulator/testing/deviceRealm';
import { RECIPIENT_EVM, SENDER_EVM, settlementCandidate } from '../../../simulator/testing/settlementCandidates';
import type * as Activity from './solanaActivity';

let restore: RestoreRealm;
let store: SqliteVeskStore;
let activity: typeof Activity;

beforeAll(async () => {
  store = new SqliteVeskStore();
  restore = startAsPhone(store);
  activity = await import('./solanaActivity');
  const { enqueueSettlementCandidates } = await import('../settlement/settlementJournal');
  // The candidate is queued without its signature, so the record has no chain progress to show and
  // the rows below stay "mesh-delivered".
  const { signature: _, ...candidate } = await settlementCandidate({ paymentId: 'offline-1', amountLamports: 50_000_000n, createdAt: 1_700_000_000_000 });
  await enqueueSettlementCandidates([candidate]);
  // The JSON is cut off in the middle of an entry, so the direct SPL journal cannot be parsed and
  // its listing rejects.
  await store.setValue({ key: 'solana.spl-direct-journal.v1', value: '{"version":1,"entries":[{"broken":' });
});

afterAll(() => restore?.());

describe('reading the stored journals', () => {
  it.each([
    ['the sender', SENDER_EVM, 'out', RECIPIENT_EVM],
    ['the recipient', RECIPIENT_EVM.toLowerCase(), 'in', SENDER_EVM],
  ])('lists the settlement record for %s while the damaged direct SPL journal lists nothing and raises nothing', async (_name, wallet, direction, counterparty) => {
    // A null Solana address skips swaps and arrivals, leaving the settlement record as the one
    // source of rows. The recipient's address is passed in lower case to show that letter case
    // does not matter.
    const rows = await activity.loadSolanaActivity(wallet, null);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: 'offline-1', direction, counterparty, amount: '0.05', state: 'mesh-delivered', route: 'ble-mesh', railId: 'solana-sol' });
  });

  it('lists nothing for a wallet that is neither party', async () => {
    expect(await activity.loadSolanaActivity('0xde709f2102306220921060314715629080e2fb77', null)).toEqual([]);
    // Reading the journal directly does reject, which proves that the empty list above comes from
    // `loadSolanaActivity` absorbing the failure and not from a readable journal.
    await expect((await import('../direct/directSplJournal')).listDirectSplPayments()).rejects.toThrow('Direct SPL journal is damaged');
  });
});
