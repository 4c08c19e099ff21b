/*
 * Checks the answer for an owner with only NEAR enabled: both assets still have a snapshot, the
 * owner is lower-cased, NEAR carries an error code while ZEC stays plainly locked, and prices are
 * null, not absent.
 */
import { describe, expect, it } from 'vitest';
import { emptyNetworkSnapshot } from './networkWalletSnapshot';
import { NetworkWalletsController } from './networkWallets';

describe('network wallets stand-in', () => {
  it('answers both wallets: an enabled one unavailable with its code, one the platform does not offer empty', () => {
    const wallets = NetworkWalletsController('0xABCDEF0000000000000000000000000000000001', ['near:near']);
    const owner = '0xabcdef0000000000000000000000000000000001';
    expect(wallets.snapshots['near:near']).toEqual({ ...emptyNetworkSnapshot('near:near', owner), syncState: 'unavailable', error: 'NEAR_GATEWAY_UNAVAILABLE' });
    expect(wallets.snapshots['zcash:zec']).toEqual(emptyNetworkSnapshot('zcash:zec', owner));
    expect(wallets.prices).toEqual({ 'near:near': null, 'zcash:zec': null });
  });
});
