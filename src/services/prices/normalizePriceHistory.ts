/** Network price series: only sound, recent points, one per time, ascending, at most 120. */
import { webView } from '../../platform/index';
import type { PricePoint } from './priceTypes';

export const MAX_SERIES_POINTS = 120;
const FUTURE_SLACK_MS = 300_000;
const FRESH_FOR_MS = 21_600_000;

/** One point per time (a later one replaces an earlier), ascending. */
export function uniqueAscending(points: readonly PricePoint[]): PricePoint[] {
  const byTime = new Map<number, PricePoint>();
  for (const point of points) byTime.set(point.at, point);
  return [...byTime.values()].sort((a, b) => a.at - b.at);
}

/** Exactly `MAX_SERIES_POINTS` points spread over the series, the first and the last kept. */
export function thinSeries(points: readonly PricePoint[]): PricePoint[] {
  const n = points.length;
  if (n <= MAX_SERIES_POINTS) return [...points];
  return Array.from({ length: MAX_SERIES_POINTS }, (_, i) => points[Math.round((i * (n - 1)) / (MAX_SERIES_POINTS - 1))]!);
}

/** Fails with "NATIVE_MARKET_HISTORY_NOT_FRESH" when fewer than 2 points stay or the newest is over 6 hours old. */
export function normalizePriceHistory(points: readonly { at: unknown; price: unknown }[]): PricePoint[] {
  const now = webView().now();
  const sound: PricePoint[] = [];
  for (const { at, price } of points) {
    if (typeof at !== 'number' || !Number.isSafeInteger(at) || at <= 0 || at > now + FUTURE_SLACK_MS) continue;
    if (typeof price !== 'number' || !Number.isFinite(price) || price <= 0) continue;
    sound.push({ at, price });
  }
  const series = uniqueAscending(sound);
  if (series.length < 2 || series[series.length - 1]!.at < now - FRESH_FOR_MS) throw new Error('NATIVE_MARKET_HISTORY_NOT_FRESH');
  return thinSeries(series);
}
