/**
 * One asset of the wallet: balance and USD value, Send and Receive, the price chart over 1D, 7D or
 * 30D with its change, optional recent activity, the token mint and the wallet address to copy.
 */
import { useEffect, useRef, useState } from 'react';
import { readSetting } from '../../platform/settings';
import { webView } from '../../platform/webView';
import { errorMessage } from '../../lib/errors';
import { getAssetPriceHistory, type PriceAsset, type PricePoint, type PriceRange } from '../../services/prices/marketPrices';
import { AppIcon } from './AppIcon';
import { BrandMark } from './BrandMark';
import { copyText } from './copyText';
import { formatUsd, shortLongAddress } from './format';
import { PriceChart } from './PriceChart';
import { ScreenHeader } from './ScreenHeader';
import { formatChange, formatPlaces, formatShownPrice, holdingUsdValue, priceAssetIdentity, priceChange, shownPrice } from './chart/assetValues';
import './pageLayout.css';
import './AssetDetailScreen.css';

/**
 * The strings arrive ready to show. `at` goes to `new Date`, so it is in milliseconds; without it
 * the row shows the status alone. Rows keep the caller's order and only the first eight are drawn,
 * so the caller puts the most relevant first.
 */
export interface AssetActivityRow {
  id: string;
  title: string;
  amount: string;
  status: string;
  at?: number | null;
}

/**
 * An absent `recentActivity` hides the whole activity card, while an empty list shows it with a
 * scanning or empty text chosen by `activityLoading`. `balanceDisplay` takes precedence over
 * `balance`, and `actionsAvailable` counts as true when left out.
 */
export interface AssetDetailScreenProps {
  asset: PriceAsset;
  symbol: string;
  brandAsset?: 'usdc' | 'sol' | null | undefined;
  logoUrl?: string | null | undefined;
  balance?: number | null | undefined;
  balanceDecimals?: number | undefined;
  balanceDisplay?: string | undefined;
  walletNotice?: string | null | undefined;
  recentActivity?: readonly AssetActivityRow[] | undefined;
  activityLoading?: boolean | undefined;
  syncMessage?: string | null | undefined;
  actionsAvailable?: boolean | undefined;
  usdValue?: number | null | undefined;
  currentPrice?: number | null | undefined;
  networkLabel: string;
  address?: string | null | undefined;
  mint?: string | null | undefined;
  onBack: () => void;
  onSend?: (() => void) | undefined;
  onReceive?: (() => void) | undefined;
  /** The price history source; the market price client unless a caller hands another. */
  loadPriceHistory?: ((asset: PriceAsset, range: PriceRange) => Promise<PricePoint[]>) | undefined;
  /** The clipboard; `copyText` unless a caller hands another. */
  copy?: ((text: string) => Promise<void>) | undefined;
}

const RANGES: readonly PriceRange[] = ['1D', '7D', '30D'];
/**
 * How long the button reads "Copied" after the last successful copy.
 */
const COPIED_MS = 1_400;
const CHART_FALLBACK = 'Price chart is unavailable';

/** The failure's sentence; a bare code of the price sources ("NATIVE_MARKET_…") is no sentence for a person. */
function chartFailureText(failure: unknown): string {
  const message = errorMessage(failure);
  // Capitals, digits and underscores up to the end or up to ": " count as a code, so
  // "RATE_LIMITED" and "RATE_LIMITED: retry" give the fallback, while "HTTP 500" and "Network
  // error" pass through unchanged.
  return message === '' || /^[A-Z][A-Z0-9_]*(: |$)/.test(message) ? CHART_FALLBACK : message;
}
const DEFAULT_NEARBLOCKS = 'https://nearblocks.io';

function nearBlocksUrl(): string {
  // `||` rather than `??`, so a setting of only spaces, trimmed to nothing, also falls back to the
  // default.
  return readSetting('VESK_NEARBLOCKS_URL')?.trim() || DEFAULT_NEARBLOCKS;
}

/**
 * The first two letters of the symbol are rendered whether or not there is a logo, so they remain
 * when the image fails and is removed.
 */
function TokenBadge({ symbol, logoUrl }: { symbol: string; logoUrl?: string | null | undefined }) {
  const [failed, setFailed] = useState(false);
  return (
    <span className="vesk-asset-token-badge" aria-hidden="true">
      <span>{symbol.slice(0, 2).toUpperCase()}</span>
      {logoUrl && !failed ? <img src={logoUrl} alt="" referrerPolicy="no-referrer" onError={() => setFailed(true)} /> : null}
    </span>
  );
}

/**
 * Loading, errors and the copied flag are derived by comparing a stored key with the current one,
 * so a change of asset, range or address invalidates old state in the same render, with no reset
 * effect.
 */
