/*
 * Checks how raw points become a chart series: which are dropped, which of two equal times wins,
 * how a long series is thinned and when the whole is refused. The clock is fixed at NOW for each
 * test, so the age and future limits can be tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installWebView } from '../../platform/index';
import { normalizePriceHistory, thinSeries } from './normalizePriceHistory';

const NOW = 1_800_000_000_000;
let restore: () => void;
beforeEach(() => {
  restore = installWebView({ now: () => NOW });
});
afterEach(() => restore());

/**
 * Ends at NOW with price n and steps back a minute per point, so `series(250)` starts 249 minutes
 * earlier, inside the 6 hour limit.
 */
const series = (n: number, stepMs = 60_000) => Array.from({ length: n }, (_, i) => ({ at: NOW - (n - 1 - i) * stepMs, price: 1 + i }));

describe('normalizePriceHistory', () => {
  it('thins 250 points to 120 at round(i × 249 / 119), keeping the first and the last', () => {
    const points = series(250);
    const thinned = normalizePriceHistory(points);
    expect(thinned).toHaveLength(120);
    // Times are unique here, so each kept point maps back to one index: i = 1 gives round(2.09) =
    // 2, and i = 119 gives 249.
    expect(thinned.map((p) => points.findIndex((q) => q.at === p.at))).toEqual(Array.from({ length: 120 }, (_, i) => Math.round((i * 249) / 119)));
    expect([thinned[0], thinned[119]]).toEqual([points[0], points[249]]);
  });

  it('keeps 120 points or fewer as they are, and one point per time with the later winning', () => {
    expect(thinSeries(series(120))).toEqual(series(120));
    // The repeated time comes last in the input, so this also shows that the result is sorted.
    const twice = [
      { at: NOW - 1_000, price: 2 },
      { at: NOW, price: 3 },
      { at: NOW - 1_000, price: 4 },
    ];
    expect(normalizePriceHistory(twice)).toEqual([
      { at: NOW - 1_000, price: 4 },
      { at: NOW, price: 3 },
    ]);
  });

  it.each([
    ['a time in ms with a fraction', { at: NOW - 0.5, price: 1 }],
    ['a time of 0', { at: 0, price: 1 }],
    ['a time as text', { at: String(NOW), price: 1 }],
    ['a time 300,001 ms ahead', { at: NOW + 300_001, price: 1 }],
    ['a price as text', { at: NOW - 5, price: '1' }],
    ['a price of 0', { at: NOW - 5, price: 0 }],
    ['a price of NaN', { at: NOW - 5, price: Number.NaN }],
    ['a price of Infinity', { at: NOW - 5, price: Number.POSITIVE_INFINITY }],
  ])('drops %s', (_case, bad) => {
    // Two sound points must remain, or the call would throw as not fresh instead of showing the
    // drop.
    const good = [
      { at: NOW - 60_000, price: 1 },
      { at: NOW, price: 2 },
    ];
    expect(normalizePriceHistory([...good, bad])).toEqual(good);
  });

  it.each([
    ['one point', [{ at: NOW, price: 1 }]],
    ['a newest point 6 h and 1 ms old', series(3).map((p) => ({ ...p, at: p.at - 21_600_001 }))],
  ])('refuses %s as not fresh', (_case, points) => {
    expect(() => normalizePriceHistory(points)).toThrow('NATIVE_MARKET_HISTORY_NOT_FRESH');
  });

  it('accepts a point exactly 300 s ahead and a newest point exactly 6 h old', () => {
    // The newest point comes first here, so age is measured after sorting.
    expect(normalizePriceHistory([{ at: NOW - 21_600_000, price: 1 }, { at: NOW - 21_600_000 - 1, price: 1 }])).toHaveLength(2);
    expect(normalizePriceHistory([{ at: NOW, price: 1 }, { at: NOW + 300_000, price: 2 }]).at(-1)!.at).toBe(NOW + 300_000);
  });
});
