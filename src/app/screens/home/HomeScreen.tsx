/**
 * "home": the wallet's total, what needs attention, who is nearby and what happened last. Drawn
 * from values the App derives once (`WalletDerived`); this component only lays them out.
 */
import { memo } from 'react';
import { getCoreAsset, getWalletNetwork, networkWalletAssetIds } from '../../../networks/catalog';
import type { NetworkActivityEntry, NetworkWalletAssetId } from '../../../networks/networkWalletSnapshot';
import type { NetworkWallets } from '../../../networks/networkWallets';
import { SOLANA_USDC_MINT } from '../../../solana/solanaUsdc';
import type { PaymentEntry } from '../../../wallet_core/ledger/paymentEntry';
import type { MeshPeer } from '../../../wallet_core/session/sessionNearby';
import { HomeActivityRow, NetworkActivityRow } from '../../kit/activity/index';
import { AppIcon } from '../../kit/AppIcon';
import { BrandLockup } from '../../kit/BrandLockup';
import { BrandMark } from '../../kit/BrandMark';
import { CoreAssetLogo } from '../../kit/CoreAssetLogo';
import { formatAmount, formatUsd, peerDisplayName } from '../../kit/format';
import { PersonAvatar } from '../../kit/PersonAvatar';
import { RollingBalance } from '../../kit/RollingBalance';
import { TokenLogo } from '../../kit/TokenLogo';
import type { DisplayToken } from '../../state/portfolioValuation';
import type { WalletApi } from '../../state/walletController';
import type { WalletDerived } from '../walletDerived';
import { companionChatUrl, freshnessNote, heroSizeClass, networkRowText, type HomeAlertKey, type HomeNoticePlatform } from './homeModel';
import './home.css';

/**
 * The part of the wallet this screen reads. Picking the fields lets the helpers below, and any
 * caller, work with a small object in place of the full wallet API.
 */
export type HomeWallet = Pick<
  WalletApi,
  'alias' | 'profilePhoto' | 'pendingIncoming' | 'verifyingIncoming' | 'peers' | 'meshStarted' | 'nearbyEnabled' | 'identityFor' | 'portfolio'
>;

/**
 * Everything the screen can ask for. The components below call these and never touch the store or
 * navigation themselves.
 */
export interface HomeHandlers {
  openProfile: () => void;
  /**
   * A peer comes from the Nearby card. The main Send button passes null, since no recipient has
   * been picked yet.
   */
  send: (peer: MeshPeer | null) => void;
  receive: () => void;
  swap: () => void;
  /**
   * Takes the full alert key, not just its kind, so a dismissal holds for exactly the set of
   * payments that the key names.
   */
  dismiss: (key: HomeAlertKey) => void;
  /**
   * Takes 'usdc', 'sol' or a displayed token's assetId. Assets from the network catalog go through
   * openNetworkAsset instead.
   */
  openAsset: (assetKey: string) => void;
  openNetworkAsset: (assetId: NetworkWalletAssetId) => void;
  openNearby: () => void;
  viewAll: () => void;
  openRow: (row: PaymentEntry) => void;
  openNative: (assetId: NetworkWalletAssetId, entry: NetworkActivityEntry) => void;
}

export interface HomeScreenProps {
  desktop: boolean;
  noticePlatform: HomeNoticePlatform;
  wallet: HomeWallet;
  arcNetworkName: string;
  networkWallets: Pick<NetworkWallets, 'snapshots' | 'prices'>;
  derived: WalletDerived;
  /**
   * Keys of alerts already closed. homeAlerts compares them by exact string, so a key whose rows
   * have changed no longer matches and its alert shows again.
   */
  dismissed: readonly string[];
  on: HomeHandlers;
}

/**
 * One alert ready to draw, with its texts already worked out, so the markup treats the three kinds
 * alike.
 */
interface AlertView {
  /**
   * Serves as the React key and as the value handed to dismiss. The part before the first colon
   * becomes the data-home-alert attribute: 'sol-pending:out:solana-sol:solana-mainnet:s1' gives
   * 'sol-pending'.
   */
  key: HomeAlertKey;
  icon: 'clock' | 'shield';
  heading: string;
  text: string;
  dismissLabel: string;
}

