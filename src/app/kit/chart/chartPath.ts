/**
 * The price chart's geometry as plain data: the line and area paths, the four levels, the baseline,
 * the last point and the three time labels, on a 360 by 168 drawing. Pure, so its maths is tested
 * without a page and its cost measured in Node.
 */

import type { PricePoint } from '../../../services/prices/marketPrices';
import { chartTimeLabel } from '../format';

export type { PricePoint };

export const CHART_WIDTH = 360;
export const CHART_HEIGHT = 168;
const PLOT_BOTTOM = 154;
const PLOT_HEIGHT = 142;
const MIN_SPAN = 0.000001;

export interface ChartLevel {
  value: number;
  y: number;
  label: string;
}

export interface ChartGeometry {
  linePath: string;
  areaPath: string;
  /** high, high − span/3, high − 2·span/3, low */
  levels: ChartLevel[];
  /** the first point's price */
  baselineY: number;
  last: { x: number; y: number };
  /** at t0, t0 + dt/2 and t1 */
  timeLabels: [string, string, string];
}

const TWO_DIGITS = Array.from({ length: 100 }, (_, i) => (i < 10 ? `0${i}` : String(i)));

/** A coordinate with 2 decimals; integer arithmetic, since toFixed dominates a long series' cost. */
function fixed(value: number): string {
  const hundredths = Math.round(Math.abs(value) * 100);
  if (!Number.isSafeInteger(hundredths)) return value.toFixed(2);
  const text = (hundredths - (hundredths % 100)) / 100 + '.' + TWO_DIGITS[hundredths % 100]!;
  return value < 0 && hundredths !== 0 ? '-' + text : text;
}

/** "$" and the level, 4 fraction digits below an absolute 2, else 2. */
export function chartLevelLabel(value: number): string {
  return `$${value.toFixed(Math.abs(value) < 2 ? 4 : 2)}`;
}


/** The chart of an ascending series; null for fewer than two points (nothing is drawn). */
export function buildChartGeometry(points: readonly PricePoint[]): ChartGeometry | null {
  const count = points.length;
  if (count < 2) return null;

  let lowest = Infinity;
  let highest = -Infinity;
  for (const point of points) {
    if (point.price < lowest) lowest = point.price;
    if (point.price > highest) highest = point.price;
  }
  const pad = Math.max(0.14 * (highest - lowest), 0.0007 * Math.abs(highest), MIN_SPAN);
  const low = lowest - pad;
  const high = highest + pad;
  const span = Math.max(high - low, MIN_SPAN);

  const t0 = points[0]!.at;
  const t1 = points[count - 1]!.at;
  const dt = Math.max(t1 - t0, 1);

  const yOf = (price: number) => PLOT_BOTTOM - ((price - low) / span) * PLOT_HEIGHT;
  const xs = new Float64Array(count);
  const ys = new Float64Array(count);
  for (let i = 0; i < count; i += 1) {
    xs[i] = ((points[i]!.at - t0) / dt) * CHART_WIDTH;
    ys[i] = yOf(points[i]!.price);
  }

  let linePath = `M${fixed(xs[0]!)},${fixed(ys[0]!)}`;
  for (let i = 0; i < count - 1; i += 1) {
    // A missing neighbour at either end stands in as the end point itself.
    const before = i > 0 ? i - 1 : i;
    const after = i + 2 < count ? i + 2 : i + 1;
    const c1x = xs[i]! + (xs[i + 1]! - xs[before]!) / 6;
    const c1y = ys[i]! + (ys[i + 1]! - ys[before]!) / 6;
    const c2x = xs[i + 1]! - (xs[after]! - xs[i]!) / 6;
    const c2y = ys[i + 1]! - (ys[after]! - ys[i]!) / 6;
    linePath += ' C' + fixed(c1x) + ',' + fixed(c1y) + ' ' + fixed(c2x) + ',' + fixed(c2y) + ' ' + fixed(xs[i + 1]!) + ',' + fixed(ys[i + 1]!);
  }
  const areaPath = `${linePath} L${fixed(CHART_WIDTH)},${fixed(CHART_HEIGHT)} L${fixed(0)},${fixed(CHART_HEIGHT)} Z`;

  const levels = [high, high - span / 3, high - (2 * span) / 3, low].map((value) => ({
    value,
    y: Number(fixed(yOf(value))),
    label: chartLevelLabel(value),
  }));

  return {
    linePath,
    areaPath,
    levels,
    baselineY: Number(fixed(ys[0]!)),
    last: { x: Number(fixed(xs[count - 1]!)), y: Number(fixed(ys[count - 1]!)) },
    timeLabels: [chartTimeLabel(t0, dt), chartTimeLabel(t0 + dt / 2, dt), chartTimeLabel(t1, dt)],
  };
}
