// @vitest-environment happy-dom
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { PaymentEntry } from '../../wallet_core/ledger/paymentEntry';
import { createAppState } from '../state/appState';
import { reboundActivityRow, useAccountChangeClearing } from './appEffects';

const A = '0x' + 'a'.repeat(40);
const B = '0x' + 'b'.repeat(40);

describe('the account change effect', () => {
  it('clears the send recipient on lock and on another wallet, keeps the amount, and clears nothing for the first address after none', () => {
    const store = createAppState();
    const fill = () => store.patch('sendForm', { recipient: '0xfriend', recipientAlias: 'Friend', amount: '5', error: 'x' });
    const { rerender } = renderHook<void, { address: string | null }>(({ address }) => useAccountChangeClearing(store, address), {
      initialProps: { address: A },
    });
    fill();
    rerender({ address: null });
    expect(store.getSnapshot().sendForm).toMatchObject({ recipient: '', recipientAlias: '', amount: '5', error: '' });
    fill();
    rerender({ address: A.toUpperCase().replace('0X', '0x') });
    expect(store.getSnapshot().sendForm.recipient).toBe('0xfriend');
    const generation = store.getSnapshot().nearbyContext.nativeRequestGeneration;
    rerender({ address: B });
    expect(store.getSnapshot().sendForm.recipient).toBe('');
    expect(store.getSnapshot().nearbyContext.nativeRequestGeneration).toBe(generation + 1);
  });
});

describe('the activity row re-binding', () => {
  const row = (over: Partial<PaymentEntry>) => ({ id: 'r', direction: 'out', counterparty: A, amount: '1', createdAt: 1, state: 'queued-local', route: 'local-queue', ...over }) as PaymentEntry;

  it('finds the newest copy by key, then by authorization, then by hash, within one direction', () => {
    const selected = row({ id: 'old', authorization: { from: A, nonce: '0xAB' } as NonNullable<PaymentEntry['authorization']>, txHash: '0xDD' });
    const sameKey = row({ id: 'old', state: 'settled' });
    const sameAuth = row({ id: 'new', authorization: { from: A.toUpperCase().replace('0X', '0x'), nonce: '0xab' } as NonNullable<PaymentEntry['authorization']> });
    const sameHash = row({ id: 'hash', txHash: '0xdd' });
    const otherDirection = row({ id: 'in', direction: 'in', txHash: '0xdd' });
    expect(reboundActivityRow([sameKey, sameAuth], selected)).toBe(sameKey);
    expect(reboundActivityRow([otherDirection, sameAuth], selected)).toBe(sameAuth);
    expect(reboundActivityRow([otherDirection, sameHash], selected)).toBe(sameHash);
    expect(reboundActivityRow([otherDirection], selected)).toBeNull();
  });
});
