/** The SOL/USD quote from DIA. */
import { marketUrl } from './marketOrigins';
import { fetchMarketJson, field, marketFailure } from './marketRequest';
import { withAbortTimer } from '../requestTimer';

const DIA_TIMEOUT_MS = 10_000;
export const SOL_PRICE_UNAVAILABLE = 'SOL USD price is unavailable';

/**
 * Only the request runs under the abort timer; the checks work on the body already read.
 */
async function askDia(): Promise<number> {
  const answer = await withAbortTimer(DIA_TIMEOUT_MS, (signal) =>
    fetchMarketJson(marketUrl('dia', '/v1/assetQuotation/Solana/0x0000000000000000000000000000000000000000'), signal, 'application/json'),
  );
  // The status is kept in the sentence, as in "SOL price request failed (502)".
  if (!answer.ok) throw new Error(`SOL price request failed (${answer.status})`);
  const symbol = field(answer.body, 'Symbol');
  // A missing symbol is accepted, but one that is present must be SOL in any letter case; the
  // chain below follows the same rule.
  if (symbol !== undefined && (typeof symbol !== 'string' || symbol.toUpperCase() !== 'SOL')) throw new Error('SOL USD price response has wrong symbol');
  const chain = field(answer.body, 'Blockchain');
  if (chain !== undefined && (typeof chain !== 'string' || chain.toLowerCase() !== 'solana')) throw new Error('SOL USD price response has wrong blockchain');
  // DIA may send the price as numeric text.
  const raw = field(answer.body, 'Price');
  // Other types become NaN first, because `Number(true)` is 1 and would pass as a price. "142.5"
  // gives 142.5, while "Infinity" is stopped by the finite check.
  const price = typeof raw === 'number' || typeof raw === 'string' ? Number(raw) : Number.NaN;
  if (!Number.isFinite(price) || price <= 0 || (typeof raw === 'string' && raw.trim() === '')) throw new Error(SOL_PRICE_UNAVAILABLE);
  return price;
}

export async function fetchDiaSolQuote(): Promise<number> {
  try {
    return await askDia();
  } catch (error) {
    throw marketFailure(error, { timedOut: 'SOL USD price request timed out', failed: SOL_PRICE_UNAVAILABLE });
  }
}
