import { describe, expect, it } from 'vitest';
import { emptyNetworkSnapshot, type NetworkWalletAssetId, type NetworkWalletSnapshot } from '../../../networks/networkWalletSnapshot';
import { networkRowText, type HomeNoticePlatform } from './homeModel';

const NBSP = '\u00a0';
const snapshot = (assetId: NetworkWalletAssetId, fields: Partial<NetworkWalletSnapshot>): NetworkWalletSnapshot => ({ ...emptyNetworkSnapshot(assetId, '0xowner'), ...fields });

describe('home values', () => {
  it.each<[string, NetworkWalletAssetId, NetworkWalletSnapshot | undefined, number | null, HomeNoticePlatform, string, string]>([
    ['no snapshot', 'near:near', undefined, 3, 'web', '— NEAR', NBSP],
    ['not offered on desktop', 'zcash:zec', emptyNetworkSnapshot('zcash:zec', '0xowner'), 40, 'desktop', '— ZEC', NBSP],
    ['ready and priced', 'near:near', snapshot('near:near', { syncState: 'ready', amountAtomic: '2000000000000000000000000' }), 3, 'android', '2 NEAR', '$6.00'],
    ['ready, no price, funds pending', 'zcash:zec', snapshot('zcash:zec', { syncState: 'ready', amountAtomic: '31000000', pendingAtomic: '1000000' }), null, 'android', '0.31 ZEC', '0.01 ZEC detected'],
    ['no native wallet in the build', 'zcash:zec', snapshot('zcash:zec', { syncState: 'unavailable', error: 'ZCASH_NATIVE_NOT_AVAILABLE' }), 40, 'android', '— ZEC', 'This Android build has no native Zcash wallet. Update Vesk to enable ZEC.'],
  ])('network row: %s', (_, assetId, shown, price, platform, value, usd) => {
    expect(networkRowText(assetId, shown, price, platform)).toEqual({ value, usd });
  });
});
