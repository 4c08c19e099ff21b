/**
 * The price chart's path for a year of hourly points (8,760) against thirty days (720): the build
 * should stay near 5 ms and grow linearly with the series. Each run reads a character of both paths,
 * as the page does when it draws them, so a path left as a rope of pieces is flattened inside the
 * timing rather than after it.
 */
import { buildChartGeometry, type PricePoint } from '../src/app/kit/chart/chartPath';
import { median, timeRuns, type BenchFigure } from './measure';

const HOUR = 3_600_000;

function hourlySeries(count: number): PricePoint[] {
  const start = Date.UTC(2026, 0, 1);
  return Array.from({ length: count }, (_, i) => ({ at: start + i * HOUR, price: 140 + 20 * Math.sin(i / 37) + (i % 11) * 0.13 }));
}

function buildAndRead(points: PricePoint[]): void {
  const chart = buildChartGeometry(points)!;
  void chart.linePath.charCodeAt(chart.linePath.length >> 1);
  void chart.areaPath.charCodeAt(chart.areaPath.length >> 1);
}

export default async function chartPath(): Promise<BenchFigure[]> {
  const year = hourlySeries(8760);
  const month = hourlySeries(720);
  const yearMs = median(await timeRuns(41, () => buildAndRead(year)));
  const monthMs = median(await timeRuns(201, () => buildAndRead(month)));
  return [
    { name: 'year of hourly points (8,760), median build with both paths read', value: yearMs, unit: 'ms', detail: 'goal ≤ 5 ms' },
    { name: 'ratio to 30 days (720 points)', value: yearMs / monthMs, unit: 'x', detail: `30 days ${monthMs.toFixed(3)} ms; goal ≤ 15` },
  ];
}
