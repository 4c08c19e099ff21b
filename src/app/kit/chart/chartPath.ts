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

const ascii = new TextDecoder();
const [ZERO, DOT, MINUS] = ['0', '.', '-'].map((c) => c.charCodeAt(0)) as [number, number, number];
// A segment's most bytes: six numbers of at most 25 characters each (toFixed's longest, "-" and 21
// digits and 2 decimals) and 7 separators.
const SEGMENT_BYTES = 6 * 25 + 7;

// One buffer for every build: a year's path needs some 400 kB, dearer to allocate anew than to write.
let scratch = new Uint8Array(0);

/**
 * The path's text written as ASCII bytes and decoded once. A year of points is some 100,000 pieces:
 * joined as strings they make a rope the page must flatten before drawing, which costs more than
 * building it; written here the text is one flat string, and no number becomes a string of its own.
 */
class PathText {
  private bytes: Uint8Array;
  private at = 0;

  constructor(segments: number) {
    const wanted = segments * 48 + SEGMENT_BYTES;
    if (scratch.length < wanted) scratch = new Uint8Array(wanted);
    this.bytes = scratch;
  }

  /** Room for one more segment. */
  segment(): void {
    if (this.at + SEGMENT_BYTES <= this.bytes.length) return;
    const grown = new Uint8Array(this.bytes.length * 2 + SEGMENT_BYTES);
    grown.set(this.bytes.subarray(0, this.at));
    this.bytes = grown;
    scratch = grown;
  }

  /** ASCII characters; the segment's room holds them. */
  text(text: string): void {
    for (let i = 0; i < text.length; i += 1) this.bytes[this.at++] = text.charCodeAt(i);
  }

  /** The characters `fixed(value)` answers. */
  fixed(value: number): void {
    const hundredths = Math.round(Math.abs(value) * 100);
    if (!Number.isSafeInteger(hundredths)) {
      this.text(value.toFixed(2));
      return;
    }
    const bytes = this.bytes;
    if (value < 0 && hundredths !== 0) bytes[this.at++] = MINUS;
    let whole = (hundredths - (hundredths % 100)) / 100;
    let digits = 1;
    for (let bound = 10; whole >= bound; bound *= 10) digits += 1;
    for (let i = this.at + digits - 1; i >= this.at; i -= 1) {
      const digit = whole % 10;
      bytes[i] = ZERO + digit;
      whole = (whole - digit) / 10;
    }
    this.at += digits;
    const fraction = hundredths % 100;
    bytes[this.at++] = DOT;
    bytes[this.at++] = ZERO + ((fraction - (fraction % 10)) / 10);
    bytes[this.at++] = ZERO + (fraction % 10);
  }

  /** How many characters are written. */
  get length(): number {
    return this.at;
  }

  toString(): string {
    return ascii.decode(this.bytes.subarray(0, this.at));
  }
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

  const line = new PathText(count);
  line.segment();
  line.text('M');
  line.fixed(xs[0]!);
  line.text(',');
  line.fixed(ys[0]!);
  for (let i = 0; i < count - 1; i += 1) {
    // A missing neighbour at either end stands in as the end point itself.
    const before = i > 0 ? i - 1 : i;
    const after = i + 2 < count ? i + 2 : i + 1;
    line.segment();
    line.text(' C');
    line.fixed(xs[i]! + (xs[i + 1]! - xs[before]!) / 6);
    line.text(',');
    line.fixed(ys[i]! + (ys[i + 1]! - ys[before]!) / 6);
    line.text(' ');
    line.fixed(xs[i + 1]! - (xs[after]! - xs[i]!) / 6);
    line.text(',');
    line.fixed(ys[i + 1]! - (ys[after]! - ys[i]!) / 6);
    line.text(' ');
    line.fixed(xs[i + 1]!);
    line.text(',');
    line.fixed(ys[i + 1]!);
  }
  // The area is the line closed along the bottom: one text holds both, the line a slice of it.
  const lineLength = line.length;
  line.segment();
  line.text(' L');
  line.fixed(CHART_WIDTH);
  line.text(',');
  line.fixed(CHART_HEIGHT);
  line.text(' L');
  line.fixed(0);
  line.text(',');
  line.fixed(CHART_HEIGHT);
  line.text(' Z');
  const areaPath = line.toString();
  const linePath = areaPath.slice(0, lineLength);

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
