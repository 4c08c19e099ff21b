/*
 * Checks the price chart's geometry and the asset screen's price, change and USD value against
 * numbers worked out by hand. Short series go through buildChartGeometry, and whole path strings
 * are compared, so a change in padding, rounding or separators shows up. The second group covers
 * the choice between given, computed and missing values and their texts. The expected texts need
 * times shown in UTC and US-style number grouping.
 */
import { describe, expect, it } from 'vitest';
import { chartTimeLabel } from '../format';
import { buildChartGeometry, chartLevelLabel, type PricePoint } from './chartPath';
import { formatChange, formatShownPrice, holdingUsdValue, priceChange, shownPrice } from './assetValues';

/**
 * Month 11 is December, so thirty days later is still December, the 31st.
 */
const T0 = Date.UTC(2026, 11, 1, 9, 5);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe('buildChartGeometry', () => {
  it('draws nothing for fewer than two points', () => {
    expect(buildChartGeometry([])).toBeNull();
    expect(buildChartGeometry([{ at: T0, price: 1.5 }])).toBeNull();
  });

  it('pads the band, maps points and writes cubic controls with the end points standing in', () => {
    // lowest 10, highest 20: pad = max(1.4, 0.014, 0.000001) = 1.4; low 8.6, span 12.8
    const points: PricePoint[] = [
      { at: T0, price: 10 },
      { at: T0 + 1000, price: 20 },
      { at: T0 + 2000, price: 15 },
    ];
    const chart = buildChartGeometry(points)!;
    // Repeats the mapping with literal numbers: the low edge 8.6 lies at 154 and the high edge
    // 21.4 at 12. Price 10 gives 138.47, 20 gives 27.53 and 15, the middle of the band, gives 83.
    const y = (price: number) => 154 - ((price - 8.6) / 12.8) * 142;
    // x is the share of elapsed time times 360, so 1000 of 2000 ms lands on 180.
    const p = [
      [0, y(10)],
      [180, y(20)],
      [360, y(15)],
    ] as const;
    const f = (v: number) => v.toFixed(2);
    // segment 0: before = p0 (missing), after = p2; segment 1: before = p0, after = p2 (missing → p2)
    const c = (a: number, b: number, k: 0 | 1) => p[a]![k] + (p[b]![k] - p[a === 0 ? 0 : a - 1]![k]) / 6;
    // Each control lies a sixth of the distance between the neighbouring points away from its own
    // point. In x, the first is 0 + 180/6 = 30 and the second 180 − 360/6 = 120.
    const seg0 = `C${f(c(0, 1, 0))},${f(c(0, 1, 1))} ${f(p[1][0] - (p[2][0] - p[0][0]) / 6)},${f(p[1][1] - (p[2][1] - p[0][1]) / 6)} ${f(p[1][0])},${f(p[1][1])}`;
    // The mirrored case at the right end: the x controls are 180 + 360/6 = 240 and 360 − 180/6 =
    // 330.
    const seg1 = `C${f(p[1][0] + (p[2][0] - p[0][0]) / 6)},${f(p[1][1] + (p[2][1] - p[0][1]) / 6)} ${f(p[2][0] - (p[2][0] - p[1][0]) / 6)},${f(p[2][1] - (p[2][1] - p[1][1]) / 6)} ${f(p[2][0])},${f(p[2][1])}`;
    expect(chart.linePath).toBe(`M0.00,${f(p[0][1])} ${seg0} ${seg1}`);
    // The area closes at 168, the bottom of the drawing, and not at 154, where the lowest level
    // lies.
    expect(chart.areaPath).toBe(`${chart.linePath} L360.00,168.00 L0.00,168.00 Z`);
    // Four levels a third of the plot height apart: 142/3 is 47.33, so 12, 59.33, 106.67 and 154.
    expect(chart.levels.map((level) => level.y)).toEqual([12, 59.33, 106.67, 154]);
    expect(chart.levels.map((level) => level.label)).toEqual(['$21.40', '$17.13', '$12.87', '$8.60']);
    expect(chart.baselineY).toBeCloseTo(y(10), 2);
    expect(chart.last).toEqual({ x: 360, y: Number(f(y(15))) });
  });

  // Equal padding above and below puts a flat line at 154 − 142/2 = 83. The pad is 0.0007 for
  // price 1 and 0.175 for 250, while 0.0000001 needs the 0.000001 minimum.
  it('runs a flat series across the middle, padded by 0.07 % of the price or 0.000001', () => {
    for (const price of [1, 250, 0.0000001]) {
      const chart = buildChartGeometry([
        { at: T0, price },
        { at: T0 + HOUR, price },
        { at: T0 + 2 * HOUR, price },
      ])!;
      expect(chart.linePath).toBe('M0.00,83.00 C30.00,83.00 120.00,83.00 180.00,83.00 C240.00,83.00 330.00,83.00 360.00,83.00');
      expect(chart.baselineY).toBe(83);
    }
    const flat = buildChartGeometry([{ at: T0, price: 1 }, { at: T0 + 1, price: 1 }])!;
    expect(flat.levels[0]!.label).toBe('$1.0007');
    expect(flat.levels[3]!.label).toBe('$0.9993');
  });

  // One millisecond is also the smallest time span the code divides by, so the last point must
  // still reach 360.
  it('spans two points a millisecond apart over the whole width', () => {
    const chart = buildChartGeometry([{ at: T0, price: 1 }, { at: T0 + 1, price: 2 }])!;
    expect(chart.linePath.startsWith('M0.00,')).toBe(true);
    expect(chart.last.x).toBe(360);
    expect(chart.linePath).not.toMatch(/NaN|Infinity/);
  });

  // The middle label is the halfway time, 15 days or 12 hours in. The switch to dates comes at
  // exactly two days; one millisecond less still gives a time.
  it('labels thirty days with dates and one day with times', () => {
    const month = buildChartGeometry([{ at: T0, price: 1 }, { at: T0 + 30 * DAY, price: 2 }])!;
    expect(month.timeLabels).toEqual(['Dec 1', 'Dec 16', 'Dec 31']);
    const day = buildChartGeometry([{ at: T0, price: 1 }, { at: T0 + DAY, price: 2 }])!;
    expect(day.timeLabels).toEqual(['9:05 AM', '9:05 PM', '9:05 AM']);
    expect(chartTimeLabel(T0, 2 * DAY)).toBe('Dec 1');
    expect(chartTimeLabel(T0, 2 * DAY - 1)).toBe('9:05 AM');
  });

  // The digits are chosen before rounding: 1.99999 is below 2 and so reads '$2.0000', while 2
  // itself reads '$2.00'. The size counts without its sign, and the minus follows the dollar sign.
  it('writes level labels with 4 digits below 2 and 2 digits from 2', () => {
    expect([1.99999, 2, -1.5, -2.5].map(chartLevelLabel)).toEqual(['$2.0000', '$2.00', '$-1.5000', '$-2.50']);
  });
});

