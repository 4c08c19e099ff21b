/*
 * Checks how a network snapshot, a price and the platform's support turn into the asset screen's
 * properties, and how activity entries turn into rows. Small builders fill in a complete snapshot,
 * input or entry, so a case names just the fields it is about. The table cases compare a subset of
 * the result, which leaves properties they don't list unchecked. Nothing is rendered or mocked:
 * the functions are called directly and the real formatting and notice texts run with them.
 */
import { describe, expect, it } from 'vitest';
import { emptyNetworkSnapshot, type NetworkActivityEntry, type NetworkWalletAssetId, type NetworkWalletSnapshot } from '../../../networks/networkWalletSnapshot';
import { networkActivityRows, networkAssetDetailProps, type NetworkAssetDetailInputs } from './networkAssetDetail';

/**
 * "0x" and 20 repeated bytes make the 42 characters of an EVM address.
 */
const OWNER = `0x${'ab'.repeat(20)}`;
const NEAR_ACCOUNT = 'c'.repeat(64);
const ZEC_ADDRESS = `u1${'q'.repeat(80)}`;

/**
 * The given fields are spread last, so they win over the empty snapshot's defaults.
 */
function snapshot(assetId: NetworkWalletAssetId, fields: Partial<NetworkWalletSnapshot>): NetworkWalletSnapshot {
  return { ...emptyNetworkSnapshot(assetId, OWNER), ...fields };
}
/**
 * Defaults to a supported Android wallet with a price of 4; "more" is spread last and can replace
 * any of these, even the snapshot.
 */
function inputs(assetId: NetworkWalletAssetId, fields: Partial<NetworkWalletSnapshot>, more: Partial<NetworkAssetDetailInputs> = {}): NetworkAssetDetailInputs {
  return { assetId, snapshot: snapshot(assetId, fields), usdPrice: 4, platformLabel: 'android', supported: true, ...more };
}
const entry = (fields: Partial<NetworkActivityEntry>): NetworkActivityEntry => ({
  assetId: 'near:near', id: 'tx', direction: 'in', amountAtomic: '1', status: 'confirmed', timestampMs: 1, confirmations: null, ...fields,
});

