/** "home": the total, what needs attention, who is nearby, the assets and the two newest payments. */
import type { ReactNode } from 'react';
import type { PeerIdentity } from '../../../nearby/peerIdentities';
import type { NetworkActivityEntry } from '../../../networks/networkWalletSnapshot';
import type { PaymentEntry } from '../../../wallet_core/ledger/paymentEntry';
import type { MeshPeer } from '../../../wallet_core/session/sessionNearby';
import { HomeActivityRow } from '../../kit/activity/HomeActivityRow';
import { NetworkActivityRow } from '../../kit/activity/NetworkActivityRow';
import { AppIcon, type AppIconName } from '../../kit/AppIcon';
import { BrandLockup } from '../../kit/BrandLockup';
import { PersonAvatar } from '../../kit/PersonAvatar';
import { RollingBalance } from '../../kit/RollingBalance';
import type { ActivityListEntry } from '../activity/activityList';
import type { HomeAlertKey } from './homeAlerts';
import { heroSizeClass, nearbyEmptyCard, nearbyStatusWord } from './homeValues';
import '../../kit/pageLayout.css';
import './home.css';

export interface HomeAlertView {
  key: HomeAlertKey;
  icon: AppIconName;
  heading: string;
  text: string;
  dismissLabel: string;
}

export interface HomeAssetRow {
  id: string;
  logo: ReactNode;
  name: string;
  network: string;
  value: string;
  detail: string;
  coreAsset?: string;
  onOpen: () => void;
}

export interface HomeScreenProps {
  desktop: boolean;
  alias: string;
  profilePhoto: string | null;
  totalText: string;
  freshness: string | null;
  chatLink: string | null;
  alerts: readonly HomeAlertView[];
  meshStarted: boolean;
  nearbyEnabled: boolean;
  nearbyPeer: MeshPeer | null;
  nearbyPeerName: string;
  nearbyPeerAvatar: string | null;
  assetsSaved: boolean;
  assets: readonly HomeAssetRow[];
  recent: readonly ActivityListEntry[];
  identityFor: (address: string | null | undefined) => PeerIdentity | undefined;
  onProfile: () => void;
  onSend: () => void;
  onReceive: () => void;
  onSwap: () => void;
  onDismiss: (key: HomeAlertKey) => void;
  onNearby: () => void;
  onPayPeer: (peer: MeshPeer) => void;
  onViewAll: () => void;
  onOpenRow: (row: PaymentEntry) => void;
  onOpenNative: (assetId: 'near:near' | 'zcash:zec', entry: NetworkActivityEntry) => void;
}

