/** "Networks & Nearby": the payment networks, the Nearby switch, the transport counters and where keys live. */
import type { ReactNode } from 'react';
import { AppIcon, type AppIconName } from '../../kit/AppIcon';
import { BrandMark } from '../../kit/BrandMark';
import { ScreenHeader } from '../../kit/ScreenHeader';
import { TokenLogo } from '../../kit/TokenLogo';
import { diagnosticsLine, discoveryDetail, lastTransportError } from './diagnosticsLine';
import { NearbyVisibilitySwitch } from '../nearby/NearbyVisibilitySwitch';
import '../../kit/pageLayout.css';
import './networkSecurity.css';

/**
 * Everything the screen shows comes in through these props; it keeps no state and reports back
 * only through `onToggle` and `onBack`.
 */
export interface NetworkSecurityScreenProps {
  nearbyEnabled: boolean;
  meshStarted: boolean;
  /** False on a build without a Bluetooth transport (default true): the row says so instead of "Starting". */
  bleAvailable?: boolean;
  /**
   * An untyped record, so each field is checked where it is read. Null means no diagnostics yet,
   * and the transport row then shows the waiting text and "Idle".
   */
  bleDiagnostics: Record<string, unknown> | null;
  /**
   * Null until the address is known; the Solana card then reads "Preparing" and is drawn without
   * the active style.
   */
  solanaAddress: string | null;
  /**
   * Handed to the visibility switch together with `nearbyEnabled`, so the switch can tell a
   * running change from a settled one.
   */
  toggleBusy: boolean;
  onToggle: () => void;
  onBack: () => void;
}

/**
 * `state` is the visible label and `active` only adds a CSS class. Neither is derived from the
 * other, so a caller has to keep the two in step. The data attribute is the lower-cased name,
 * "Solana" giving "solana", so a new display name also changes what selectors must look for.
 */
function NetworkCard(props: { mark: ReactNode; name: string; detail: string; state: string; active: boolean }) {
  return (
    <div className="vesk-card vesk-netsec-network" data-vesk-network={props.name.toLowerCase()}>
      <span className="vesk-netsec-network-mark">{props.mark}</span>
      <span className="vesk-netsec-text">
        <strong>{props.name}</strong>
        <span>{props.detail}</span>
      </span>
      <span className={`vesk-netsec-state${props.active ? ' active' : ''}`}>{props.state}</span>
    </div>
  );
}

/**
 * `detail` is placed beside the title without a wrapper, so callers bring their own span. That
 * lets the transport row pass two, the counters and an error line. `data` is spread on the outer
 * element, for rows that need their own data attributes.
 */
function PreferenceRow(props: { icon: AppIconName; title: string; detail: ReactNode; trailing: ReactNode; data?: Record<string, string> }) {
  return (
    <div className="vesk-list-row vesk-netsec-row" {...props.data}>
      <span className="vesk-list-row-icon">
        <AppIcon name={props.icon} size={18} />
      </span>
      <span className="vesk-list-row-text">
        <strong>{props.title}</strong>
        {props.detail}
      </span>
      <span className="vesk-list-row-trailing">{props.trailing}</span>
    </div>
  );
}

/**
 * The Arc card is fixed as active, while the Solana card follows the address. `bleAvailable` is
 * passed on as it came: when undefined, the default of `discoveryDetail` applies and a Bluetooth
 * transport is assumed.
 */
export function NetworkSecurityScreen(props: NetworkSecurityScreenProps) {
  // The strict comparison lets only a real `true` count as scanning. A null record, a missing
  // field or the string "true" all show "Idle".
  const scanning = props.bleDiagnostics?.scanning === true;
  // Null when the record holds no error or a blank one, and the row then leaves the error line
  // out.
  const transportError = lastTransportError(props.bleDiagnostics);
  return (
    <section className="vesk-page vesk-netsec" data-vesk-network-security-ui="visual-v3">
      <ScreenHeader title="Networks & Nearby" onBack={props.onBack} />

      <section className="vesk-page-section" aria-label="Active networks">
        <h2 className="vesk-page-kicker">ACTIVE NETWORKS</h2>
        <div className="vesk-netsec-networks">
          <NetworkCard mark={<BrandMark asset="arc" size={36} />} name="Arc" detail="Mainnet · USDC" state="Active" active />
          <NetworkCard
            mark={<TokenLogo assetKey="sol" />}
            name="Solana"
            detail="Mainnet · SOL"
            state={props.solanaAddress ? 'Active' : 'Preparing'}
            active={props.solanaAddress !== null}
          />
        </div>
      </section>

      <section className="vesk-page-section">
        <h2 className="vesk-page-kicker">PREFERENCES</h2>
        <div className="vesk-list">
          <PreferenceRow
            icon="nearby"
            title="Visible to nearby people"
            detail={<span>{discoveryDetail(props.nearbyEnabled, props.meshStarted, props.bleAvailable)}</span>}
            trailing={
              <NearbyVisibilitySwitch on={props.nearbyEnabled} busy={props.toggleBusy} onToggle={props.onToggle} />
            }
          />
          <PreferenceRow
            icon="activity"
            title="Nearby transport"
            data={{ 'data-vesk-nearby-diagnostics': 'write-first-v1' }}
            detail={
              <>
                <span className="vesk-netsec-diagnostics vesk-mono">{diagnosticsLine(props.bleDiagnostics)}</span>
                {transportError ? <span className="vesk-netsec-error">{`Last transport error: ${transportError}`}</span> : null}
              </>
            }
            trailing={<span className={`vesk-netsec-state${scanning ? ' active' : ''}`}>{scanning ? 'Scanning' : 'Idle'}</span>}
          />
          <PreferenceRow
            icon="shield"
            title="Self-custodial"
            detail={<span>Your private keys stay on this phone</span>}
            trailing={<span className="vesk-netsec-state">Local</span>}
          />
          <PreferenceRow
            icon="activity"
            title="Payment history"
            detail={<span>Stored securely on this device</span>}
            trailing={<span className="vesk-netsec-state">Local</span>}
          />
        </div>
      </section>

      <p className="vesk-netsec-note">
        <AppIcon name="lock" size={20} />
        <span>Nearby payments are signed on your phone before they leave it. Vesk users around you never receive your private keys.</span>
      </p>
    </section>
  );
}
