/** DIA chart points: the USD series of SOL, and of USDC for every other plain asset. */
import { webView } from '../../platform/index';
import { marketUrl } from './marketOrigins';
import { fetchMarketJson, field, isPositiveNumber } from './marketRequest';
import { withAbortTimer } from '../requestTimer';
import { thinSeries, uniqueAscending } from './normalizePriceHistory';
import { rangeShape, type PricePoint, type PriceRange } from './priceTypes';

/**
 * The type below is derived from this list, and the chosen entry goes into the request path as it
 * stands.
 */
export const DIA_CHART_FILTERS = ['MA120', 'MEDIR120'] as const;
export type DiaChartFilter = (typeof DIA_CHART_FILTERS)[number];

const DIA_TIMEOUT_MS = 10_000;
const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000';
const ETHEREUM_USDC = '0xA0b86991c6218b36c1d19d4a2e9eb0ce3606eb48';
/** Times above this are milliseconds already; below it, seconds. */
const MILLISECONDS_FROM = 10_000_000_000;

/**
 * Gives milliseconds, or null for a time that cannot be read, and the caller then drops that one
 * point.
 */
function diaTime(value: unknown): number | null {
  let at: number;
  // 1700000000 is taken as seconds and becomes 1700000000000; a value already that large is kept.
  if (typeof value === 'number') at = value > MILLISECONDS_FROM ? value : value * 1000;
  else if (typeof value === 'string' && /^\d+(\.\d+)?$/.test(value)) at = Number(value) * 1000;
  else if (typeof value === 'string') at = Date.parse(value);
  else return null;
  // Date.parse gives NaN for text it cannot read, which ends here as null.
  return Number.isFinite(at) && at > 0 ? at : null;
}

/** The points of one series: its time and value columns found by name, as DIA's layouts differ. */
function seriesPoints(series: unknown): PricePoint[] {
  const columnsField = field(series, 'columns');
  // A column name that is not text becomes an empty one instead of being removed, so the later
  // positions still match the rows.
  const columns = Array.isArray(columnsField) ? columnsField.map((c) => (typeof c === 'string' ? c.toLowerCase() : '')) : [];
  // indexOf gives -1 for an absent name, so the larger result is the one that was found.
  const timeAt = Math.max(columns.indexOf('time'), columns.indexOf('timestamp'));
  const timeColumn = timeAt >= 0 ? timeAt : 0;
  const valueAt = columns.indexOf('value') >= 0 ? columns.indexOf('value') : columns.indexOf('price');
  // Without a known name, the time is read from the first column and the price from the fifth.
  const valueColumn = valueAt >= 0 ? valueAt : 4;
  const rows = field(series, 'values');
  const points: PricePoint[] = [];
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!Array.isArray(row)) continue;
    const at = diaTime(row[timeColumn]);
    const price: unknown = row[valueColumn];
    // A bad row costs only its own point, not the series.
    if (at !== null && isPositiveNumber(price)) points.push({ at, price });
  }
  return points;
}

export function fetchDiaChartPoints(asset: string, range: PriceRange, filter: DiaChartFilter): Promise<PricePoint[]> {
  const [chain, address] = asset === 'sol' ? ['Solana', ZERO_ADDRESS] : ['Ethereum', ETHEREUM_USDC];
  const { windowSeconds, scale } = rangeShape(range).dia;
  // The clock is in milliseconds, while the query and windowSeconds are in seconds.
  const endtime = Math.floor(webView().now() / 1000);
  const url = marketUrl('dia', `/v1/assetChartPoints/${filter}/${chain}/${address}`, { starttime: String(endtime - windowSeconds), endtime: String(endtime), scale });
  return withAbortTimer(DIA_TIMEOUT_MS, async (signal) => {
    const answer = await fetchMarketJson(url, signal, 'application/json');
    if (!answer.ok) throw new Error(`Price chart request failed (${answer.status})`);
    const entries = field(answer.body, 'DataPoints');
    const points: PricePoint[] = [];
    // An answer without the expected arrays yields an empty list, not an error; only a failed
    // request throws.
    for (const entry of Array.isArray(entries) ? entries : []) {
      const series = field(entry, 'Series');
      for (const one of Array.isArray(series) ? series : []) points.push(...seriesPoints(one));
    }
    // Points of several series are joined as they come, so times may repeat or run backwards until
    // uniqueAscending has run; thinning comes after it.
    return thinSeries(uniqueAscending(points));
  });
}
