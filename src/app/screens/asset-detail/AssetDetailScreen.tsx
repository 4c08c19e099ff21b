/**
 * One asset of the wallet: balance and USD value, Send and Receive, the price chart over 1D, 7D or
 * 30D with its change, optional recent activity, the token mint and the wallet address to copy.
 * `AssetDetailView` draws; `AssetDetailScreen` also loads the price history of the chosen range.
 */
import { useEffect, useState } from 'react';
import { readSetting } from '../../../platform/settings';
import { webView } from '../../../platform/webView';
import { getAssetPriceHistory, type PriceAsset, type PricePoint, type PriceRange } from '../../../services/prices/marketPrices';
import { AppIcon } from '../../kit/AppIcon';
import { BrandMark } from '../../kit/BrandMark';
import { copyText } from '../../kit/copyText';
import { formatUsd, shortLongAddress } from '../../kit/format';
import { PriceChart } from '../../kit/PriceChart';
import { ScreenHeader } from '../../kit/ScreenHeader';
import { formatChange, formatPlaces, formatShownPrice, holdingUsdValue, priceAssetIdentity, priceChange, shownPrice } from '../../kit/chart/assetValues';
import { usePriceHistory, type PriceHistoryView } from './usePriceHistory';
import '../../kit/pageLayout.css';
import './AssetDetailScreen.css';

/**
 * One row of the activity list, already worded by the caller: the screen prints title, amount and
 * status unchanged. The id serves as the React key, so it must be unique within the list.
 */
export interface AssetActivityRow {
  id: string;
  title: string;
  amount: string;
  status: string;
  /**
   * Epoch milliseconds, turned into a local date after the status; null or missing prints the
   * status alone, while 0 still counts as a time.
   */
  at?: number | null;
}

/**
 * The optional props mostly switch parts of the screen on or off. Without a loader or clipboard
 * the real ones are used, so tests can hand in their own.
 */
