/*
 * Checks the pure functions behind the wallet's merged activity list, its incoming counters and
 * the overlay of nearby peers on stored identities. Rows and peers are partial objects cast to
 * their types, so a case sets just the fields that matter to it.
 */
import { describe, expect, it } from 'vitest';
import type { PaymentEntry } from '../../wallet_core/ledger/paymentEntry';
import type { MeshPeer } from '../../wallet_core/session/sessionNearby';
import { mergedActivity, overlaidIdentityFor, peerOverlay, pendingIncomingUsdc, verifyingIncomingCount } from './walletApi';

const row = (over: Partial<PaymentEntry>): PaymentEntry =>
  ({ id: 'r', direction: 'in', counterparty: '0x' + '1'.repeat(40), amount: '1', createdAt: 1, state: 'settled', route: 'arc-direct', ...over }) as PaymentEntry;

describe('activity merge and counters', () => {
  it('keeps an outside row without a hash and drops one whose hash a ledger row of Arc holds in any case', () => {
    const rows = mergedActivity(
      [row({ id: 'ledger', txHash: '0xABC', networkId: 'arc-mainnet', createdAt: 3 })],
      [row({ id: 'ext-dup', txHash: '0xabc', createdAt: 2 }), row({ id: 'ext-nohash', createdAt: 1 })],
      [row({ id: 'sol', railId: 'solana-sol', createdAt: 4 })],
    );
    // Newest first by createdAt: 4, 3, 1. The duplicate is gone because "0xABC" and "0xabc" are
    // compared in lower case.
    expect(rows.map((r) => r.id)).toEqual(['sol', 'ledger', 'ext-nohash']);
  });

  it('sums incoming nearby USDC in base units and counts rows under verification', () => {
    const auth = (value: string) => ({ value }) as NonNullable<PaymentEntry['authorization']>;
    const rows = [
      row({ id: 'a', state: 'mesh-delivered', authorization: auth('100000000000000000000001') }),
      row({ id: 'b', state: 'submitted', authorization: auth('2') }),
      row({ id: 'c', state: 'settled', authorization: auth('5') }),
      row({ id: 'd', state: 'mesh-delivered', direction: 'out', authorization: auth('7') }),
      row({ id: 'e', state: 'mesh-delivered', railId: 'solana-sol', authorization: auth('9') }),
      row({ id: 'f', state: 'verification-pending' }),
    ];
    // Rows a and b count: 100000000000000000000001 + 2 base units, which at 6 decimals is
    // 100000000000000000.000003. The fraction is lost in the final conversion to a number. The
    // others are settled, outgoing, on a Solana rail, or without an authorization.
    expect(pendingIncomingUsdc(rows)).toBe(100000000000000000);
    expect(pendingIncomingUsdc([row({ state: 'submitted', authorization: auth('1500000') })])).toBe(1.5);
    expect(verifyingIncomingCount(rows)).toBe(1);
  });
});

describe('identity overlay', () => {
  it('lets a nearby peer name and photo win and fills the rest from the stored identity', () => {
    const address = '0x' + 'ab'.repeat(20);
    // Upper-case hex digits behind a lower-case "0x" show that the peer's address is normalised
    // before the lookup. The empty avatar counts as absent, so the stored photo remains.
    const peers = [{ walletAddress: address.toUpperCase().replace('0X', '0x'), displayName: '  Nina ', avatar: '' } as unknown as MeshPeer];
    const identityFor = overlaidIdentityFor(
      (a) => (a?.toLowerCase() === address ? { alias: 'old', avatar: 'data:image/png;base64,AA', updatedAt: 5 } : undefined),
      peerOverlay(peers),
      () => 99,
    );
    // The stored time 5 wins over the clock's 99, which serves only when no identity is stored, as
    // for the stranger below.
    expect(identityFor(address)).toEqual({ alias: 'Nina', avatar: 'data:image/png;base64,AA', updatedAt: 5 });
    const stranger = '0x' + 'cd'.repeat(20);
    expect(overlaidIdentityFor(() => undefined, peerOverlay([{ address: stranger, alias: 'Ola' } as MeshPeer]), () => 99)(stranger)).toEqual({
      alias: 'Ola',
      updatedAt: 99,
    });
  });
});
