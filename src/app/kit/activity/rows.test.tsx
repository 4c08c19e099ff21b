// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NetworkActivityEntry } from '../../../networks/networkWalletSnapshot';
import type { PaymentEntry } from '../../../wallet_core/ledger/paymentEntry';
import { HomeActivityRow } from './HomeActivityRow';
import { NetworkActivityRow } from './NetworkActivityRow';
import { TransactionRow } from './TransactionRow';

/**
 * The Unicode minus sign U+2212, not the keyboard hyphen. The two look alike, and an expected
 * amount typed with a hyphen would not match.
 */
const M = '\u2212';
/**
 * Months count from 0, so 4 is May. The time is 09:07 in UTC, and the expected '09:07 AM' holds
 * only where the rows show times at zero offset.
 */
const AT = Date.UTC(2026, 4, 1, 9, 7);

// Unmounts what a test rendered, so no row is left in the document for the next one.
afterEach(cleanup);

/**
 * A complete settled outgoing Arc row of 12.5 USDC. The given fields are spread last and win over
 * these defaults.
 */
function entry(fields: Partial<PaymentEntry>): PaymentEntry {
  return {
    id: 'p1',
    direction: 'out',
    counterparty: '0x1234567890abcdef1234567890abcdef12345678',
    amount: '12.5',
    createdAt: AT,
    state: 'settled',
    route: 'arc-direct',
    railId: 'arc-usdc',
    networkId: 'arc-mainnet',
    assetId: 'usdc',
    assetSymbol: 'USDC',
    assetDecimals: 6,
    environment: 'mainnet',
    chainFamily: 'evm',
    ...fields,
  };
}

/**
 * Has neither swap output fields nor a Solana confirmation status, which is why its label below is
 * plain 'Confirmed'.
 */
const SWAP = entry({ route: 'solana-swap', railId: 'solana-swap', networkId: 'solana-mainnet', chainFamily: 'solana', assetSymbol: 'SOL', assetDecimals: 9, amount: '1.5' });

/**
 * Returns title, subtitle, value and time in this order, which the index and slice calls below
 * rely on. A missing element reads as '', the same as an empty one.
 */
function texts(container: HTMLElement): string[] {
  return ['.vesk-row-title', '.vesk-row-subtitle', '.vesk-row-value', '.vesk-row-time'].map((s) => container.querySelector(s)?.textContent ?? '');
}

describe('ledger rows', () => {
  // The identity's alias 'Mia Nearby' wins over the row's own 'mia', and '12.5' is padded to two
  // decimals.
  it('names the counterparty, signs the amount and opens the row', () => {
    const onOpen = vi.fn();
    const row = entry({ counterpartyAlias: 'mia' });
    const { container } = render(<TransactionRow row={row} identity={{ alias: 'Mia Nearby' }} onOpen={onOpen} />);
    expect(texts(container)).toEqual(['To Mia Nearby', 'Confirmed · Arc', `${M}12.50 USDC`, '09:07 AM']);
    expect(container.querySelector('.vesk-row-value')?.className).toContain('vesk-negative');
    expect(container.querySelector('[data-asset]')?.getAttribute('data-asset')).toBe('usdc');
    fireEvent.click(container.querySelector('button')!);
    expect(onOpen).toHaveBeenCalledWith(row);
  });

  // The default 0x counterparty is still in the row, yet the title shows the Solana address, cut
  // to its first six and last four characters. The home row puts the time in the subtitle, so the
  // fourth text is not compared.
  it('shows an incoming Solana row by its short Solana address on the home screen', () => {
    const row = entry({ direction: 'in', railId: 'solana-sol', networkId: 'solana-mainnet', chainFamily: 'solana', assetSymbol: 'SOL', assetDecimals: 9, amount: '0.25', solanaConfirmationStatus: 'finalized', counterpartySolanaAddress: 'So1anaAddre55xxxxxxxxxxxxxxxxxxxxxxxxxxxxx' });
    const { container } = render(<HomeActivityRow row={row} />);
    expect(texts(container).slice(0, 3)).toEqual(['Received from So1ana…xxxx', 'Finalized on Solana · Solana Mainnet · 09:07 AM', '+0.25 SOL']);
    // No onOpen was passed, and a row that cannot be opened shows no chevron.
    expect(container.querySelector('.vesk-row-chevron')).toBeNull();
  });

  // With an output amount both rows write the pair of amounts. Without one, the transaction row
  // leaves the value blank while the home row shows the spent amount with a minus. The output
  // 210.254321 is cut to four decimals, and '3' without swapOutputDecimals still reads 3.00.
  it('writes swaps with and without their output', () => {
    const done = { ...SWAP, swapOutputAmount: '210.254321', swapOutputSymbol: 'USDC', swapOutputDecimals: 6 };
    const { container: a } = render(<TransactionRow row={done} />);
    expect(texts(a).slice(0, 3)).toEqual(['Swapped', 'Confirmed · Solana Mainnet', '1.50 SOL → 210.2543 USDC']);
    // Equality instead of toContain proves that a swap gets no extra class, such as the negative
    // one.
    expect(a.querySelector('.vesk-row-value')?.className).toBe('vesk-row-value');
    const { container: b } = render(<TransactionRow row={SWAP} />);
    expect(texts(b)[2]).toBe('');
    const { container: c } = render(<HomeActivityRow row={SWAP} />);
    expect(texts(c)[2]).toBe(`${M}1.50 SOL`);
    const { container: d } = render(<HomeActivityRow row={{ ...SWAP, swapOutputAmount: '3', swapOutputSymbol: 'BONK' }} />);
    expect(texts(d)[2]).toBe('1.50 SOL → 3.00 BONK');
  });
});

