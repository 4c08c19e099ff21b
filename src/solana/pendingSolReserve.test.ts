/** What open payments hold, as one table over read rows, and the reads failing together. */
import { describe, expect, it } from 'vitest';
import { PENDING_TOKEN_PAYMENT_BLOCKS, pendingSolReserve, solReserveOf, type PendingSolFacts } from './pendingSolReserve';

const ME = 'HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk';
const OTHER = '9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWWM';
/**
 * Each case spreads its own rows over this, so the kinds of payment it does not name stay empty.
 */
const none: PendingSolFacts = { slots: [], solRows: [], splRows: [] };
/**
 * The two fees differ widely so the sum shows which one was counted: 100 + 10 + 5 is 115 with the
 * network fee, 100 + 5,000 + 5 is 5,105 with the per-signature fee.
 */
const slot = (fields: Partial<PendingSolFacts['slots'][number]>) => ({ paymentId: 'slot-pay', state: 'reserved', amountLamports: '100', networkFeeLamports: '10', lamportsPerSignature: '5000', veskFeeLamports: '5', ...fields });
/**
 * Holds 1,000 + 5,000 + 2,500 = 8,500 lamports while signed or submitted.
 */
const sol = (fields: Partial<PendingSolFacts['solRows'][number]>) => ({ senderSolana: ME, paymentId: 'sol-pay', state: 'signed', amountLamports: '1000', networkFeeLamports: '5000', veskFeeLamports: '2500', ...fields });
/**
 * Holds 5,000 + 2,500 + 2,039,280 = 2,046,780 lamports. There is no token amount among the fields,
 * because tokens are not paid out of the SOL balance.
 */
const spl = (fields: Partial<PendingSolFacts['splRows'][number]>) => ({ senderSolana: ME, paymentId: 'spl-pay', state: 'submitted', networkFeeLamports: '5000', veskFeeLamports: '2500', ataRentLamports: '2039280', ...fields });

describe('pendingSolReserve', () => {
  // Each row gives a name, the facts, the options and the expected sum. Two rows guard against
  // going through Number: 18446744073709551615 + 5,000 + 7 must keep its last digits, and twelve
  // payments of 10^15 pass 2^53 although each stored count is below it.
  it.each<[string, Partial<PendingSolFacts>, { currentPaymentId?: string; includeAdvancedNoncePayments?: boolean }, bigint]>([
    ['nothing open', {}, {}, 0n],
    ['a reserved slot: amount, network fee and app fee', { slots: [slot({})] }, {}, 115n],
    ['a reserved slot without a network fee counts its per-signature fee', { slots: [slot({ networkFeeLamports: undefined })] }, {}, 5_105n],
    ['an empty network fee also falls back', { slots: [slot({ networkFeeLamports: '' })] }, {}, 5_105n],
    ['an advanced slot adds nothing by default', { slots: [slot({ state: 'advanced' })] }, {}, 0n],
    ['an advanced slot adds when asked', { slots: [slot({ state: 'advanced' })] }, { includeAdvancedNoncePayments: true }, 115n],
    ['a ready slot with an old binding adds nothing', { slots: [slot({ state: 'ready' })] }, { includeAdvancedNoncePayments: true }, 0n],
    ['a slot of the current payment adds nothing', { slots: [slot({})] }, { currentPaymentId: 'slot-pay' }, 0n],
    ['a signed and a submitted SOL row', { solRows: [sol({}), sol({ paymentId: 'b', state: 'submitted' })] }, {}, 17_000n],
    ['confirmed, finalized and failed SOL rows add nothing', { solRows: ['confirmed', 'finalized', 'failed'].map((state) => sol({ state })) }, {}, 0n],
    ['a SOL row of another sender adds nothing', { solRows: [sol({ senderSolana: OTHER })] }, {}, 0n],
    ['a SOL row of the current payment adds nothing', { solRows: [sol({})] }, { currentPaymentId: 'sol-pay' }, 0n],
    ['unreadable and negative amounts count as 0', { solRows: [sol({ amountLamports: '-5', networkFeeLamports: 'x', veskFeeLamports: 2500 })] }, {}, 2_500n],
    ['long, padded and zero-led counts are read exactly', { solRows: [sol({ amountLamports: '18446744073709551615', networkFeeLamports: ' 5000 ', veskFeeLamports: '007' })] }, {}, 18_446_744_073_709_556_622n],
    [
      'counts whose sum passes 2^53 add exactly',
      { solRows: Array.from({ length: 12 }, (_, i) => sol({ paymentId: `big-${i}`, amountLamports: '999999999999999', networkFeeLamports: '1', veskFeeLamports: '0' })) },
      {},
      12n * 1_000_000_000_000_000n,
    ],
    ['a token row: fees and rent, not its tokens', { splRows: [spl({})] }, {}, 2_046_780n],
    ['a token row without rent of another sender adds nothing', { splRows: [spl({ senderSolana: OTHER, ataRentLamports: undefined })] }, {}, 0n],
    ['a finished token row without rent adds nothing', { splRows: [spl({ state: 'finalized', ataRentLamports: undefined })] }, {}, 0n],
    ['all three together', { slots: [slot({})], solRows: [sol({})], splRows: [spl({})] }, {}, 115n + 8_500n + 2_046_780n],
  ])('%s', (_case, facts, options, sum) => {
    // The case's options are spread last, so they override the default of leaving advanced slots
    // out.
    expect(solReserveOf({ ...none, ...facts }, { senderSolana: ME, includeAdvancedNoncePayments: false, ...options })).toBe(sum);
  });

  // Unlike an unreadable SOL amount, which counts as 0, a missing fee or rent here must throw:
  // counting it as 0 would understate what the payment holds and let another send overspend.
  it.each<[string, Partial<PendingSolFacts['splRows'][number]>]>([
    ['without rent', { ataRentLamports: undefined }],
    ['without a network fee', { networkFeeLamports: undefined }],
  ])('a pending token row %s blocks every send', (_case, fields) => {
    // The row is the sender's own and still submitted. The table above shows the same gap doing no
    // harm in a finished row or another sender's, since those are skipped before the check.
    expect(() => solReserveOf({ ...none, splRows: [spl(fields)] }, { senderSolana: ME, includeAdvancedNoncePayments: false })).toThrow(PENDING_TOKEN_PAYMENT_BLOCKS);
  });

  it('reads the three together, and any failed read fails it', async () => {
    const asked: string[] = [];
    const readers = {
      // The comma expression logs the call at the moment it is made and then returns the rows, so
      // `asked` shows call order rather than completion order.
      listSlots: (sender: string) => (asked.push(`slots ${sender}`), Promise.resolve([slot({})])),
      listSolRows: () => (asked.push('sol'), Promise.resolve([sol({})])),
      listSplRows: () => (asked.push('spl'), Promise.resolve([])),
    };
    // The slot's 115 plus the SOL row's 8,500, with no token rows.
    expect(await pendingSolReserve({ senderSolana: ME, includeAdvancedNoncePayments: false }, readers)).toBe(8_615n);
    // Each reader is called exactly once, and the slot reader receives the sender; the journal
    // readers take no argument, so their rows are filtered by sender afterwards.
    expect(asked).toEqual([`slots ${ME}`, 'sol', 'spl']);
    // The journal's own error must come through unchanged instead of the payments that could be
    // read being summed without it.
    await expect(
      pendingSolReserve({ senderSolana: ME, includeAdvancedNoncePayments: false }, { ...readers, listSolRows: () => Promise.reject(new Error('Direct SOL journal is damaged')) }),
    ).rejects.toThrow('Direct SOL journal is damaged');
  });
});
