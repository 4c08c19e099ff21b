/*
 * Checks the nearby-traffic bounds with times and rows passed in by hand, so no clock, radio or
 * store takes part. The first half drives the timed key map through marking, sweeping and
 * claiming, where each step builds on the entries left before it. The second half counts unsettled
 * rows just below and at each limit.
 */
import { describe, expect, it } from 'vitest';
import type { PaymentEntry } from '../wallet_core/ledger/paymentEntry';
import { admitsIncomingMeshPayment, createReplyTimes, createSeenPackets, INCOMING_OPEN_PER_PAYER, INCOMING_OPEN_TOTAL } from './meshBounds';

const PAYER = '0x00000000000000000000000000000000000000aa';
/**
 * The cast allows a row with little more than what the admission check reads: `direction`, `state`
 * and `authorization.from`.
 */
const incoming = (from: string, state: PaymentEntry['state'] = 'mesh-delivered', i = 0) =>
  ({ id: `${from}:${i}`, direction: 'in', state, createdAt: 1, authorization: { from } }) as unknown as PaymentEntry;
const many = (count: number, make: (i: number) => PaymentEntry) => Array.from({ length: count }, (_, i) => make(i));

describe('the seen-packet memory and the reply times', () => {
  it('keep the newest entries within their caps and forget old ones at most once a second', () => {
    const seen = createSeenPackets();
    // This makes 4,097 marks, one over the cap, so the last one pushes out `k0` alone.
    for (let i = 0; i <= 4_096; i++) seen.mark(`k${i}`, 1_000 + i);
    expect(seen.size).toBe(4_096);
    expect(seen.has('k0')).toBe(false);
    expect(seen.has('k1')).toBe(true);
    // Marking again makes an entry the newest, so it outlives those marked after it first.
    seen.mark('k1', 9_000);
    seen.mark('k-new', 9_001);
    expect(seen.has('k1')).toBe(true);
    expect(seen.has('k2')).toBe(false);

    const replies = createReplyTimes();
    for (let i = 0; i < 300; i++) replies.mark(`t${i}`, 0);
    expect(replies.size).toBe(256);
    // 75,000 ms old is not yet too old.
    replies.sweep(75_000);
    expect(replies.size).toBe(256);
    // Within a second of that sweep, no sweep runs.
    replies.mark('fresh', 75_500);
    replies.sweep(75_500);
    expect(replies.size).toBe(256);
    // Exactly 1,000 ms after the last sweep one runs again: the `t` entries are now 76,000 ms old
    // and go, while `fresh` is 500 ms old.
    replies.sweep(76_000);
    expect(replies.size).toBe(1);
    expect(replies.has('fresh')).toBe(true);
  });

  it('claims a reply once per spacing', () => {
    const replies = createReplyTimes();
    // A refused claim leaves the stored time alone, so 2,000 passes because it is measured from 0,
    // not from 1,999. That pass restarts the spacing: 2,001 is refused and 4,000 passes.
    expect([0, 1_999, 2_000, 2_001, 4_000].map((at) => replies.claim('t1', at, 2_000))).toEqual([true, false, true, false, true]);
  });
});

describe('admitsIncomingMeshPayment', () => {
  const other = '0x00000000000000000000000000000000000000bb';
  // Rows of others each carry a different payer string, so only the total limit can refuse them.
  it.each<[string, PaymentEntry[], boolean]>([
    ['7 open rows of the payer', many(INCOMING_OPEN_PER_PAYER - 1, (i) => incoming(PAYER, 'mesh-delivered', i)), true],
    ['8 open rows of the payer', many(INCOMING_OPEN_PER_PAYER, (i) => incoming(PAYER, 'mesh-delivered', i)), false],
    ['8 rows of the payer, one of them failed', [...many(7, (i) => incoming(PAYER, 'submitted', i)), incoming(PAYER, 'failed', 7)], true],
    ['8 rows of the payer, one settled, in another letter case', [...many(7, (i) => incoming(PAYER.toUpperCase().replace('0X', '0x'), 'mesh-delivered', i)), incoming(PAYER, 'settled', 7)], true],
    ['199 open rows of others', many(INCOMING_OPEN_TOTAL - 1, (i) => incoming(`${other}${i}`)), true],
    ['200 open rows of others', many(INCOMING_OPEN_TOTAL, (i) => incoming(`${other}${i}`)), false],
    ['200 rows of others, outgoing and relay rows beside them', [...many(199, (i) => incoming(`${other}${i}`)), { ...incoming(other), direction: 'out' }, { ...incoming(other), direction: 'relay' }], true],
  ])('%s', (_, rows, admitted) => {
    expect(admitsIncomingMeshPayment(rows, PAYER)).toBe(admitted);
  });
});
