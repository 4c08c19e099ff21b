/*
 * Tests the pure logic behind the activity list and the home screen: merging, filtering and
 * counting payments, then the home alerts with their dismissals, and last the home total and
 * display helpers. Payments come from shared fixtures, and several cases go through
 * deriveWalletValues, so they also check how the pieces are joined. Alerts are identified by keys
 * built from the payments they cover, and a dismissal is a stored key; the alert and dismissal
 * cases rest on that link. Storage and settings are replaced inside the cases that need them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { authorization, FIXTURE_AT, networkEntry, paymentRow, snapshotOf, SOL_RAIL } from '../../../../simulator/harness/activityFixtures';
import { clearSettingOverrides, overrideSettings } from '../../../platform/settings';
import { writeLocalValue } from '../../../platform/index';
import { dismissHomeAlert, heroSizeClass, homeAlertKeys, homeAlertSets, homeTotal, networkWalletValue, parseDismissals, withDismissal, HOME_ALERT_DISMISSALS_KEY } from '../home/homeModel';
import { homeAlerts } from '../home/HomeScreen';
import { deriveWalletValues } from '../walletDerived';
import { filterActivity, mergeActivity, openActivityCount, ownActivityRows } from './activityModel';
import type { PortfolioValuation } from '../../state/portfolioValuation';

// Settings overrides are global, so they are cleared after each case to keep one case's value out
// of the next.
afterEach(() => clearSettingOverrides());

/**
 * A stub with only the fields these cases need; null stands for a total that is not known.
 */
const portfolio = (total: number | null): PortfolioValuation => ({ totalUsdcEquivalent: total, usdcQuantity: null } as PortfolioValuation);

describe('merged activity list', () => {
  // The relay row is the newest and would come first if kept. The row without a time tests that a
  // missing createdAt sorts as 0 instead of breaking the comparison.
  const rows = [
    paymentRow({ id: 'old', createdAt: FIXTURE_AT - 10 }),
    paymentRow({ id: 'relay', direction: 'relay', createdAt: FIXTURE_AT + 10 }),
    paymentRow({ id: 'tie', direction: 'in', createdAt: FIXTURE_AT }),
    paymentRow({ id: 'no-time', createdAt: undefined as unknown as number }),
  ];
  const snapshots = {
    'near:near': snapshotOf('near:near', { activity: [networkEntry('near:near', { id: 'n-tie', timestampMs: FIXTURE_AT }), networkEntry('near:near', { id: 'n-none', timestampMs: null })] }),
    'zcash:zec': snapshotOf('zcash:zec', { activity: [networkEntry('zcash:zec', { id: 'shield', direction: 'self', timestampMs: FIXTURE_AT + 5 })] }),
  };
  // mergeActivity does not drop relay copies itself, so ownActivityRows has to run on the rows
  // first.
  const merged = mergeActivity(ownActivityRows(rows), snapshots);

  // The ties are tested twice: at FIXTURE_AT, and at time 0 between the two undated entries. In
  // both the row precedes the network entry, because rows enter the array first and the sort is
  // stable.
  it('leaves relay copies out, sorts newest first, keeps rows before network entries at equal times, undated last', () => {
    expect(merged.map((entry) => entry.key)).toEqual(['native:zcash:zec:shield', 'base:tie', 'native:near:near:n-tie', 'base:old', 'base:no-time', 'native:near:near:n-none']);
  });

  // Sent and received add up to 5 of the 6; the one left over is the shielding entry, whose
  // direction is self.
  it.each([
    ['all', 6],
    ['sent', 2],
    ['received', 3],
  ] as const)('filter %s keeps %i entries; a shielding entry only under all', (filter, count) => {
    const kept = filterActivity(merged, filter);
    expect(kept).toHaveLength(count);
    if (filter !== 'all') expect(kept.some((entry) => entry.key.includes('shield'))).toBe(false);
  });

  it('counts open rows by rail and network entries by status', () => {
    const open = mergeActivity(
      [
        paymentRow({ id: 'a', state: 'submitted' }),
        paymentRow({ id: 'b', state: 'settled' }),
        paymentRow({ ...SOL_RAIL, id: 'c', state: 'submitted', solanaConfirmationStatus: 'processed' }),
        paymentRow({ ...SOL_RAIL, id: 'd', state: 'submitted', solanaConfirmationStatus: 'confirmed' }),
        paymentRow({ ...SOL_RAIL, id: 'e', state: 'settled', solanaConfirmationStatus: 'processed' }),
      ],
      { 'near:near': snapshotOf('near:near', { activity: (['pending', 'mined', 'unknown', 'confirmed', 'failed'] as const).map((status) => networkEntry('near:near', { id: status, status })) }) },
    );
    // The two rows are a and c: b and e are settled, and d is already confirmed on Solana. The
    // three network entries are pending, mined and unknown.
    expect(openActivityCount(open)).toBe(2 + 3);
    expect(openActivityCount([])).toBe(0);
  });

  // Goes through deriveWalletValues to show that the derivation itself leaves relay copies out
  // before merging.
  it('a relay-only store has no entries', () => {
    expect(deriveWalletValues({ activityPayments: [paymentRow({ direction: 'relay' })], balance: null, portfolio: portfolio(null), snapshots: {}, prices: {}, filter: 'all' }).merged).toEqual([]);
  });
});