/**
 * Turns the derived keys into alerts in a fixed order: pending Solana payments, incoming payments
 * being verified, then verified ones awaiting settlement. Each kind gives at most one alert,
 * however many payments it covers, and the result is empty when each key is null or dismissed.
 */
export function homeAlerts(derived: Pick<WalletDerived, 'alertSets' | 'alertKeys'>, wallet: Pick<HomeWallet, 'verifyingIncoming' | 'pendingIncoming'>, dismissed: readonly string[]): AlertView[] {
  const { alertKeys: keys, alertSets: sets } = derived;
  const alerts: AlertView[] = [];
  // A null key means the set has no rows. The type predicate lets the branches below use the key
  // as a plain string without another null check.
  const shown = (key: string | null): key is string => key !== null && !dismissed.includes(key);
  if (shown(keys.solPending)) {
    // The count comes from the row set behind the key. One row gives "1 Solana payment pending
    // settlement", two give "2 Solana payments pending settlement".
    const n = sets.solPending.length;
    alerts.push({
      key: keys.solPending,
      icon: 'clock',
      heading: `${n} Solana payment${n > 1 ? 's' : ''} pending settlement`,
      text: 'Activity will update automatically when Solana confirms or fails the exact signed transaction.',
      dismissLabel: 'Dismiss pending SOL alert',
    });
  }
  // The key decides whether this alert appears, while the wallet's own verifyingIncoming count
  // only decides between "payment" and "payments".
  if (shown(keys.arcVerifying)) {
    alerts.push({
      key: keys.arcVerifying,
      icon: 'shield',
      heading: `Verifying nearby payment${wallet.verifyingIncoming > 1 ? 's' : ''}`,
      text: 'Stored durably on this phone. Sender authorization is being checked locally.',
      dismissLabel: 'Dismiss verification alert',
    });
  }
  // The amount is the wallet's pendingIncoming total, not a sum over the rows here. The text tells
  // the user it is not yet in the balance, so the two figures are not expected to agree.
  if (shown(keys.arcPending)) {
    alerts.push({
      key: keys.arcPending,
      icon: 'clock',
      heading: `+${formatAmount(wallet.pendingIncoming)} USDC pending`,
      text: 'Received nearby and verified. Not included in your balance until Arc confirms settlement.',
      dismissLabel: 'Dismiss pending USDC alert',
    });
  }
  return alerts;
}

/**
 * Order matters: a started mesh wins over the enabled setting, so "Starting Nearby" appears only
 * when Nearby is enabled and the mesh is not yet running. The status goes on the pill; heading and
 * text are drawn only when no peer is found.
 */
function nearbyStatus(wallet: Pick<HomeWallet, 'meshStarted' | 'nearbyEnabled'>): { status: string; heading: string; text: string } {
  if (wallet.meshStarted) return { status: 'Discovering', heading: 'Looking for someone nearby', text: 'Keep Bluetooth on. Vesk is discovering people around you.' };
  if (wallet.nearbyEnabled) return { status: 'Starting Nearby', heading: 'Nearby is starting', text: 'Checking Bluetooth access and preparing discovery.' };
  return { status: 'Nearby off', heading: 'Nearby is off', text: 'Turn on Nearby to find another Vesk user.' };
}

/**
 * Caps the shown decimals at 6 and uses 6 when the token gives no finite number. A token with 9
 * decimals gets 6, one with 2 keeps 2, and one with none gets 6.
 */
function tokenDecimals(token: DisplayToken): number {
  return Math.min(typeof token.decimals === 'number' && Number.isFinite(token.decimals) ? token.decimals : 6, 6);
}

/**
 * Ignores case, so "bonk" and "BONK" sort as equal. The undefined locale means the order follows
 * the user's own language settings.
 */
function compareSymbols(a: DisplayToken, b: DisplayToken): number {
  return a.symbol.localeCompare(b.symbol, undefined, { sensitivity: 'base' });
}

/**
 * The one layout for each kind of asset, with the whole row acting as a single button. coreAsset
 * is set only for network catalog assets; left undefined, React omits its data attribute.
 */
