// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../../runtime/appServices';
import { testServices, WithServices } from '../../../../simulator/testing/appServices';
import { swapEditorRig } from '../../../../simulator/testing/swapEditorRig';
import SwapRoute from './SwapRoute';

/**
 * Rebuilt for every test, so wallet changes, typed amounts and a replaced client method do not
 * carry over.
 */
let rig: ReturnType<typeof swapEditorRig>;
beforeEach(() => {
  // Fake timers go in before the rig is built, so that timers set from then on run on the fake
  // clock that settle() moves.
  vi.useFakeTimers();
  rig = swapEditorRig();
});
// The order matters: the screen is unmounted first, then the rig is stopped, and real timers
// return last, while nothing drawn depends on the fake clock any more.
afterEach(() => {
  cleanup();
  rig.stop();
  vi.useRealTimers();
});

/**
 * Renders the route on the rig's own store, navigation, wallet and editor, so a change made
 * through the rig reaches the drawn screen. The snapshot handed to testServices is taken at call
 * time; the live wallet then replaces the `wallet` entry of the services.
 */
function draw() {
  const services: AppServices = {
    ...testServices({ store: rig.store, navigation: rig.navigation, wallet: rig.wallet.getSnapshot() }),
    wallet: rig.wallet as unknown as AppServices['wallet'],
    swap: rig.editor,
  };
  render(
    <WithServices services={services}>
      <SwapRoute />
    </WithServices>,
  );
}

/**
 * Moves the fake clock and lets pending promises run, inside act so React has applied the
 * resulting updates before the next assertion. settle(0) moves no time and only lets due work
 * finish.
 */