describe('home alerts', () => {
  // Submitted and only processed, which keeps the row in the pending Solana set.
  const sol = (id: string) => paymentRow({ ...SOL_RAIL, id, state: 'submitted', solanaConfirmationStatus: 'processed' });
  const pendingArc = paymentRow({ id: 'arc-in', direction: 'in', state: 'mesh-delivered', authorization: authorization('0x1') });
  const verifying = paymentRow({ id: 'arc-v', direction: 'in', state: 'verification-pending' });

  // s2 is passed before s1 but the key lists s1 first, so the order of the rows cannot change a
  // key and bring back a dismissed alert. The row arc-in-noauth appears in none of the three keys.
  it('builds each set, its key from sorted activity keys, and none for an empty set', () => {
    const sets = homeAlertSets([sol('s2'), sol('s1'), pendingArc, verifying, paymentRow({ id: 'arc-in-noauth', direction: 'in', state: 'submitted' })]);
    expect(homeAlertKeys(sets)).toEqual({
      solPending: 'sol-pending:out:solana-sol:solana-mainnet:s1|out:solana-sol:solana-mainnet:s2',
      arcVerifying: 'arc-verifying:in:arc-usdc:arc-mainnet:arc-v',
      arcPending: 'arc-pending:in:arc-usdc:arc-mainnet:arc-in',
    });
    // An empty set gives null, not a bare prefix, so there is no key to show or dismiss.
    expect(homeAlertKeys(homeAlertSets([]))).toEqual({ solPending: null, arcVerifying: null, arcPending: null });
  });

  // The key names every payment in the set. Dismissing it for s1 alone stores a key that no longer
  // matches once s2 joins, so the alert shows again.
  it('a second pending Solana payment changes the key, so a dismissed alert returns in the plural', () => {
    const one = deriveWalletValues({ activityPayments: [sol('s1')], balance: null, portfolio: portfolio(null), snapshots: {}, prices: {}, filter: 'all' });
    const dismissed = [one.alertKeys.solPending!];
    // Both Arc counts are 0 here, so only the Solana alert could appear.
    expect(homeAlerts(one, { verifyingIncoming: 0, pendingIncoming: 0 }, dismissed)).toEqual([]);
    expect(homeAlerts(one, { verifyingIncoming: 0, pendingIncoming: 0 }, [])[0]!.heading).toBe('1 Solana payment pending settlement');
    const two = deriveWalletValues({ activityPayments: [sol('s1'), sol('s2')], balance: null, portfolio: portfolio(null), snapshots: {}, prices: {}, filter: 'all' });
    expect(homeAlerts(two, { verifyingIncoming: 0, pendingIncoming: 0 }, dismissed).map((alert) => alert.heading)).toEqual(['2 Solana payments pending settlement']);
  });

  // The derived rows hold one payment of each kind, yet the second heading reads 3.00: the figure
  // comes from pendingIncoming in the second argument, not from the rows.
  it('words the Arc alerts from the wallet counts', () => {
    const derived = deriveWalletValues({ activityPayments: [pendingArc, verifying], balance: null, portfolio: portfolio(null), snapshots: {}, prices: {}, filter: 'all' });
    expect(homeAlerts(derived, { verifyingIncoming: 2, pendingIncoming: 3 }, []).map((alert) => [alert.heading, alert.dismissLabel])).toEqual([
      ['Verifying nearby payments', 'Dismiss verification alert'],
      ['+3.00 USDC pending', 'Dismiss pending USDC alert'],
    ]);
  });
});