export interface AssetDetailScreenProps {
  asset: PriceAsset;
  /**
   * Also the header title and the source of the badge letters; the exact text "NEAR" adds the
   * indexer note to the activity section.
   */
  symbol: string;
  /**
   * Null or missing draws the badge of initials and logo instead of a brand mark.
   */
  brandAsset?: 'usdc' | 'sol' | null | undefined;
  logoUrl?: string | null | undefined;
  balance?: number | null | undefined;
  balanceDecimals?: number | undefined;
  /**
   * Replaces the formatted balance entirely, so it has to carry its own unit, as in "1.25 NEAR".
   */
  balanceDisplay?: string | undefined;
  walletNotice?: string | null | undefined;
  /**
   * Undefined leaves the section out, an empty list shows a message, and of a longer list only the
   * first eight rows are drawn, so the caller decides the order.
   */
  recentActivity?: readonly AssetActivityRow[] | undefined;
  activityLoading?: boolean | undefined;
  syncMessage?: string | null | undefined;
  /**
   * Defaults to true, so Send and Receive disappear only on an explicit false.
   */
  actionsAvailable?: boolean | undefined;
  usdValue?: number | null | undefined;
  /**
   * Keeps a price on the screen when the chart has no points, for example after a failed load.
   */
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

/**
 * The view takes the finished chart state and never loads, so the loader is left out of its props;
 * range changes and retries go back to the parent through the callbacks.
 */
export interface AssetDetailViewProps extends Omit<AssetDetailScreenProps, 'loadPriceHistory'> {
  range: PriceRange;
  chart: PriceHistoryView;
  onRange: (range: PriceRange) => void;
  onRetryChart: () => void;
}

const RANGES: readonly PriceRange[] = ['1D', '7D', '30D'];
const COPIED_MS = 1_400;
const DEFAULT_NEARBLOCKS = 'https://nearblocks.io';

function nearBlocksUrl(): string {
  // The || also covers a setting that is blank after trimming, which ?? would let through as an
  // empty link.
  return readSetting('VESK_NEARBLOCKS_URL')?.trim() || DEFAULT_NEARBLOCKS;
}

/**
 * The letters are rendered even when there is a logo, so a slow or broken image still leaves
 * something to see. The wrapper is hidden from assistive technology because the symbol is written
 * out beside it.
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

/** The asset screen with its price history, loaded for the chosen range (again on Retry). */
export function AssetDetailScreen(props: AssetDetailScreenProps) {
  // The loader is taken out here so that the remaining props are those the view accepts.
  const { loadPriceHistory = getAssetPriceHistory, ...shown } = props;
  const [range, setRange] = useState<PriceRange>('1D');
  // A counter rather than a flag: each press gives a new number and so a new request key, which
  // makes the hook ask again though asset and range are the same.
  const [retries, setRetries] = useState(0);
  const chart = usePriceHistory({ asset: props.asset, range, retries, load: loadPriceHistory });
  return <AssetDetailView {...shown} range={range} chart={chart} onRange={setRange} onRetryChart={() => setRetries((count) => count + 1)} />;
}

export function AssetDetailView(props: AssetDetailViewProps) {
  const { asset, symbol, brandAsset, balance, balanceDecimals = 2, actionsAvailable = true, address, mint, copy = copyText, range, chart } = props;
  // A string form of the asset, since a token asset is an object that may be rebuilt on each
  // render and would not compare equal.
  const identity = priceAssetIdentity(asset);
  // The copied flag and its alert belong to one asset and address.
  const copyKey = `${identity}|${address ?? ''}`;
  const [copyState, setCopyState] = useState<{ key: string; copied: boolean; alert: string }>({ key: '', copied: false, alert: '' });

  // Compared by key during render: when the asset or address changes, an old "Copied" or alert
  // vanishes in that same render without an effect to reset it.
  const copied = copyState.key === copyKey && copyState.copied;
  const copyAlert = copyState.key === copyKey ? copyState.alert : '';
  // Depends on copyState as well as the flag, because a second copy stores a new object while the
  // flag stays true. The cleanup then drops the first timer: copies at 0 and 1,000 ms end at 2,400
  // ms, not 1,400. It also stops the timer on unmount.
  useEffect(() => {
    if (!copied) return;
    const timer = webView().setTimeout(() => setCopyState((state) => ({ ...state, copied: false })), COPIED_MS);
    return () => webView().clearTimeout(timer);
  }, [copied, copyState]);

  // After a failure the hook returns no points, so the price below can come only from
  // currentPrice.
  const points = chart.points;
  const price = shownPrice(points, props.currentPrice);
  // Measured against the price on show. Null means there is no change to give and hides the
  // figure, while exactly 0 is styled as up.
  const change = priceChange(points, price);
  const usd = holdingUsdValue(props.usdValue, balance, price);
  // Ready-made text comes first, then a finite number with the symbol, else a dash. NaN and
  // Infinity pass the typeof test, hence the isFinite check. A balance of 2 with 6 decimals reads
  // "2.00 SOL".
  const balanceText =
    props.balanceDisplay ??
    (typeof balance === 'number' && Number.isFinite(balance) ? `${formatPlaces(balance, balanceDecimals)} ${symbol}` : '—');
  const chartState = chart.state;
  // Marks the section for lookups in the document: "usdc" or another plain name, the mint for a
  // token, or "token" when no mint was given.
  const marker = typeof asset === 'string' ? asset : (mint ?? 'token');

  const copyAddress = async () => {
    if (!address) return;
    try {
      await copy(address);
      // Set only once the clipboard has answered, under the key of the render that was clicked. If
      // the address changed while waiting, the stored key no longer matches and nothing is shown
      // for the new address.
      setCopyState({ key: copyKey, copied: true, alert: '' });
    } catch {
      // The rejection ends here and becomes the alert, so the click handler can ignore the
      // returned promise; the flag is cleared so "Copied" and the alert never show together.
      setCopyState({ key: copyKey, copied: false, alert: 'Could not copy the address. Please try again.' });
    }
  };

  // The price, balance and copy parts do not depend on the chart state; loading and failure
  // replace only the chart area, so the range buttons stay usable throughout.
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
              <p>{chart.error}</p>
              <button type="button" className="vesk-button small secondary" onClick={props.onRetryChart}>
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
            <button key={option} type="button" aria-pressed={option === range} className={option === range ? 'active' : undefined} onClick={() => props.onRange(option)}>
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
