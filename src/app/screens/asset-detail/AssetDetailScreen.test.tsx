// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PriceAsset, PricePoint, PriceRange } from '../../../services/prices/marketPrices';
import { AssetDetailScreen, type AssetDetailScreenProps } from './AssetDetailScreen';

// Unmounts each test's tree; otherwise the document-wide queries below could match what an earlier
// test rendered.
afterEach(cleanup);

/** Runs a step and lets the promises it settles reach the screen. */
const settle = (step: () => unknown = () => {}) =>
  act(async () => {
    // The step runs inside act, and the awaited resolved promise gives handlers of a promise the
    // step settled a turn to run, so their state updates are flushed before the next assertion.
    step();
    await Promise.resolve();
  });

/**
 * Months count from 0, so 11 is December. Noon UTC keeps the local date at 29 December in zones
 * from UTC-12 up to just under UTC+12, which the date assertion below relies on.
 */
const T0 = Date.UTC(2026, 11, 29, 12);
/**
 * Two points one hour apart, so the expected change follows from the arguments alone: 100 to 110
 * reads +10.00%.
 */
const series = (from: number, to: number): PricePoint[] => [
  { at: T0, price: from },
  { at: T0 + 3_600_000, price: to },
];

/** A price history whose every request the test answers or fails by hand. */
function controlledHistory() {
  const requests: { asset: PriceAsset; range: PriceRange; resolve: (p: PricePoint[]) => void; reject: (e: Error) => void }[] = [];
  const load = (asset: PriceAsset, range: PriceRange) =>
    new Promise<PricePoint[]>((resolve, reject) => {
      // A promise executor runs synchronously, so the request is listed as soon as load is called,
      // and its index is the order of asking.
      requests.push({ asset, range, resolve, reject });
    });
  return { requests, load };
}

/**
 * Overrides are spread after the base props and win. The default loader rejects, so tests that are
 * not about the chart need no price source and end in the unavailable state.
 */
function renderScreen(props: Partial<AssetDetailScreenProps> = {}) {
  const base: AssetDetailScreenProps = {
    asset: 'sol',
    symbol: 'SOL',
    brandAsset: 'sol',
    balance: 2,
    balanceDecimals: 6,
    networkLabel: 'Solana Mainnet',
    onBack: () => {},
    loadPriceHistory: () => Promise.reject(new Error('Price chart is unavailable')),
  };
  return render(<AssetDetailScreen {...base} {...props} />);
}

/**
 * Reads the attribute afresh on each call, so it can be asked before and after a step; undefined
 * means no chart element is mounted.
 */
const chartState = () => document.querySelector('[data-vesk-chart-state]')?.getAttribute('data-vesk-chart-state');