function AssetRow(props: { logo: React.ReactNode; name: string; network: string; value: string; usd: string; onOpen: () => void; coreAsset?: string; rowId: string }) {
  return (
    <button type="button" className="vesk-activity-row home-asset-row" data-home-asset={props.rowId} data-vesk-core-asset={props.coreAsset} onClick={props.onOpen}>
      <span className="home-asset-logo">{props.logo}</span>
      <span className="home-asset-main">
        <strong>{props.name}</strong>
        <span>{props.network}</span>
      </span>
      <span className="home-asset-end">
        <strong>{props.value}</strong>
        <span>{props.usd}</span>
      </span>
    </button>
  );
}

/**
 * Lists assets in a fixed order: USDC on Arc, USDC on Solana if held among the tokens, SOL, the
 * network catalog assets, then the remaining Solana tokens by symbol. The USDC and SOL rows stay
 * even without a known quantity and show a dash, so the list does not jump as balances arrive.
 */
function AssetsSection({ wallet, arcNetworkName, networkWallets, derived, noticePlatform, on }: HomeScreenProps) {
  const { portfolio } = wallet;
  const usdcMint = `spl:${SOLANA_USDC_MINT}`;
  // Either field may identify the token: the bare mint, or an assetId made of "spl:" and the mint.
  // Only the first match gets the dedicated USDC row.
  const solanaUsdc = portfolio.displayTokens.find((token) => token.mint === SOLANA_USDC_MINT || token.assetId === usdcMint);
  // The chosen USDC token is dropped by identity, which also covers a match made through assetId
  // alone, and any further entry with the same mint is dropped as well. filter returns a new
  // array, so the in-place sort leaves the portfolio's own list in its order.
  const others = portfolio.displayTokens.filter((token) => token !== solanaUsdc && token.mint !== SOLANA_USDC_MINT).sort(compareSymbols);
  // Null means unknown and is shown as a dash, which keeps it apart from a real zero balance.
  const quantity = derived.usdcQuantity;
  return (
    <section className="home-section" aria-label="Assets">
      <div className="home-section-head">
        <h2>Assets</h2>
        {portfolio.savedOrOffline ? <span className="home-section-note">Last saved balances</span> : null}
      </div>
      <div className="vesk-card home-card home-assets">
        <AssetRow
          rowId="usdc"
          logo={<BrandMark asset="usdc" size={40} />}
          name="USDC"
          network={arcNetworkName}
          value={quantity === null ? '—' : `${formatAmount(quantity, 2)} USDC`}
          usd={formatUsd(quantity, '—')}
          onOpen={() => on.openAsset('usdc')}
        />
        {solanaUsdc ? (
          <AssetRow
            rowId={solanaUsdc.assetId}
            logo={<TokenLogo assetKey={solanaUsdc.assetId} symbol="USDC" imageUri={solanaUsdc.imageUri} />}
            name="USDC"
            network="Solana Mainnet"
            value={`${formatAmount(solanaUsdc.balance, tokenDecimals(solanaUsdc))} USDC`}
            usd={formatUsd(solanaUsdc.usdValue)}
            onOpen={() => on.openAsset(solanaUsdc.assetId)}
          />
        ) : null}
        <AssetRow
          rowId="sol"
          logo={<BrandMark asset="sol" size={40} />}
          name="Solana"
          network="Mainnet"
          value={portfolio.solQuantity === null ? '—' : `${formatAmount(portfolio.solQuantity, 4)} SOL`}
          usd={portfolio.solQuantity === null ? 'Not synced' : formatUsd(portfolio.solUsdValue)}
          onOpen={() => on.openAsset('sol')}
        />
        {networkWalletAssetIds.map((assetId) => {
          const asset = getCoreAsset(assetId);
          // A snapshot may be missing for an asset that has not been read yet; networkRowText then
          // still returns a dash with the symbol, so the row is drawn either way. The platform is
          // passed because some notices depend on it.
          const { value, usd } = networkRowText(assetId, networkWallets.snapshots[assetId], networkWallets.prices[assetId], noticePlatform);
          return (
            <AssetRow
              key={assetId}
              rowId={assetId}
              coreAsset={assetId}
              logo={<CoreAssetLogo assetId={assetId} />}
              name={asset.symbol}
              network={`${getWalletNetwork(asset.networkId).name} Mainnet`}
              value={value}
              usd={usd}
              onOpen={() => on.openNetworkAsset(assetId)}
            />
          );
        })}
        {others.map((token) => (
          <AssetRow
            key={token.assetId}
            rowId={token.assetId}
            logo={<TokenLogo assetKey={token.assetId} symbol={token.symbol} imageUri={token.imageUri} />}
            name={token.symbol}
            network="Solana Mainnet"
            value={`${formatAmount(token.balance, tokenDecimals(token))} ${token.symbol}`}
            usd={formatUsd(token.usdValue)}
            onOpen={() => on.openAsset(token.assetId)}
          />
        ))}
      </div>
    </section>
  );
}

