/** The price service's records: points, ranges, what is priced, and the request shapes per range. */

export type PriceRange = '1D' | '7D' | '30D';

/** One point of a price series: ms since the epoch and the USD price (above 0); series ascend by `at`. */
export interface PricePoint {
  at: number;
  price: number;
}

/**
 * What is priced: "near", "zec", "sol", any other text (priced as USDC), or a Solana token.
 * Callers pass "usdc", "sol", a token, or the catalog's market asset "near" or "zec".
 */
export type PriceAsset = string | { kind: 'solana-token'; mint: string };

/** The two network assets the backend and the public quote providers price. */
export type NetworkPriceAsset = 'near' | 'zec';

export const NETWORK_ASSETS: Record<NetworkPriceAsset, { cryptoCompare: string; coinGecko: string }> = {
  near: { cryptoCompare: 'NEAR', coinGecko: 'near' },
  zec: { cryptoCompare: 'ZEC', coinGecko: 'zcash' },
};

export function isNetworkPriceAsset(asset: PriceAsset): asset is NetworkPriceAsset {
  return asset === 'near' || asset === 'zec';
}

/** The request shape of each range; the public providers read anything but "1D" and "7D" as 30 days. */
export function rangeShape(range: string): {
  cryptoCompare: { period: string; aggregate: number; limit: number };
  geckoTerminal: { timeframe: string; aggregate: number; limit: number };
  dia: { windowSeconds: number; scale: string };
  coinGeckoDays: string;
} {
  if (range === '1D') {
    return {
      cryptoCompare: { period: 'histominute', aggregate: 15, limit: 96 },
      geckoTerminal: { timeframe: 'minute', aggregate: 15, limit: 96 },
      dia: { windowSeconds: 86_400, scale: '30m' },
      coinGeckoDays: '1',
    };
  }
  if (range === '7D') {
    return {
      cryptoCompare: { period: 'histohour', aggregate: 1, limit: 168 },
      geckoTerminal: { timeframe: 'hour', aggregate: 1, limit: 168 },
      dia: { windowSeconds: 604_800, scale: '4h' },
      coinGeckoDays: '7',
    };
  }
  return {
    cryptoCompare: { period: 'histohour', aggregate: 4, limit: 180 },
    geckoTerminal: { timeframe: 'hour', aggregate: 4, limit: 180 },
    dia: { windowSeconds: 2_592_000, scale: '4h' },
    coinGeckoDays: '30',
  };
}