describe('network rows', () => {
  // NEAR amounts have 24 decimals, so this 1.5 × 10^24 reads as 1.5 NEAR. The 'unknown' direction
  // gives no sign in the text, though the value still has the negative class.
  const near: NetworkActivityEntry = { assetId: 'near:near', id: 'h1', direction: 'unknown', amountAtomic: '1500000000000000000000000', status: 'mined', timestampMs: AT, confirmations: null };

  it('words NEAR and Zcash entries, compact and full', () => {
    const { container: full } = render(<NetworkActivityRow assetId="near:near" entry={near} />);
    expect(texts(full)).toEqual(['Transaction NEAR', 'On-chain · Wallet verifying · NEAR Mainnet', '1.5 NEAR', '09:07 AM']);
    expect(full.querySelector('.vesk-row-value')?.className).toContain('vesk-negative');
    // Combines the fallbacks: '01' with its leading zero is no valid amount and reads as a dash,
    // the cast status reads 'Unknown', and a null timestamp leaves the time out of the subtitle.
    const zec: NetworkActivityEntry = { assetId: 'zcash:zec', id: 'zcash-intent:x', direction: 'self', amountAtomic: '01', status: 'weird' as NetworkActivityEntry['status'], timestampMs: null, confirmations: null };
    const { container: compact } = render(<NetworkActivityRow assetId="zcash:zec" entry={zec} compact />);
    expect(texts(compact).slice(0, 3)).toEqual(['Shielding ZEC', 'Unknown · ZCASH', '— ZEC']);
    expect(compact.querySelector('.vesk-row-value')?.className).toBe('vesk-row-value');
    // Rendered compact despite its name, so the time joins the subtitle and 'Mainnet' is dropped.
    // ZEC has 8 decimals: 150000000 is 1.5.
    const { container: zecFull } = render(<NetworkActivityRow assetId="zcash:zec" entry={{ ...zec, direction: 'out', amountAtomic: '150000000', status: 'confirmed', timestampMs: AT }} compact />);
    expect(texts(zecFull).slice(0, 3)).toEqual(['Sent ZEC', 'Confirmed · ZCASH · 09:07 AM', `${M}1.5 ZEC`]);
    // Five atomic units are 0.00000005 ZEC, below the smallest amount shown, so the text gives the
    // bound and keeps the plus sign.
    const { container: zecMainnet } = render(<NetworkActivityRow assetId="zcash:zec" entry={{ ...zec, direction: 'in', status: 'pending', amountAtomic: '5' }} />);
    expect(texts(zecMainnet).slice(0, 3)).toEqual(['Received ZEC', 'Pending · ZCASH Mainnet', '+<0.000001 ZEC']);
  });
});
