/** The price history of one asset and range, as the asset screen's chart draws it. */
import { useEffect, useRef, useState } from 'react';
import { errorMessage } from '../../../lib/errors';
import type { PriceAsset, PricePoint, PriceRange } from '../../../services/prices/marketPrices';
import { priceAssetIdentity } from '../../kit/chart/assetValues';

export interface PriceHistoryView {
  state: 'loading' | 'unavailable' | 'ready';
  points: PricePoint[];
  /** The failure's sentence while unavailable, else empty. */
  error: string;
}

export interface UsePriceHistoryOptions {
  asset: PriceAsset;
  range: PriceRange;
  /** Raised by Retry: the same range is asked again. */
  retries: number;
  load: (asset: PriceAsset, range: PriceRange) => Promise<PricePoint[]>;
}

const CHART_FALLBACK = 'Price chart is unavailable';

/** The failure's sentence; a bare code of the price sources ("NATIVE_MARKET_…") is no sentence for a person. */
function chartFailureText(failure: unknown): string {
  const message = errorMessage(failure);
  return message === '' || /^[A-Z][A-Z0-9_]*(: |$)/.test(message) ? CHART_FALLBACK : message;
}

export function usePriceHistory({ asset, range, retries, load }: UsePriceHistoryOptions): PriceHistoryView {
  const identity = priceAssetIdentity(asset);
  // The last applied answer, named by the request it answered; a newer request shows as loading.
  const [chart, setChart] = useState<{ key: string; points: PricePoint[]; error: string }>({ key: '', points: [], error: '' });
  // Only the latest request's answer applies: after 1D → 7D → 1D the first 1D answer is stale too.
  const generation = useRef(0);
  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  }, [load]);

  const requestKey = `${identity}|${range}|${retries}`;
  useEffect(() => {
    const current = ++generation.current;
    const requested: PriceAsset = identity.startsWith('solana:') ? { kind: 'solana-token', mint: identity.slice('solana:'.length) } : identity;
    loadRef.current(requested, range).then(
      (answer) => {
        if (current === generation.current) setChart({ key: requestKey, points: answer, error: '' });
      },
      (failure: unknown) => {
        if (current === generation.current) setChart({ key: requestKey, points: [], error: chartFailureText(failure) });
      },
    );
  }, [identity, range, requestKey]);

  if (chart.key !== requestKey) return { state: 'loading', points: chart.points, error: '' };
  return { state: chart.error ? 'unavailable' : 'ready', points: chart.points, error: chart.error };
}
