/*
 * These tests fix two profile rules: which name a person invites as, and which receive address
 * each network row may show. The username cases are a table of registry value, alias and expected
 * name, where null and undefined in the registry mean different things. The row cases vary the
 * account and the platform over one pair of snapshots.
 */
import { describe, expect, it } from 'vitest';
import { inviteUsername, profileNetworkRows } from './profileRules';

/**
 * Mixed case on purpose: the snapshots hold the lower-case form, so the rows match only because
 * both sides are lower-cased.
 */
const OWNER = '0xAbC0000000000000000000000000000000000001';

describe('profile rules', () => {
  it.each([
    [null, 'ana', null],
    [undefined, 'Ana', 'ana'],
    [undefined, 'not valid!', null],
    ['Bob_1', 'ana', 'bob_1'],
    ['x', 'ana', null],
  ] as const)('registry %j with alias %j invites as %j', (registry, alias, expected) => {
    expect(inviteUsername(registry, alias)).toBe(expected);
  });

  it('shows NEAR and ZEC on every platform, the address only when owned and offered', () => {
    const snapshots = {
      'near:near': { owner: OWNER.toLowerCase(), address: 'a1b2.near' },
      'zcash:zec': { owner: OWNER.toLowerCase(), address: 'u1zcashaddress' },
    };
    expect(profileNetworkRows(snapshots, OWNER, 'android')).toEqual([
      { assetId: 'near:near', title: 'NEAR', detail: 'Mainnet · NEAR', address: 'a1b2.near' },
      { assetId: 'zcash:zec', title: 'Zcash', detail: 'Mainnet · ZEC · Shielded', address: 'u1zcashaddress' },
    ]);
    // The owner still matches here, so the null Zcash address comes from the platform check alone.
    expect(profileNetworkRows(snapshots, OWNER, 'macos').map((row) => row.address)).toEqual(['a1b2.near', null]);
    expect(profileNetworkRows(snapshots, '0x9990000000000000000000000000000000000009', 'android').map((row) => row.address)).toEqual([null, null]);
    expect(profileNetworkRows({}, null, 'web').map((row) => row.title)).toEqual(['NEAR', 'Zcash']);
  });
});