describe('dismissals', () => {
  // Bad or missing stored text falls back to an empty list instead of throwing. In a valid array
  // only the text entries survive, in their order, and of 25 entries the oldest, k0, is dropped.
  it.each([
    ['not JSON', '{oops', []],
    ['not an array', '{"a":1}', []],
    ['non-text entries', '["a",1,null,"b"]', ['a', 'b']],
    ['nothing stored', null, []],
    ['25 entries', JSON.stringify(Array.from({ length: 25 }, (_, i) => `k${i}`)), Array.from({ length: 24 }, (_, i) => `k${i + 1}`)],
  ])('%s', (_, stored, expected) => {
    expect(parseDismissals(stored)).toEqual(expected);
  });

  it('a held key keeps its place; 25 dismissals keep the last 24; the write lands in storage', () => {
    // A repeated key is neither added twice nor moved to the end, so dismissing it again does not
    // renew its place among the 24.
    expect(withDismissal(['a', 'b'], 'a')).toEqual(['a', 'b']);
    let list: string[] = [];
    // The 25th key pushes out k0, which leaves k1 to k24.
    for (let i = 0; i < 25; i++) list = withDismissal(list, `k${i}`);
    expect(list[0]).toBe('k1');
    expect(list).toHaveLength(24);
    const state = { homeAlertDismissals: [] as string[] };
    // The smallest store that dismissHomeAlert can work with: it reads the current list and writes
    // the new one back.
    const store = { getSnapshot: () => state, set: (_: 'homeAlertDismissals', value: string[]) => void (state.homeAlertDismissals = value) };
    const saved = new Map<string, string>();
    // An in-memory storage has to be in place before the dismissal, so that the written value can
    // be read back below.
    globalThis.localStorage = { getItem: (k: string) => saved.get(k) ?? null, setItem: (k: string, v: string) => void saved.set(k, v), removeItem: () => {} } as unknown as Storage;
    // One call must do both: update the state for the current session and store the list as JSON.
    dismissHomeAlert(store, 'x');
    expect(state.homeAlertDismissals).toEqual(['x']);
    expect(saved.get(HOME_ALERT_DISMISSALS_KEY)).toBe('["x"]');
    writeLocalValue(HOME_ALERT_DISMISSALS_KEY, null);
  });
});

describe('home values', () => {
  it('the hero size class follows the text length', () => {
    // These texts have 1, 5, 9, 14, 18 and 23 characters, and the one below has 11. The class
    // depends on the length of the formatted text, not on the amount.
    expect(['—', '$1.00', '$1,234.56', '$12,345,678.90', '$12,345,678,901.23', '$123,456,789,012,345.00'].map(heroSizeClass)).toEqual(['base', 'base', 'long', 'xxlong', 'ultralong', 'ultralong']);
    expect(heroSizeClass('$123,456.78')).toBe('xlong');
  });

  it('the total stays none while the portfolio total is unknown, even with NEAR and ZEC values', () => {
    const snapshots = {
      'near:near': snapshotOf('near:near', { syncState: 'ready', amountAtomic: '2000000000000000000000000' }),
      'zcash:zec': snapshotOf('zcash:zec', { syncState: 'ready', amountAtomic: '100000000' }),
    };
    // 2 NEAR at 3 plus 1 ZEC at 40 gives 46.
    const value = networkWalletValue(snapshots, { 'near:near': 3, 'zcash:zec': 40 });
    expect(value).toBeCloseTo(46);
    // An unknown portfolio total must not be shown as 46, which would pass a part off as the
    // whole; with a known 10 the sum is 56.
    expect(homeTotal(portfolio(null), value)).toBeNull();
    expect(homeTotal(portfolio(10), value)).toBeCloseTo(56);
    // A wallet that is still syncing adds nothing even though it has an amount and a price. The
    // check is for exactly 0, so a tiny value would fail too.
    expect(networkWalletValue({ 'near:near': snapshotOf('near:near', { syncState: 'syncing', amountAtomic: '1' }) }, { 'near:near': 3 })).toBe(0);
  });

  // Only the digits of the configured number reach the link; the plus sign, spaces, brackets and
  // hyphen are removed.
  it('the messenger link carries the number and "Hi"', async () => {
    overrideSettings({ VESK_WHATSAPP_AGENT_NUMBER: '+1 (555) 010-9999' });
    const { companionChatUrl } = await import('../home/homeModel');
    expect(companionChatUrl()).toBe('https://wa.me/15550109999?text=Hi');
  });
});
