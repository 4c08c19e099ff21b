/*
 * Table-driven check of how a row's network and key are derived. Each case gives a row, the
 * network id expected for it and its whole key, which joins direction, rail, network and id with
 * colons.
 */
import { describe, expect, it } from 'vitest';
import { activityKey, activityNetworkId, type ActivityIdentityRow } from './activityIdentity';

describe('activity identity', () => {
  it.each<[string, ActivityIdentityRow, string, string]>([
    ['an outgoing direct SOL row', { direction: 'out', id: 'p1', railId: 'solana-sol' }, 'solana-mainnet', 'out:solana-sol:solana-mainnet:p1'],
    ['a token row', { direction: 'in', id: 'p2', railId: 'solana-spl' }, 'solana-mainnet', 'in:solana-spl:solana-mainnet:p2'],
    ['a swap row', { direction: 'out', id: 'p3', railId: 'solana-swap', networkId: '' }, 'solana-mainnet', 'out:solana-swap:solana-mainnet:p3'],
    ['a row with neither rail nor network', { direction: 'in', id: 'a1' }, 'arc-mainnet', 'in:arc-usdc:arc-mainnet:a1'],
    ['an Arc row', { direction: 'out', id: 'a2', railId: 'arc-usdc', networkId: 'arc-mainnet' }, 'arc-mainnet', 'out:arc-usdc:arc-mainnet:a2'],
    ['a row naming its own network', { direction: 'out', id: 'n1', railId: 'near-native', networkId: 'near-mainnet' }, 'near-mainnet', 'out:near-native:near-mainnet:n1'],
    ['an unknown rail without a network', { direction: 'out', id: 'x1', railId: 'other' }, 'arc-mainnet', 'out:other:arc-mainnet:x1'],
  ])('%s', (_case, row, networkId, key) => {
    expect(activityNetworkId(row)).toBe(networkId);
    // The key fills gaps with the Arc defaults: row a1 has neither rail nor network, so it gets
    // the same key as a row that spells out arc-usdc and arc-mainnet.
    expect(activityKey(row)).toBe(key);
  });
});
