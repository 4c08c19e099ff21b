// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SwapSuccessScreen, type SwapResultView } from './SwapSuccessScreen';

// Unmounts after each test; the document-wide queries below would otherwise find a screen left by
// the previous one.
afterEach(cleanup);

/**
 * The decimals place the point in the base units below: 1500000000 with 9 decimals is 1.5 SOL, and
 * 212345678 with 6 is 212.345678 USDC.
 */
const quote = { inputSymbol: 'SOL', outputSymbol: 'USDC', inputDecimals: 9, outputDecimals: 6 };
/**
 * The signature holds "/" and "+" on purpose, so that a missing URL encoding would show in the
 * link's address.
 */
const result: SwapResultView = {
  swapId: 'swap-1',
  signature: '5sig/with+chars',
  state: 'submitted',
  inputAmountBaseUnits: '1500000000',
  outputAmountBaseUnits: '212345678',
};

describe('SwapSuccessScreen', () => {
  it('shows the amounts, the estimate note and no explorer link before confirmation', () => {
    // One shared list records the callbacks, so a single comparison proves that each button fires
    // its own callback, once and in click order.
    const calls: string[] = [];
    render(<SwapSuccessScreen quote={quote} result={result} row={null} onClose={() => calls.push('close')} onViewActivity={() => calls.push('activity')} onDone={() => calls.push('done')} />);
    expect(document.querySelector('[data-vesk-swap-success="v2"]')?.getAttribute('data-swap-state')).toBe('submitted');
    expect(screen.getByText('1.50 SOL')).toBeTruthy();
    // 212.345678 is cut to four decimals; rounding would have shown 212.3457.
    expect(screen.getByText('212.3456 USDC')).toBeTruthy();
    expect(screen.getByText('Output is an estimate until Solana confirms the transaction.')).toBeTruthy();
    expect(screen.getByText('Solana Mainnet · routed by Jupiter')).toBeTruthy();
    expect(screen.queryByRole('link')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    fireEvent.click(screen.getByRole('button', { name: 'View Activity' }));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(calls).toEqual(['close', 'activity', 'done']);
  });

  it('once confirmed: the explorer link with the encoded signature, and the review marker keeps its space', () => {
    // The result still says 'submitted', so the confirmation seen here can come only from the row.
    const view = render(<SwapSuccessScreen quote={quote} result={result} row={{ state: 'settled', solanaConfirmationStatus: 'confirmed' }} onClose={() => {}} onViewActivity={() => {}} onDone={() => {}} />);
    const link = screen.getByRole('link', { name: /View on Solana Explorer/ });
    expect(link.getAttribute('href')).toBe('https://explorer.solana.com/tx/5sig%2Fwith%2Bchars');
    expect(link.getAttribute('rel')).toContain('noreferrer');
    expect(screen.queryByText('Output is an estimate until Solana confirms the transaction.')).toBeNull();
    expect(document.querySelector('[data-vesk-payment-motion]')?.getAttribute('data-motion-state')).toBe('confirmed');

    // The new row carries the mismatch and no confirmation status, so the same mounted screen
    // moves from confirmed to review.
    view.rerender(<SwapSuccessScreen quote={quote} result={result} row={{ state: 'submitted', error: 'SOLANA_SWAP_SIGNATURE_MISMATCH' }} onClose={() => {}} onViewActivity={() => {}} onDone={() => {}} />);
    // The attribute is the lower-cased kicker, hence the space; the outcome's own name has a
    // hyphen, 'needs-review'.
    expect(document.querySelector('[data-vesk-swap-success]')?.getAttribute('data-swap-state')).toBe('needs review');
    expect(screen.getByText('Swap verification required')).toBeTruthy();
    expect(document.querySelector('[data-vesk-payment-motion]')?.getAttribute('data-motion-state')).toBe('failed');
  });
});