export function AssetDetailScreen(props: AssetDetailScreenProps) {
  const {
    asset,
    symbol,
    brandAsset,
    balance,
    balanceDecimals = 2,
    actionsAvailable = true,
    address,
    mint,
    loadPriceHistory = getAssetPriceHistory,
    copy = copyText,
  } = props;
  // A string compares by value, so a caller that builds a new `asset` object on each render does
  // not restart the price request.
  const identity = priceAssetIdentity(asset);
  const [range, setRange] = useState<PriceRange>('1D');
  // Counts taps on Retry; its only use is to change `requestKey`, which makes the effect load the
  // same asset and range again.
  const [retries, setRetries] = useState(0);
  // The last applied answer, named by the request it answered; a newer request shows as loading.
  const [chart, setChart] = useState<{ key: string; points: PricePoint[]; error: string }>({ key: '', points: [], error: '' });
  // The copied flag and its alert belong to one asset and address.
  const copyKey = `${identity}|${address ?? ''}`;
  const [copyState, setCopyState] = useState<{ key: string; copied: boolean; alert: string }>({ key: '', copied: false, alert: '' });
  // Only the latest request's answer applies: after 1D → 7D → 1D the first 1D answer is stale too.
  const generation = useRef(0);
  // Keeps the newest loader out of the request effect's dependencies: an inline function prop
  // would otherwise start a new request on each render. A changed loader takes effect with the
  // next request.
  const loadRef = useRef(loadPriceHistory);
  // Must stay above the request effect: effects run in order of declaration, so a loader that
  // changes together with the asset is already in place when the request starts.
  useEffect(() => {
    loadRef.current = loadPriceHistory;
  }, [loadPriceHistory]);

  const requestKey = `${identity}|${range}|${retries}`;
  useEffect(() => {
    // The key alone could not tell stale answers apart: in 1D, 7D, 1D the first and third requests
    // share one key, but their numbers are 1, 2 and 3, and only 3 still matches.
    const current = ++generation.current;
    // Rebuilds the asset from its identity so that the effect depends on the string alone:
    // "solana:abc" becomes a token with mint "abc", and any other identity is itself the asset.
    const requested: PriceAsset = identity.startsWith('solana:') ? { kind: 'solana-token', mint: identity.slice('solana:'.length) } : identity;
    loadRef.current(requested, range).then(
      (answer) => {
        if (current === generation.current) setChart({ key: requestKey, points: answer, error: '' });
      },
      (failure: unknown) => {
        // A failure also stores the request's key, which ends the loading state and lets the error
        // and its Retry button appear.
        if (current === generation.current) setChart({ key: requestKey, points: [], error: chartFailureText(failure) });
      },
    );
  }, [identity, range, requestKey]);

  const copied = copyState.key === copyKey && copyState.copied;
  const copyAlert = copyState.key === copyKey ? copyState.alert : '';
  // `copyState` is a dependency so that a second copy restarts the timer: copies at 0 and 1,000 ms
  // clear the flag at 2,400 ms, not at 1,400. The cleanup also cancels the timer on unmount.
  useEffect(() => {
    if (!copied) return;
    const timer = webView().setTimeout(() => setCopyState((state) => ({ ...state, copied: false })), COPIED_MS);
    return () => webView().clearTimeout(timer);
  }, [copied, copyState]);

  // True from the first render, since the initial key is empty and a request key contains
  // separators. Going 1D, 7D and back to 1D before 7D answers finds the stored 1D key again, so
  // that chart shows at once while a fresh request runs.
  const loading = chart.key !== requestKey;
  const error = loading ? '' : chart.error;
  const points = chart.points;
  // The price comes first because both the change and the USD value are computed from it.
  const price = shownPrice(points, props.currentPrice);
  const change = priceChange(points, price);
  const usd = holdingUsdValue(props.usdValue, balance, price);
  // A balance of 0 is finite and shows as an amount; null, undefined, NaN and infinity show the
  // dash. An empty `balanceDisplay` still wins, as `??` skips only null and undefined.
  const balanceText =
    props.balanceDisplay ??
    (typeof balance === 'number' && Number.isFinite(balance) ? `${formatPlaces(balance, balanceDecimals)} ${symbol}` : '—');
  // An answer without points is still "ready", so `PriceChart` has to cope with an empty list.
  const chartState = loading ? 'loading' : error ? 'unavailable' : 'ready';
  const marker = typeof asset === 'string' ? asset : (mint ?? 'token');

  // Catches a failed copy itself, which is why the click handler can discard the promise.
  // `copyKey` is the one from the render that was tapped, so if the address changes while the
  // clipboard is busy, the outcome is filed under the old key and not shown for the new address.
  const copyAddress = async () => {
    if (!address) return;
    try {
      await copy(address);
      setCopyState({ key: copyKey, copied: true, alert: '' });
    } catch {
      setCopyState({ key: copyKey, copied: false, alert: 'Could not copy the address. Please try again.' });
    }
  };

  return (
    <section className="vesk-page screen-content vesk-asset-detail" data-vesk-asset-detail={marker}>
      <ScreenHeader title={symbol} onBack={props.onBack} />

      <div className="vesk-asset-hero">
        {brandAsset ? <BrandMark asset={brandAsset} size={46} /> : <TokenBadge symbol={symbol} logoUrl={props.logoUrl} />}
        <div className="vesk-asset-hero-name">
          <strong>{symbol}</strong>
          <span className="vesk-asset-network">
            {asset === 'usdc' ? <BrandMark asset="arc" size={14} /> : null}
            {props.networkLabel}
          </span>
        </div>
        <p className="vesk-asset-balance">{balanceText}</p>
        <p className="vesk-asset-usd">{formatUsd(usd)}</p>
        {props.walletNotice ? <p className="vesk-asset-notice">{props.walletNotice}</p> : null}
      </div>

      {actionsAvailable ? (
        <div className="vesk-asset-actions">
          <button type="button" className="vesk-button" onClick={props.onSend}>
            <AppIcon name="send" size={18} />
            Send
          </button>
          <button type="button" className="vesk-button secondary" onClick={props.onReceive}>
            <AppIcon name="receive" size={18} />
            Receive
          </button>
        </div>
      ) : null}

      {props.syncMessage ? (
        <p className="vesk-alert info" role="status">
          {props.syncMessage}
        </p>
      ) : null}

      <div className="vesk-card vesk-asset-chart-card">
        <div className="vesk-asset-price-row">
          <div>
            <p className="vesk-asset-price">{formatShownPrice(price, asset)}</p>
            <p className="vesk-asset-caption">{range} price</p>
          </div>
          {change !== null ? <span className={`vesk-asset-change ${change >= 0 ? 'up' : 'down'}`}>{formatChange(change)}</span> : null}
        </div>
        <div className="vesk-asset-chart" data-vesk-chart-state={chartState}>
          {chartState === 'loading' ? (
            <p className="vesk-asset-chart-message">Loading chart…</p>
          ) : chartState === 'unavailable' ? (
            <div className="vesk-asset-chart-message">
              <p>{error}</p>
              <button type="button" className="vesk-button small secondary" onClick={() => setRetries((count) => count + 1)}>
                <AppIcon name="refresh" size={16} />
                Retry
              </button>
            </div>
          ) : (
            <PriceChart points={points} />
          )}
        </div>
        <div className="vesk-asset-ranges" role="group" aria-label="Chart range">
          {RANGES.map((option) => (
            <button key={option} type="button" aria-pressed={option === range} className={option === range ? 'active' : undefined} onClick={() => setRange(option)}>
              {option}
            </button>
          ))}
        </div>
      </div>

      {props.recentActivity ? (
        <section className="vesk-card vesk-asset-activity" aria-label="Recent asset activity">
          <h2>Activity</h2>
          {symbol === 'NEAR' ? (
            <p className="vesk-asset-indexed">
              Indexed by{' '}
              <a href={nearBlocksUrl()} target="_blank" rel="noopener noreferrer">
                NearBlocks
              </a>
              ; confirmed against NEAR Mainnet.
            </p>
          ) : null}
          {props.recentActivity.length === 0 ? (
            <p className="vesk-asset-activity-empty">{props.activityLoading ? 'Scanning wallet history…' : 'No confirmed activity yet.'}</p>
          ) : (
            <ul>
              {props.recentActivity.slice(0, 8).map((row) => (
                <li key={row.id}>
                  <div>
                    <strong>{row.title}</strong>
                    <span>{row.at != null ? `${row.status} · ${new Date(row.at).toLocaleDateString()}` : row.status}</span>
                  </div>
                  <span className="vesk-asset-activity-amount">{row.amount}</span>
                </li>
              ))}
            </ul>
          )}
        </section>
      ) : null}

      {mint ? (
        <div className="vesk-card vesk-asset-field">
          <span className="vesk-caps">Token mint</span>
          <span className="vesk-mono" title={mint}>
            {shortLongAddress(mint)}
          </span>
        </div>
      ) : null}

      {address ? (
        <button type="button" className="vesk-card vesk-asset-field vesk-asset-copy" onClick={() => void copyAddress()}>
          <span className="vesk-caps">Wallet address</span>
          <span className="vesk-mono">{shortLongAddress(address)}</span>
          <span className={`vesk-asset-copy-state ${copied ? 'copied' : ''}`}>
            <AppIcon name={copied ? 'check' : 'copy'} size={16} />
            {copied ? 'Copied' : 'Copy'}
          </span>
        </button>
      ) : null}

      {copyAlert ? (
        <p className="vesk-alert" role="alert">
          {copyAlert}
        </p>
      ) : null}
    </section>
  );
}
