/*
 * Pins the asset and network catalog: its fixed entries, its platform rules, and the parsing and
 * formatting of payment amounts. Lookups are tested with near misses and with names inherited from
 * Object.prototype, because a plain property lookup would find those. The amount tests treat
 * validation and display separately, as the two accept different input and throw different codes.
 * Table cases carry the expected value or the expected error code in the same column.
 */
import { describe, expect, it } from 'vitest';
import {
  assertNativePaymentAmount,
  assertNextChainRail,
  coreAssets,
  formatNextChainAmount,
  getCoreAsset,
  getWalletNetwork,
  isAssetEnabledOnPlatform,
  isValidNearAccountId,
  networkWalletAssetIds,
  nextChainRailMaximum,
  nextChainRails,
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
    // Arc has no native asset id, even though arc:usdc is in the asset list.
    expect(getWalletNetwork('arc').nativeAssetId).toBeNull();
    expect(networkWalletAssetIds).toEqual(['near:near', 'zcash:zec']);
    // Ids must match exactly, including case and the part after the colon. The last two names
    // exist on every plain object, so they would slip through a lookup that does not check for own
    // keys.
    for (const id of ['near', 'NEAR:NEAR', 'usdc', '', 'toString', '__proto__']) {
      // The second argument labels a failure with the id, which the loop would otherwise hide.
      expect(() => getCoreAsset(id), id).toThrow('UNSUPPORTED_CORE_ASSET');
    }
    expect(() => getWalletNetwork('near-mainnet')).toThrow('UNSUPPORTED_WALLET_NETWORK');
  });

  it('keeps every table read-only', () => {
    // Object.freeze is shallow, so the outer table and an inner record are checked separately.
    expect(Object.isFrozen(platformCapabilityTable) && Object.isFrozen(platformCapabilityTable.android)).toBe(true);
    expect(Object.isFrozen(coreAssets) && Object.isFrozen(coreAssets[0])).toBe(true);
  });

  // Columns are the native shell name, the desktop platform and the expected key. Any desktop
  // value other than undefined decides alone: an empty string gives web even when the shell says
  // android. Only when it is undefined does the shell name count, and unknown names fall back to
  // web.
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
    // Filtering the shared id list keeps its order, so the expected arrays also depend on NEAR
    // coming before Zcash.
    const enabled = (key: string) => networkWalletAssetIds.filter((id) => isAssetEnabledOnPlatform(key, id));
    expect([enabled('android'), enabled('ios'), enabled('macos'), enabled('windows'), enabled('web')]).toEqual([
      ['near:near', 'zcash:zec'],
      ['near:near', 'zcash:zec'],
      ['near:near'],
      ['near:near'],
      [],
    ]);
    // Unknown platforms and unlisted assets give false and do not throw. "constructor" is an
    // inherited name, so it guards the platform lookup in the same way.
    expect(isAssetEnabledOnPlatform('linux', 'near:near')).toBe(false);
    expect(isAssetEnabledOnPlatform('android', 'spl:abc')).toBe(false);
    expect(isAssetEnabledOnPlatform('constructor', 'near:near')).toBe(false);
  });

  // Ids have 2 to 64 characters in lower case. Separators may not open or close an id or stand
  // next to each other, which rules out "a_-b" and "alice..near". "system" fits that form and is
  // refused all the same. Values that are not strings give false.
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