/**
 * Shows either one peer to pay or an explanation of why there is none. The pill is drawn in both
 * cases and opens the Nearby tab.
 */
function NearbySection({ wallet, desktop, on }: Pick<HomeScreenProps, 'wallet' | 'desktop' | 'on'>) {
  const state = nearbyStatus(wallet);
  // Only the first peer gets a card; the others are reached through the Nearby tab. With an empty
  // list this is undefined, and the lookups below are skipped.
  const peer = wallet.peers[0];
  const identity = peer ? wallet.identityFor(peer.address) : undefined;
  // On desktop the name comes from peerDisplayName, which is also given the wallet's own alias.
  // Elsewhere the peer's alias wins, and the helper is used only when there is none. The avatar
  // has its own order: the known identity's alias, then the peer's alias, then this name.
  const name = peer ? (desktop ? peerDisplayName(peer, wallet.alias, true) : (peer.alias ?? peerDisplayName(peer))) : '';
  return (
    <section className="home-section" aria-label="Nearby">
      <div className="home-section-head">
        <h2>Nearby</h2>
        <button type="button" className="home-status-pill" data-on={wallet.meshStarted ? 'true' : 'false'} onClick={on.openNearby}>
          <span className="home-status-dot" aria-hidden="true" />
          {state.status}
        </button>
      </div>
      {peer ? (
        <button type="button" className="vesk-card home-card home-peer" aria-label={`Pay ${peer.alias ?? name}`} onClick={() => on.send(peer)}>
          <PersonAvatar name={identity?.alias ?? peer.alias ?? name} src={identity?.avatar ?? null} />
          <span className="home-peer-main">
            <strong>{name}</strong>
            <span>Nearby via Bluetooth</span>
          </span>
          <span className="home-peer-pay">Pay</span>
        </button>
      ) : (
        <div className="vesk-card home-card home-nearby-empty">
          <span className="home-nearby-icon">
            <AppIcon name="nearby" size={22} />
          </span>
          <span className="home-peer-main">
            <strong>{state.heading}</strong>
            <span>{state.text}</span>
          </span>
        </div>
      )}
    </section>
  );
}

/**
 * A short preview of the merged activity. Rows of kind 'base' open through openRow, while the
 * others carry an assetId and entry and open through openNative.
 */
function ActivitySection({ wallet, derived, on }: Pick<HomeScreenProps, 'wallet' | 'derived' | 'on'>) {
  // Takes the first two as they come, relying on the derived list being in display order already.
  // slice copies, so the shared list is not changed.
  const recent = derived.merged.slice(0, 2);
  return (
    <section className="home-section" aria-label="Activity">
      <div className="home-section-head">
        <h2>Activity</h2>
        <button type="button" className="home-view-all" onClick={on.viewAll}>
          View all
          <AppIcon name="chevron" size={15} />
        </button>
      </div>
      <div className="vesk-card home-card home-activity">
        {recent.length === 0 ? <p className="home-activity-empty">Your payments will appear here.</p> : null}
        {recent.map((item) =>
          item.kind === 'base' ? (
            <HomeActivityRow key={item.key} row={item.row} identity={wallet.identityFor(item.row.counterpartySolanaAddress ?? item.row.counterparty)} onOpen={on.openRow} />
          ) : (
            <NetworkActivityRow key={item.key} assetId={item.assetId} entry={item.entry} compact onOpen={(entry) => on.openNative(item.assetId, entry)} />
          ),
        )}
      </div>
    </section>
  );
}

