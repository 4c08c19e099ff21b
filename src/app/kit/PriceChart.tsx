/** The price line of an ascending series, on a 360 by 168 drawing stretched to its box. */
import { useId } from 'react';
import { buildChartGeometry, CHART_HEIGHT, CHART_WIDTH, type PricePoint } from './chart/chartPath';

/**
 * The level and time labels are HTML beside the SVG, because preserveAspectRatio "none" would
 * stretch text along with the drawing. The non-scaling strokes keep line widths even for the same
 * reason.
 */
export function PriceChart({ points }: { points: readonly PricePoint[] }) {
  // The gradient needs an id of its own per chart, or two charts on a page would share one fill.
  // Characters outside the listed set are removed so that the id works inside url(#...): ":r1:"
  // becomes "r1". The hook must stay above the early return, since hooks have to run on every
  // render.
  const gradientId = `vesk-chart-fill-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const chart = buildChartGeometry(points);
  if (!chart) return null;
  // Compares only the two ends, so an unchanged price counts as rising. Both reads need a
  // non-empty series, which is left to the null check above.
  const falling = points[points.length - 1]!.price < points[0]!.price;
  // Turns a drawing height into a share of the box, so a label keeps beside its line at any size:
  // 42 of 168 gives 25%.
  const toPercent = (y: number) => `${(y / CHART_HEIGHT) * 100}%`;
  return (
    <div className={`vesk-price-chart ${falling ? 'falling' : 'rising'}`}>
      <div className="vesk-price-chart-plot">
        <svg viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`} preserveAspectRatio="none" role="img" aria-label="Asset price chart">
          <defs>
            <linearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
              <stop offset="0" stopColor="currentColor" stopOpacity="0.16" />
              <stop offset="0.62" stopColor="currentColor" stopOpacity="0.035" />
              <stop offset="1" stopColor="currentColor" stopOpacity="0" />
            </linearGradient>
          </defs>
          {chart.levels.map((level, index) => (
            <line key={index} className="vesk-price-chart-level" x1="0" x2={CHART_WIDTH} y1={level.y} y2={level.y} vectorEffect="non-scaling-stroke" />
          ))}
          <line className="vesk-price-chart-baseline" x1="0" x2={CHART_WIDTH} y1={chart.baselineY} y2={chart.baselineY} vectorEffect="non-scaling-stroke" />
          <path className="vesk-price-chart-area" d={chart.areaPath} fill={`url(#${gradientId})`} />
          <path className="vesk-price-chart-line" d={chart.linePath} vectorEffect="non-scaling-stroke" />
          <circle className="vesk-price-chart-halo" cx={chart.last.x} cy={chart.last.y} r="5.5" />
          <circle className="vesk-price-chart-dot" cx={chart.last.x} cy={chart.last.y} r="2.15" />
        </svg>
        <div className="vesk-price-chart-levels" aria-hidden="true">
          {chart.levels.map((level, index) => (
            <span key={index} style={{ top: toPercent(level.y) }}>
              {level.label}
            </span>
          ))}
        </div>
      </div>
      <div className="vesk-price-chart-times" aria-hidden="true">
        {chart.timeLabels.map((label, index) => (
          <span key={index}>{label}</span>
        ))}
      </div>
    </div>
  );
}