describe('asset values', () => {
  const series: PricePoint[] = [
    { at: T0, price: 100 },
    { at: T0 + HOUR, price: 90 },
  ];

  it('takes the last point, else the current price; the change needs a first price above 0', () => {
    expect(shownPrice(series, 5)).toBe(90);
    expect(shownPrice([], 5)).toBe(5);
    expect(shownPrice([], null)).toBeNull();
    expect(priceChange(series, 90)).toBeCloseTo(-10);
    expect(priceChange([], 5)).toBeNull();
  });

  // A price of 7 against the single point 3.5 would compute as +100%, but one point is no history,
  // so the change stays null.
  it('one point: that price, and no change', () => {
    const one = [{ at: T0, price: 3.5 }];
    expect(shownPrice(one, 1)).toBe(3.5);
    expect(priceChange(one, 3.5)).toBeNull();
    expect(priceChange(one, 7)).toBeNull();
    expect(formatChange(0)).toBe('+0.00%');
    expect(formatChange(-10)).toBe('-10.00%');
  });

  // Covers each rule for the digits: a dash for null, a bound for tiny prices, four places for
  // USDC, six below 0.01 and two otherwise.
  it.each([
    [null, 'sol', '—'],
    [0.0000005, 'sol', '<$0.000001'],
    [1, 'usdc', '$1.0000'],
    [0.004321, 'sol', '$0.004321'],
    [1234.5, 'sol', '$1,234.50'],
    [0.5, { kind: 'solana-token', mint: 'M' }, '$0.50'],
  ] as const)('price %s of %s reads %s', (price, asset, text) => {
    expect(formatShownPrice(price, asset)).toBe(text);
  });

  // The given 3 wins over 10 × 2 = 20. A NaN balance or a missing price gives null, so NaN never
  // becomes a shown value.
  it('USD value: given, else balance × price', () => {
    expect(holdingUsdValue(3, 10, 2)).toBe(3);
    expect(holdingUsdValue(undefined, 10, 2)).toBe(20);
    expect(holdingUsdValue(undefined, Number.NaN, 2)).toBeNull();
    expect(holdingUsdValue(null, 10, null)).toBeNull();
  });
});