/**
 * Puts the sections together and works out the few texts of its own. Alerts sit between the
 * balance and the Nearby section, and their container is left out when there are none, so no empty
 * gap remains.
 */
function HomeScreenView(props: HomeScreenProps) {
  const { wallet, derived, desktop, on } = props;
  // The same text feeds both the rolling digits and the size class, so the font size follows what
  // is really drawn, including the dash for an unknown total.
  const totalText = formatUsd(derived.total, '—');
  // Null when there is nothing to warn about, for instance with live and fully priced balances;
  // the line under the total then disappears.
  const note = freshnessNote(wallet.portfolio);
  const alerts = homeAlerts(derived, wallet, props.dismissed);
  const chatUrl = companionChatUrl();
  return (
    <div className="screen-content home-screen" data-vesk-multi-asset-ui="v1" data-vesk-home-ui="visual-v4">
      <header className="home-top">
        {desktop ? <h1 className="home-title">Overview</h1> : <BrandLockup compact />}
        <button type="button" className="home-profile" aria-label="Open profile" onClick={on.openProfile}>
          <PersonAvatar name={wallet.alias} src={wallet.profilePhoto} size="sm" />
        </button>
      </header>

      <section className="home-hero" aria-label="Portfolio balance">
        <a
          className="home-chat-link"
          href={chatUrl}
          aria-label="Open Vesk on WhatsApp"
          title="Open Vesk on WhatsApp"
          target="_blank"
          rel="noopener noreferrer"
          onClick={(event) => {
            // Without this the browser would follow the link as well and the chat would open
            // twice. The href stays on the element, so it still works as a real link for copying
            // or the context menu.
            event.preventDefault();
            window.open(chatUrl, '_blank', 'noopener,noreferrer');
          }}
        >
          <img src="/brand/whatsapp-mark.png" alt="" width={22} height={22} draggable={false} />
        </a>
        <p className="home-hero-label">Total balance</p>
        <p className="home-hero-amount" data-size={heroSizeClass(totalText)} data-testid="home-balance">
          <RollingBalance value={totalText} />
        </p>
        {note ? (
          <p className="home-hero-note" aria-label="Portfolio valuation freshness">
            {note}
          </p>
        ) : null}
        <div className="home-actions">
          {(
            [
              ['Send', 'send', () => on.send(null)],
              ['Receive', 'receive', on.receive],
              ['Swap', 'swap', on.swap],
            ] as const
          ).map(([label, icon, onClick]) => (
            <button key={label} type="button" className={label === 'Send' ? 'home-action primary' : 'home-action'} onClick={onClick}>
              <span className="home-action-icon">
                <AppIcon name={icon} size={20} />
              </span>
              {label}
            </button>
          ))}
        </div>
      </section>

      {alerts.length > 0 ? (
        <div className="home-alerts">
          {alerts.map((alert) => (
            <div key={alert.key} className="home-alert" role="status" data-home-alert={alert.key.slice(0, alert.key.indexOf(':'))}>
              <span className="home-alert-icon">
                <AppIcon name={alert.icon} size={18} />
              </span>
              <span className="home-alert-main">
                <strong>{alert.heading}</strong>
                <span>{alert.text}</span>
              </span>
              <button type="button" className="vesk-icon-button ghost home-alert-close" aria-label={alert.dismissLabel} onClick={() => on.dismiss(alert.key)}>
                <AppIcon name="close" size={16} />
              </button>
            </div>
          ))}
        </div>
      ) : null}

      <NearbySection wallet={wallet} desktop={desktop} on={on} />
      <AssetsSection {...props} />
      <ActivitySection wallet={wallet} derived={derived} on={on} />
    </div>
  );
}

/**
 * memo compares props shallowly, so a redraw needs a new object or value. Data changed in place
 * inside wallet or derived would not show, and handlers rebuilt on each render would cancel the
 * benefit.
 */
export const HomeScreen = memo(HomeScreenView);
