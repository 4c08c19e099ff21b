import { describe, expect, it } from 'vitest';
import {
  coreAssets,
  getCoreAsset,
  getWalletNetwork,
  isAssetEnabledOnPlatform,
  isValidNearAccountId,
  networkWalletAssetIds,
  platformCapabilityTable,
  resolvePlatformKey,
} from './catalog';

describe('asset and network catalog', () => {
  it('holds the four assets and networks, and throws the codes for unknown ids', () => {
    expect(coreAssets.map((a) => [a.id, a.symbol, a.decimals, a.privacy])).toEqual([
      ['arc:usdc', 'USDC', 6, 'public'],
      ['solana:sol', 'SOL', 9, 'public'],
      ['near:near', 'NEAR', 24, 'public'],
      ['zcash:zec', 'ZEC', 8, 'shielded'],
    ]);
    expect(getCoreAsset('zcash:zec').logoUrl).toBe('/brand/zcash-token.svg');
    expect(getWalletNetwork('solana')).toMatchObject({ name: 'Solana', nativeAssetId: 'solana:sol', family: 'solana' });
    expect(getWalletNetwork('arc').nativeAssetId).toBeNull();
    expect(networkWalletAssetIds).toEqual(['near:near', 'zcash:zec']);
    for (const id of ['near', 'NEAR:NEAR', 'usdc', '', 'toString', '__proto__']) {
      expect(() => getCoreAsset(id), id).toThrow('UNSUPPORTED_CORE_ASSET');
    }
    expect(() => getWalletNetwork('near-mainnet')).toThrow('UNSUPPORTED_WALLET_NETWORK');
  });

  it('keeps every table read-only', () => {
    expect(Object.isFrozen(platformCapabilityTable) && Object.isFrozen(platformCapabilityTable.android)).toBe(true);
    expect(Object.isFrozen(coreAssets) && Object.isFrozen(coreAssets[0])).toBe(true);
  });

  it.each<[string, string, string | undefined, string]>([
    ['a bridge on macOS', 'web', 'darwin', 'macos'],
    ['a bridge on Windows', 'web', 'win32', 'windows'],
    ['a bridge naming another system', 'web', 'linux', 'web'],
    ['a bridge naming no platform', 'android', '', 'web'],
    ['the Android shell', 'android', undefined, 'android'],
    ['the iOS shell', 'ios', undefined, 'ios'],
    ['the shell reporting web', 'web', undefined, 'web'],
    ['an unknown shell name', 'electron', undefined, 'web'],
  ])('resolves %s', (_case, native, desktop, key) => {
    expect(resolvePlatformKey(native, desktop)).toBe(key);
  });

  it('enables NEAR off the web build and Zcash on phones only', () => {
    const enabled = (key: string) => networkWalletAssetIds.filter((id) => isAssetEnabledOnPlatform(key, id));
    expect([enabled('android'), enabled('ios'), enabled('macos'), enabled('windows'), enabled('web')]).toEqual([
      ['near:near', 'zcash:zec'],
      ['near:near', 'zcash:zec'],
      ['near:near'],
      ['near:near'],
      [],
    ]);
    expect(isAssetEnabledOnPlatform('linux', 'near:near')).toBe(false);
    expect(isAssetEnabledOnPlatform('android', 'spl:abc')).toBe(false);
    expect(isAssetEnabledOnPlatform('constructor', 'near:near')).toBe(false);
  });

  it.each<[unknown, boolean]>([
    ['alice.near', true],
    ['a_b-c.d-e_f.near', true],
    ['98793cd91a3f870fb126f66285808c7e094afcfc4eda8a970f6648cdf0dbd6de', true],
    ['ab', true],
    ['a', false],
    ['system', false],
    ['Alice.near', false],
    ['a--b.near', false],
    ['a_-b', false],
    ['-alice', false],
    ['alice_', false],
    ['.alice', false],
    ['alice.', false],
    ['alice..near', false],
    ['a'.repeat(65), false],
    ['a'.repeat(64), true],
    [42, false],
    [null, false],
  ])('NEAR account id %j is %s', (value, valid) => {
    expect(isValidNearAccountId(value)).toBe(valid);
  });
});