describe('the network asset screen', () => {
  it('a ready NEAR wallet: balance to 5 places, its USD value, "NEAR Mainnet", address and actions, no notice', () => {
    // NEAR has 24 decimals, so this amount is 5.123456789 NEAR. The number keeps every digit,
    // while the display cuts to 5.12345; rounding would have given 5.12346.
    const props = networkAssetDetailProps(inputs('near:near', { syncState: 'ready', address: NEAR_ACCOUNT, amountAtomic: '5123456789000000000000000', accountExists: true }));
    expect(props).toMatchObject({
      asset: 'near', symbol: 'NEAR', brandAsset: null, logoUrl: '/brand/near-token.svg', balance: 5.123456789, balanceDisplay: '5.12345 NEAR', balanceDecimals: 5,
      walletNotice: null, syncMessage: null, actionsAvailable: true, currentPrice: 4, networkLabel: 'NEAR Mainnet', address: NEAR_ACCOUNT, activityLoading: false,
    });
    // 5.123456789 × 4 is 20.493827156, compared loosely because floating-point multiplication need
    // not be exact.
    expect(props.usdValue).toBeCloseTo(20.4938, 4);
  });

  // Each case gives a label, the asset, the snapshot fields, the input overrides and the expected
  // properties. Pending 2500000 zatoshi over 8 decimals is the 0.025 ZEC of the notice. The two
  // disconnected cases differ in elapsed time alone: 60 000 ms stays silent and 180 000 ms gives
  // the reconnecting line.
  it.each([
    ['ZEC still syncing: the unknown balance and no USD value even with a price', 'zcash:zec', { syncState: 'syncing', address: ZEC_ADDRESS }, {}, { balanceDisplay: '— ZEC', balance: null, usdValue: null, syncMessage: null }],
    ['ZEC with pending zatoshi: the long pending notice', 'zcash:zec', { syncState: 'ready', amountAtomic: '0', pendingAtomic: '2500000' }, {}, { walletNotice: '0.025 ZEC detected by wallet · not yet spendable', balanceDecimals: 8 }],
    ['ZEC with none pending: no notice', 'zcash:zec', { syncState: 'ready', amountAtomic: '100000000', pendingAtomic: '0' }, {}, { walletNotice: null, usdValue: 4, networkLabel: 'Zcash Mainnet · Shielded' }],
    ['ZEC on the desktop: the reason, no actions and no address', 'zcash:zec', { address: ZEC_ADDRESS }, { supported: false, platformLabel: 'desktop' }, { syncMessage: 'Shielded Zcash is not available in Vesk for macOS or Windows yet.', actionsAvailable: false, address: null }],
    ['NEAR on a build without it', 'near:near', {}, { supported: false, platformLabel: 'web' }, { syncMessage: 'This asset needs the native Vesk wallet on a supported device.', actionsAvailable: false }],
    ['an unavailable NEAR wallet: its notice', 'near:near', { syncState: 'unavailable', error: 'NEAR_GATEWAY_UNAVAILABLE', address: NEAR_ACCOUNT }, {}, { syncMessage: 'NEAR network unavailable. Check your connection and refresh.' }],
    ['an edited NEAR journal: the balance stays, the records sentence, no USD value of a ready wallet', 'near:near', { syncState: 'unavailable', error: 'NEAR_JOURNAL_UNVERIFIED', amountAtomic: '2000000000000000000000000', spendableAtomic: null }, {}, { balanceDisplay: '2 NEAR', balance: 2, usdValue: null, syncMessage: 'Saved NEAR payment records need inspection. Do not reset or reinstall Vesk.' }],
    ['a ZEC scanner disconnected for a minute: nothing yet', 'zcash:zec', { syncState: 'unavailable', syncStatus: 'DISCONNECTED', syncElapsedMs: 60_000 }, {}, { syncMessage: null }],
    ['a ZEC scanner disconnected for three minutes: reconnecting', 'zcash:zec', { syncState: 'unavailable', syncStatus: 'DISCONNECTED', syncElapsedMs: 180_000 }, {}, { syncMessage: 'Zcash temporarily unavailable · reconnecting automatically' }],
    ['a wallet not yet activated', 'near:near', null, {}, { balanceDisplay: '— NEAR', balance: null, usdValue: null, recentActivity: [], address: null }],
  ] as const)('%s', (_label, assetId, fields, more, expected) => {
    // The builder makes a snapshot every time, so the case without one has to overwrite it with
    // null afterwards.
    const given = fields === null ? { ...inputs(assetId, {}, more), snapshot: null } : inputs(assetId, fields, more);
    expect(networkAssetDetailProps(given)).toMatchObject(expected);
  });

  it('nine entries show the eight newest; one without a time sorts last and is cut', () => {
    // The entries go in oldest first, at times 100 to 107, so the expected order proves the sort.
    // The entry without a time counts as 0 and falls to ninth place, one past the limit.
    const entries = [entry({ id: 'no-time', timestampMs: null }), ...Array.from({ length: 8 }, (_, i) => entry({ id: `t${i}`, timestampMs: 100 + i }))];
    expect(networkActivityRows('near:near', entries).map((row) => row.id)).toEqual(['t7', 't6', 't5', 't4', 't3', 't2', 't1', 't0']);
  });

  // Amounts are cut to 6 places: 123456789 zatoshi is 1.23456789 ZEC and reads 1.234567. An amount
  // too small for 6 places reads "<0.000001" rather than zero, and unreadable text becomes a dash.
  it.each([
    ['near:near', { direction: 'self', status: 'confirmed', amountAtomic: '1000000000000000000000000' }, { title: 'Self transfer', amount: '1 NEAR', status: 'Confirmed' }],
    ['zcash:zec', { direction: 'self', status: 'mined', amountAtomic: '150000000' }, { title: 'Shielding', amount: '1.5 ZEC', status: 'On-chain · Wallet verifying' }],
    ['zcash:zec', { direction: 'out', status: 'pending', amountAtomic: '123456789' }, { title: 'Sent', amount: '\u22121.234567 ZEC', status: 'Pending' }],
    ['near:near', { direction: 'in', status: 'failed', amountAtomic: '1' }, { title: 'Received', amount: '+<0.000001 NEAR', status: 'Failed' }],
    ['near:near', { direction: 'unknown', status: 'unknown', amountAtomic: 'garbled' }, { title: 'Transaction', amount: '— NEAR', status: 'Unknown' }],
  ] as const)('%s %j reads %j', (assetId, fields, expected) => {
    // The asset id is spread after the fields because the entry builder defaults to NEAR.
    expect(networkActivityRows(assetId, [entry({ ...fields, assetId })])[0]).toMatchObject(expected);
  });
});