export function HomeScreen(props: HomeScreenProps) {
  const empty = nearbyEmptyCard(props.meshStarted, props.nearbyEnabled);
  const sizeClass = heroSizeClass(props.totalText);
  return (
    <section className="vesk-page vesk-home" data-vesk-multi-asset-ui="v1" data-vesk-home-ui="visual-v4">
      <header className="vesk-home-top">
        {props.desktop ? <h1>Overview</h1> : <BrandLockup compact />}
        <button type="button" className="vesk-home-profile" aria-label="Open profile" onClick={props.onProfile}>
          <PersonAvatar name={props.alias} src={props.profilePhoto} size="sm" />
        </button>
      </header>

      <section className="vesk-card vesk-home-hero" aria-label="Portfolio balance">
        {props.chatLink ? (
          <a
            className="vesk-home-chat"
            href={props.chatLink}
            aria-label="Open Vesk on WhatsApp"
            title="Open Vesk on WhatsApp"
            onClick={(event) => {
              event.preventDefault();
              window.open(props.chatLink!, '_blank', 'noopener,noreferrer');
            }}
          >
            <img src="/brand/whatsapp-mark.png" alt="" width={22} height={22} />
          </a>
        ) : null}
        <p className="vesk-home-label">Total balance</p>
        {props.freshness ? (
          <p className="vesk-home-freshness" aria-label="Portfolio valuation freshness">
            {props.freshness}
          </p>
        ) : null}
        <RollingBalance value={props.totalText} className={['vesk-home-total', sizeClass].filter(Boolean).join(' ')} />
        <div className="vesk-home-actions">
          <button type="button" className="vesk-button" onClick={props.onSend}>
            <AppIcon name="send" size={18} />
            Send
          </button>
          <button type="button" className="vesk-button secondary" onClick={props.onReceive}>
            <AppIcon name="receive" size={18} />
            Receive
          </button>
          <button type="button" className="vesk-button secondary" onClick={props.onSwap}>
            <AppIcon name="swap" size={18} />
            Swap
          </button>
        </div>
      </section>

      {props.alerts.length > 0 ? (
        <div className="vesk-home-alerts">
          {props.alerts.map((alert) => (
            <div key={alert.key} className="vesk-card vesk-home-alert" role="status" data-vesk-home-alert={alert.key.split(':')[0]}>
              <span className="vesk-list-row-icon">
                <AppIcon name={alert.icon} size={18} />
              </span>
              <span className="vesk-home-alert-text">
                <strong>{alert.heading}</strong>
                <span>{alert.text}</span>
              </span>
              <button type="button" className="vesk-icon-button ghost" aria-label={alert.dismissLabel} onClick={() => props.onDismiss(alert.key)}>
                <AppIcon name="close" size={18} />
              </button>
            </div>
          ))}
        </div>
      ) : null}

      <section className="vesk-page-section" aria-label="Nearby">
        <div className="vesk-home-section-head">
          <h2>Nearby</h2>
          <button type="button" className={`vesk-home-status${props.meshStarted ? ' on' : ''}`} onClick={props.onNearby}>
            {nearbyStatusWord(props.meshStarted, props.nearbyEnabled)}
          </button>
        </div>
        {props.nearbyPeer ? (
          <button
            type="button"
            className="vesk-card vesk-home-peer"
            aria-label={`Pay ${props.nearbyPeer.alias ?? props.nearbyPeerName}`}
            onClick={() => props.onPayPeer(props.nearbyPeer!)}
          >
            <PersonAvatar name={props.nearbyPeer.alias} src={props.nearbyPeerAvatar} size="md" />
            <span className="vesk-home-alert-text">
              <strong>{props.nearbyPeerName}</strong>
              <span>Nearby via Bluetooth</span>
            </span>
            <span className="vesk-button small">Pay</span>
          </button>
        ) : (
          <div className="vesk-card vesk-home-peer empty">
            <span className="vesk-list-row-icon">
              <AppIcon name="nearby" size={18} />
            </span>
            <span className="vesk-home-alert-text">
              <strong>{empty.title}</strong>
              <span>{empty.text}</span>
            </span>
          </div>
        )}
      </section>

      <section className="vesk-page-section" aria-label="Assets">
        <div className="vesk-home-section-head">
          <h2>Assets</h2>
          {props.assetsSaved ? <span className="vesk-home-muted">Last saved balances</span> : null}
        </div>
        <div className="vesk-list">
          {props.assets.map((asset) => (
            <button key={asset.id} type="button" className="vesk-list-row vesk-home-asset" data-vesk-home-asset={asset.id} data-vesk-core-asset={asset.coreAsset} onClick={asset.onOpen}>
              <span className="vesk-home-asset-logo">{asset.logo}</span>
              <span className="vesk-list-row-text">
                <strong>{asset.name}</strong>
                <span>{asset.network}</span>
              </span>
              <span className="vesk-home-asset-value">
                <strong>{asset.value}</strong>
                <span>{asset.detail}</span>
              </span>
            </button>
          ))}
        </div>
      </section>

      <section className="vesk-page-section" aria-label="Activity">
        <div className="vesk-home-section-head">
          <h2>Activity</h2>
          <button type="button" className="vesk-button ghost small" onClick={props.onViewAll}>
            View all
            <AppIcon name="chevron" size={16} />
          </button>
        </div>
        <div className="vesk-list vesk-home-activity">
          {props.recent.length === 0 ? (
            <p className="vesk-home-muted vesk-home-activity-empty">Your payments will appear here.</p>
          ) : (
            props.recent.map((item) =>
              item.kind === 'base' ? (
                <HomeActivityRow key={item.key} row={item.row} identity={props.identityFor(item.row.counterpartySolanaAddress ?? item.row.counterparty)} onOpen={props.onOpenRow} />
              ) : (
                <NetworkActivityRow key={item.key} assetId={item.assetId} entry={item.entry} compact onOpen={(entry) => props.onOpenNative(item.assetId, entry)} />
              ),
            )
          )}
        </div>
      </section>
    </section>
  );
}