describe('AssetDetailScreen', () => {
  it('only the latest request answers, even when an older one is for the same range', async () => {
    const history = controlledHistory();
    renderScreen({ loadPriceHistory: history.load });
    // 1D, 7D and 1D again make three requests. The first and third share a range, so comparing
    // ranges alone could not tell the stale one from the current one.
    fireEvent.click(screen.getByRole('button', { name: '7D' }));
    fireEvent.click(screen.getByRole('button', { name: '1D' }));
    expect(history.requests.map((r) => r.range)).toEqual(['1D', '7D', '1D']);

    // The newest request is answered first, which leaves the two older ones to arrive late.
    await settle(() => history.requests[2]!.resolve(series(100, 110)));
    expect(chartState()).toBe('ready');
    expect(screen.getByText('+10.00%')).toBeTruthy();
    // the first 1D request fails late: it was replaced, so nothing changes
    await settle(() => history.requests[0]!.reject(new Error('Price chart request timed out')));
    // If this stale 7D answer were applied, the series from 100 to 50 would replace the gain with
    // a fall, so the unchanged +10.00% shows it was dropped.
    await settle(() => history.requests[1]!.resolve(series(100, 50)));
    expect(chartState()).toBe('ready');
    expect(screen.getByText('+10.00%')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Asset price chart' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '1D' }).getAttribute('aria-pressed')).toBe('true');
  });

  it("a failure shows the error's message and Retry asks again; the balance stays", async () => {
    const history = controlledHistory();
    renderScreen({ loadPriceHistory: history.load, currentPrice: 150 });
    // This message starts with a mixed-case word, so it does not look like a bare code and is
    // shown as it is.
    await settle(() => history.requests[0]!.reject(new Error('Price chart request failed (503)')));
    expect(chartState()).toBe('unavailable');
    expect(screen.getByText('Price chart request failed (503)')).toBeTruthy();
    expect(screen.getByText('2.00 SOL')).toBeTruthy();
    expect(screen.getByText('$150.00')).toBeTruthy();
    // No usdValue is given, so the holding is worked out from the balance and price: 2 × 150 =
    // 300.
    expect(screen.getByText('$300.00')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // Asset and range are unchanged here, so the second request comes from the raised retry count
    // alone.
    expect(history.requests).toHaveLength(2);
    expect(chartState()).toBe('loading');
    // The whole message is capitals and underscores, which the hook treats as a code and replaces
    // with its fallback sentence.
    await settle(() => history.requests[1]!.reject(new Error('NATIVE_MARKET_PROVIDER_UNAVAILABLE')));
    expect(screen.getByText('Price chart is unavailable')).toBeTruthy();
  });

  it('USDC prices at 1 with 4 places while the chart is unavailable', async () => {
    renderScreen({ asset: 'usdc', symbol: 'USDC', brandAsset: 'usdc', balance: 12.5, balanceDecimals: 2, usdValue: 12.5, currentPrice: 1, networkLabel: 'Arc' });
    // Lets the default loader's rejection reach the screen, so the assertions see the unavailable
    // chart rather than the loading one.
    await settle();
    expect(screen.getByText('$1.0000')).toBeTruthy();
    expect(screen.getByText('12.50 USDC')).toBeTruthy();
    expect(document.querySelector('[data-vesk-asset-detail]')?.getAttribute('data-vesk-asset-detail')).toBe('usdc');
  });

  it('copies the address: "Copied" for 1,400 ms; a failure shows its alert', async () => {
    // Fake timers must be in place before the click starts the 1,400 ms timer, or advancing the
    // clock would not reach it.
    vi.useFakeTimers();
    try {
      const copied: string[] = [];
      const address = '0x1234567890abcdef1234567890abcdef12345678';
      // The comma expression records the text, then returns the resolved promise the screen
      // awaits.
      const view = renderScreen({ address, copy: (text) => (copied.push(text), Promise.resolve()) });
      expect(screen.getByText('0x123456…12345678')).toBeTruthy();
      await settle(() => fireEvent.click(screen.getByRole('button', { name: /Wallet address/ })));
      expect(copied).toEqual([address]);
      expect(screen.getByText('Copied')).toBeTruthy();
      // Checks both sides of the limit: still "Copied" at 1,399 ms, back to "Copy" one millisecond
      // later.
      await settle(() => vi.advanceTimersByTime(1_399));
      expect(screen.getByText('Copied')).toBeTruthy();
      await settle(() => vi.advanceTimersByTime(1));
      expect(screen.getByText('Copy')).toBeTruthy();

      // Rerendering keeps the mounted component and its state; asset and address stay the same
      // while the clipboard now fails.
      view.rerender(
        <AssetDetailScreen asset="sol" symbol="SOL" networkLabel="Solana Mainnet" onBack={() => {}} address={address} copy={() => Promise.reject(new Error('denied'))} loadPriceHistory={() => Promise.reject(new Error('x'))} />,
      );
      await settle(() => fireEvent.click(screen.getByRole('button', { name: /Wallet address/ })));
      expect(screen.getByRole('alert').textContent).toBe('Could not copy the address. Please try again.');
    } finally {
      // Restored in finally so a failing assertion does not leave fake timers to later tests.
      vi.useRealTimers();
    }
  });

  it('draws the optional parts: notice, sync message, NEAR activity, no actions', async () => {
    renderScreen({
      asset: 'near',
      symbol: 'NEAR',
      brandAsset: null,
      balanceDisplay: '1.25 NEAR',
      walletNotice: 'Unfunded · ready to receive',
      syncMessage: 'Syncing NEAR…',
      actionsAvailable: false,
      recentActivity: [{ id: 'a', title: 'Received', amount: '+1 NEAR', status: 'Confirmed', at: T0 }],
      mint: 'So11111111111111111111111111111111111111112',
    });
    await settle();
    // The ready-made text wins over the numeric balance of 2 from the base props.
    expect(screen.getByText('1.25 NEAR')).toBeTruthy();
    expect(screen.getByText('Unfunded · ready to receive')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Syncing NEAR…');
    expect(screen.queryByRole('button', { name: /Send/ })).toBeNull();
    expect(screen.getByRole('link', { name: 'NearBlocks' }).getAttribute('target')).toBe('_blank');
    // The date is written by the runtime's locale and time zone, so this expects month/day/year
    // order.
    expect(screen.getByText('Confirmed · 12/29/2026')).toBeTruthy();
    expect(screen.getByText('So111111…11111112')).toBeTruthy();
    // With no brand asset the badge shows the first two letters of the symbol.
    expect(screen.getByText('NE')).toBeTruthy();
  });

  it('an empty activity list reads by the loading flag', async () => {
    // An empty array keeps the activity section on screen, whereas leaving the prop out would drop
    // it.
    const view = renderScreen({ recentActivity: [], activityLoading: true });
    await settle();
    expect(screen.getByText('Scanning wallet history…')).toBeTruthy();
    // This render omits activityLoading, and undefined counts as finished scanning.
    view.rerender(<AssetDetailScreen asset="sol" symbol="SOL" networkLabel="Solana Mainnet" onBack={() => {}} recentActivity={[]} loadPriceHistory={() => Promise.reject(new Error('x'))} />);
    expect(screen.getByText('No confirmed activity yet.')).toBeTruthy();
  });
});