describe('next-chain rails', () => {
  // The NEAR limit is 2^128 - 1, the largest unsigned 128-bit value. The Zcash limit is 21,000,000
  // ZEC times 10^8.
  const NEAR_MAX = '340282366920938463463374607431768211455';
  const ZEC_MAX = '2100000000000000';

  it('offers two on-chain-only rails and refuses any other id', () => {
    expect(Object.keys(nextChainRails)).toEqual(['near-native', 'zcash-shielded']);
    // Finding nearby recipients is on while nearby payment is off; the two flags are separate and
    // must not be read as one.
    expect(Object.values(nextChainRails).map((r) => [r.networkId, r.decimals, r.nearbyRecipientDiscoveryEnabled, r.nearbyEnabled])).toEqual([
      ['near-mainnet', 24, true, false],
      ['zcash-mainnet', 8, true, false],
    ]);
    expect(Object.isFrozen(nextChainRails) && Object.isFrozen(nextChainRails['near-native'])).toBe(true);
    expect([nextChainRailMaximum('near-native').toString(), nextChainRailMaximum('zcash-shielded').toString()]).toEqual([NEAR_MAX, ZEC_MAX]);
    for (const id of ['near', 'arc-usdc', 'toString', undefined]) expect(() => assertNextChainRail(id), String(id)).toThrow('UNSUPPORTED_NEXT_CHAIN_RAIL');
  });

  // A bigint in the last column means the amount is accepted and returned as that value; a string
  // is the code it must throw. Each maximum is accepted and one unit more is out of range. Zero is
  // invalid in form, not out of range, as are leading zeros, signs, decimals and real numbers.
  it.each<['near-native' | 'zcash-shielded', unknown, string | bigint]>([
    ['near-native', '1', 1n],
    ['near-native', NEAR_MAX, BigInt(NEAR_MAX)],
    ['near-native', '340282366920938463463374607431768211456', 'NATIVE_PAYMENT_AMOUNT_OUT_OF_RANGE'],
    // No length limit of its own: a long text fails on the range, not on its form.
    ['near-native', '9'.repeat(120), 'NATIVE_PAYMENT_AMOUNT_OUT_OF_RANGE'],
    ['zcash-shielded', ZEC_MAX, BigInt(ZEC_MAX)],
    ['zcash-shielded', '2100000000000001', 'NATIVE_PAYMENT_AMOUNT_OUT_OF_RANGE'],
    ['zcash-shielded', '0', 'NATIVE_PAYMENT_AMOUNT_INVALID'],
    ['zcash-shielded', '01', 'NATIVE_PAYMENT_AMOUNT_INVALID'],
    ['near-native', '1.5', 'NATIVE_PAYMENT_AMOUNT_INVALID'],
    ['near-native', '-1', 'NATIVE_PAYMENT_AMOUNT_INVALID'],
    ['near-native', 5, 'NATIVE_PAYMENT_AMOUNT_INVALID'],
  ])('payment amount on %s of %j', (rail, amount, expected) => {
    if (typeof expected === 'bigint') expect(assertNativePaymentAmount(rail, amount)).toBe(expected);
    else expect(() => assertNativePaymentAmount(rail, amount)).toThrow(expected);
  });

  // Display accepts zero, which a payment refuses. Atomic amounts are divided by the rail's
  // decimals and trailing zeros dropped: 150000000 on the 8-decimal rail gives 1.5, and 1 on the
  // 24-decimal rail keeps all 24 places.
  it.each<['near-native' | 'zcash-shielded', unknown, string]>([
    ['near-native', '1', '0.000000000000000000000001'],
    ['near-native', '1000000000000000000000000', '1'],
    ['near-native', NEAR_MAX, '340282366920938.463463374607431768211455'],
    ['zcash-shielded', '150000000', '1.5'],
    ['zcash-shielded', '0', '0'],
    ['zcash-shielded', '1', '0.00000001'],
    ['zcash-shielded', ZEC_MAX, '21000000'],
    ['zcash-shielded', '2100000000000001', 'NEXT_CHAIN_AMOUNT_OUT_OF_RANGE'],
    // 100 characters is the longest text read; it is then out of range, 101 is malformed.
    ['near-native', '9'.repeat(100), 'NEXT_CHAIN_AMOUNT_OUT_OF_RANGE'],
    ['near-native', '9'.repeat(101), 'INVALID_NEXT_CHAIN_ATOMIC_AMOUNT'],
    ['near-native', '01', 'INVALID_NEXT_CHAIN_ATOMIC_AMOUNT'],
    ['near-native', '1.0', 'INVALID_NEXT_CHAIN_ATOMIC_AMOUNT'],
    ['near-native', '+1', 'INVALID_NEXT_CHAIN_ATOMIC_AMOUNT'],
    ['zcash-shielded', '', 'INVALID_NEXT_CHAIN_ATOMIC_AMOUNT'],
    ['zcash-shielded', 150000000, 'INVALID_NEXT_CHAIN_ATOMIC_AMOUNT'],
  ])('formats %s amount %j', (rail, amount, expected) => {
    // Error codes consist of capitals and underscores only, while each formatted amount contains
    // digits, so the pattern tells the two kinds of expectation apart.
    if (/^[A-Z_]+$/.test(expected)) expect(() => formatNextChainAmount(rail, amount)).toThrow(expected);
    else expect(formatNextChainAmount(rail, amount)).toBe(expected);
  });

  it('checks the rail before the amount', () => {
    // Both arguments are bad on purpose: the code thrown shows which check runs first. The cast
    // gets an unsupported rail past the compiler.
    expect(() => formatNextChainAmount('solana-sol' as 'near-native', 'x')).toThrow('UNSUPPORTED_NEXT_CHAIN_RAIL');
    expect(() => assertNativePaymentAmount('solana-sol' as 'near-native', 'x')).toThrow('UNSUPPORTED_NEXT_CHAIN_RAIL');
  });
});