const settle = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('the locked view', () => {
  // Each case overrides part of the wallet. `retry` is the expected label of the wallet-check
  // button, and null means that there must be no such button.
  it.each([
    { name: 'no account', wallet: { account: null }, title: 'Unlock Vesk to swap', text: 'Unlock your existing Vesk wallet before exchanging Solana assets.', retry: null },
    {
      name: 'an account whose Solana vault is loading',
      wallet: { solana: { address: null, loading: true } },
      title: 'Checking Solana wallet',
      text: 'Checking the Solana vault on this device. Your stored wallet is unchanged.',
      retry: 'Checking wallet…',
    },
    {
      name: 'an account whose Solana vault failed',
      wallet: { solana: { address: null, loading: false } },
      title: 'Checking Solana wallet',
      text: 'Solana wallet could not be verified. Retry once, or return Home and unlock Vesk again. Do not reinstall.',
      retry: 'Retry wallet check',
    },
  ])('with $name says "$title"', ({ wallet, title, text, retry }) => {
    rig.editor.open();
    // The nested `solana` object is merged separately: spreading the case alone would replace it
    // whole and drop the fields the case does not name.
    act(() => rig.wallet.set((w) => ({ ...w, ...wallet, solana: { ...w.solana, ...(wallet.solana ?? {}) } })));
    draw();
    const view = document.querySelector('[data-vesk-swap-scope="locked"]') as HTMLElement;
    expect(within(view).getByText(title)).toBeTruthy();
    expect(within(view).getByText(text)).toBeTruthy();
    // For the null case the query looks for the usual retry label, so that the comparison below
    // proves the button is absent.
    const button = within(view).queryByRole('button', { name: retry ?? 'Retry wallet check' });
    expect(button === null ? null : button.textContent).toBe(retry);
    // While the check is running the button stays visible but cannot be pressed again.
    if (retry === 'Checking wallet…') expect((button as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the editor', () => {
  it('quotes 0.5 SOL 320 ms after the last keystroke and shows the minimum, the slippage and the fee', async () => {
    rig.editor.open();
    draw();
    expect(document.querySelector('[data-vesk-swap-ui="jupiter-v1"][data-vesk-swap-ux="asset-picker-v3"]')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Enter amount' })).toBeTruthy();
    expect(screen.getByText('2.001 SOL available')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('SOL swap amount'), { target: { value: '0.5' } });
    // The pending label and the "…" output appear at once, before any request is sent, so the wait
    // does not look like an idle form.
    expect(screen.getByRole('button', { name: 'Getting quote…' })).toBeTruthy();
    expect(document.querySelector('output')!.textContent).toBe('…');
    // One millisecond short of the 320 ms delay, with no request yet; the single millisecond that
    // follows completes it and brings the quote.
    await settle(319);
    expect(rig.client.requests).toHaveLength(0);
    await settle(1);
    expect(document.querySelector('output')!.textContent).toBe('≈ 75.00');
    const quote = document.querySelector('[data-vesk-swap-quote="reviewed"]') as HTMLElement;
    // textContent joins labels and values without spaces. The minimum is the quoted 75 less 0.50%
    // slippage: 75 × 0.995 = 74.625.
    expect(quote.textContent).toBe('Minimum received74.625 USDCSlippage0.50%Network feePaid in SOL');
    expect(screen.getByLabelText(/^Slide to swap\./)).toBeTruthy();
  });

  it('draws the share buttons, the active one, and the pay menu with balances', () => {
    rig.editor.open();
    draw();
    const shares = within(screen.getByRole('group', { name: 'Swap amount' })).getAllByRole('button');
    expect(shares.map((b) => b.textContent)).toEqual(['10%', '25%', '50%', '100%']);
    // Index 1 is the 25% button. A plain quarter of the displayed 2.001 SOL would be 0.50025, yet
    // the field is expected to read 0.5.
    fireEvent.click(shares[1]!);
    expect(screen.getByLabelText<HTMLInputElement>('SOL swap amount').value).toBe('0.5');
    expect(shares[1]!.className).toContain('active');
    // Several buttons can have SOL in their name; the aria-haspopup attribute singles out the one
    // that opens the asset menu.
    fireEvent.click(screen.getAllByRole('button', { name: /SOL/ }).find((b) => b.getAttribute('aria-haspopup') === 'menu')!);
    const menu = screen.getByRole('menu', { name: 'Choose asset to pay' });
    expect(within(menu).getAllByRole('menuitemradio').map((item) => item.textContent)).toEqual(['SOL2.001 available', 'USDC25.00 available']);
  });

  it('shows the status lines and disables the shares while the gateway is unreachable', () => {
    rig.editor.open();
    // The amount is entered through the editor before drawing, because with an empty field the
    // main button would read "Enter amount" and not the connection state.
    rig.editor.editAmount('0.5');
    // Both faults are set together, so both status lines must show at once, while the main button
    // has room for only one.
    act(() => rig.setSolana({ gatewayReachable: false, sessionReady: false }));
    draw();
    expect(screen.getByText('Solana signing is not ready. Retry the wallet check or reauthorize Vesk on Home.')).toBeTruthy();
    expect(screen.getByText('Solana RPC is unavailable. Your displayed balance may be from a previous sync.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry connection' })).toBeTruthy();
    expect(screen.getByText('2.001 SOL last saved')).toBeTruthy();
    expect(within(screen.getByRole('group', { name: 'Swap amount' })).getAllByRole('button').every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // The unready session wins over the unreachable gateway on the main button. Once the session
    // is ready, the label moves on to the RPC fault.
    expect(screen.getByRole('button', { name: 'Preparing wallet…' })).toBeTruthy();
    act(() => rig.setSolana({ sessionReady: true }));
    expect(screen.getByRole('button', { name: 'Solana RPC unavailable' })).toBeTruthy();
  });

  it('offers "Retry quote" after a timed-out quote, and the retry quotes again', async () => {
    // Keeps the rig's working method so it can be put back after the forced timeout.
    const { fetchSolanaSwapQuote } = rig.client;
    rig.client.fetchSolanaSwapQuote = () => Promise.reject(new Error('Swap quote timed out'));
    rig.editor.open();
    draw();
    fireEvent.change(screen.getByLabelText('SOL swap amount'), { target: { value: '0.5' } });
    await settle(320);
    expect(screen.getByRole('alert').textContent).toBe('Swap quote timed out');
    // Restoring it on the same client object is enough, since the editor looks the method up when
    // it asks for a quote.
    rig.client.fetchSolanaSwapQuote = fetchSolanaSwapQuote;
    fireEvent.click(screen.getByRole('button', { name: 'Retry quote' }));
    // No 320 ms wait here: a retry asks for the quote at once, unlike typing, so letting pending
    // promises finish is enough.
    await settle(0);
    expect(document.querySelector('output')!.textContent).toBe('≈ 75.00');
  });

  it('shows "Check amount" for an amount the wallet cannot pay', async () => {
    rig.editor.open();
    draw();
    // 9 SOL is above the rig's balance of 2.001 SOL, so the alert names the balance and the main
    // button asks for a new amount in place of the slide control.
    fireEvent.change(screen.getByLabelText('SOL swap amount'), { target: { value: '9' } });
    await settle(320);
    expect(screen.getByRole('alert').textContent).toBe('Amount exceeds your SOL balance');
    expect(screen.getByRole('button', { name: 'Check amount' })).toBeTruthy();
  });
});
