/** The Nearby tab: the visibility switch, the discovery stage and the verified people to pay. */
import { memo } from 'react';
import { AppIcon } from '../../kit/AppIcon';
import { peerDisplayName } from '../../kit/format';
import { PersonAvatar } from '../../kit/PersonAvatar';
import type { MeshPeer, RadioPeer } from '../../../wallet_core/session/sessionNearby';
import type { PeerIdentity } from '../../../nearby/peerIdentities';
import { discoveryMode, stageBubbles, visibilityText, visibilityTitle } from './nearbyRules';
import { NearbyVisibilitySwitch } from './NearbyVisibilitySwitch';
import '../../kit/pageLayout.css';
import './nearby.css';

/**
 * Plain data and callbacks: the screen holds no state of its own, so what it shows follows from
 * these props alone, and each press goes back to the owner through one of the four handlers at the
 * end.
 */
export interface NearbyScreenProps {
  /**
   * The switch follows this value alone, while the highlighted card also waits for meshStarted.
   * With true here and false there, the switch is on and the stage still reads "Starting
   * Bluetooth…".
   */
  nearbyEnabled: boolean;
  meshStarted: boolean;
  /**
   * Passed to visibilityText for the card's hint; for example 'needs-location', before the mesh
   * has started, becomes the request to turn on Location in Android settings.
   */
  meshState: string;
  /** False on a build without a Bluetooth transport (default true): the card says so instead of waiting. */
  bleAvailable?: boolean;
  /**
   * Must hold only people who may be paid: the list prints "Wallet verified" for each entry
   * without looking at its flags. The address is the React key, so it has to be unique within the
   * array.
   */
  peers: readonly MeshPeer[];
  /**
   * Devices heard over the radio but not yet tied to a person. They can appear as stage bubbles
   * without a name or a Pay button, and they are not part of the count or the list.
   */
  radioPeers: readonly RadioPeer[];
  alias: string;
  profilePhoto: string | null;
  /**
   * May return undefined for an address it has no entry for; the avatar then falls back to null.
   */
  identityFor: (address: string) => PeerIdentity | undefined;
  /** Desktop builds only: a peer with the own alias shows its short address too. */
  disambiguate: boolean;
  /**
   * Changes the sentence under the title and nothing else. Null gives the general "Find someone.
   * Tap to pay."
   */
  symbol: string | null;
  /**
   * An empty string removes the alert paragraph entirely, so clearing the message is done by
   * passing ''.
   */
  nearbyMessage: string;
  toggleBusy: boolean;
  /**
   * One flag for the whole screen: while it is true, each person bubble and each Pay button is
   * disabled, not just those of the person being asked.
   */
  verifying: boolean;
  fallbackShown: boolean;
  /**
   * Disables and relabels the button inside the fallback card; it has no effect unless
   * fallbackShown is true as well.
   */
  fallbackConnecting: boolean;
  onToggle: () => void;
  onFallback: () => void;
  /**
   * Handed unchanged to the memoized rows, so the owner should keep the same function between
   * renders. A new one on each render would redraw every row.
   */
  onPay: (peer: MeshPeer) => void;
  onSettings: () => void;
}

/**
 * Derives the mode, the bubbles and the labels anew on each render, then feeds the same peers to
 * two places: the stage, which has room for a few, and the list below, which shows them all. Both
 * call onPay with the whole peer object, so a tap means the same in either place.
 */
export function NearbyScreen(props: NearbyScreenProps) {
  const mode = discoveryMode(props);
  // Yields people, devices or null, never a mix, which is why the stage tests kind twice. At most
  // three entries come back: with five people the stage shows the first three while the count and
  // the list still show five.
  const bubbles = stageBubbles(mode, props.peers, props.radioPeers);
  // Shared by bubbles and rows so that one person carries the same visible name in both.
  const nameOf = (peer: MeshPeer) => peerDisplayName(peer, props.alias, props.disambiguate);
  const avatarOf = (peer: MeshPeer) => props.identityFor(peer.address)?.avatar ?? null;
  // Both must hold before the card is highlighted, so a mesh that is still starting does not look
  // as if others could already see this user.
  const on = props.nearbyEnabled && props.meshStarted;
  return (
    <section className="vesk-page vesk-nearby" data-vesk-nearby-ui="calm-v5">
      <header className="vesk-nearby-header">
        <div>
          <h1>Nearby</h1>
          <p>{props.symbol ? `Choose someone nearby to pay with ${props.symbol}.` : 'Find someone. Tap to pay.'}</p>
        </div>
        <button type="button" className="vesk-icon-button" aria-label="Nearby settings and security" onClick={props.onSettings}>
          <AppIcon name="info" />
        </button>
      </header>

      <div className={`vesk-card vesk-nearby-visibility${on ? ' on' : ''}`}>
        <span className="vesk-nearby-visibility-mark">
          <AppIcon name="bluetooth" size={20} />
        </span>
        <div className="vesk-nearby-visibility-text">
          <strong>{visibilityTitle(props.nearbyEnabled, props.meshStarted)}</strong>
          <span>{visibilityText(props.nearbyEnabled, props.meshStarted, props.meshState, props.bleAvailable)}</span>
        </div>
        <NearbyVisibilitySwitch on={props.nearbyEnabled} busy={props.toggleBusy} onToggle={props.onToggle} />
      </div>

      {props.nearbyMessage ? (
        <p className="vesk-alert" role="alert">
          {props.nearbyMessage}
        </p>
      ) : null}

      {props.fallbackShown ? (
        <div className="vesk-card vesk-nearby-fallback" data-vesk-desktop-scan-fallback="manual-only">
          <span>Automatic discovery is not scanning on this computer. Pick a nearby phone by hand.</span>
          <button type="button" className="vesk-button secondary" disabled={props.fallbackConnecting} onClick={props.onFallback}>
            <AppIcon name="bluetooth" size={18} />
            {props.fallbackConnecting ? 'Connecting…' : 'Connect over Bluetooth'}
          </button>
        </div>
      ) : null}

      <div className="vesk-nearby-stage" role="group" aria-label="Nearby discovery" data-discovery-mode={mode}>
        <span className="vesk-nearby-sweep" aria-hidden="true">
          <span className="vesk-nearby-signal" />
          <span className="vesk-nearby-signal" />
          <span className="vesk-nearby-signal" />
        </span>
        <span className="vesk-nearby-self" role="img" aria-label="Your Vesk profile">
          <PersonAvatar name={props.alias} src={props.profilePhoto} size="xl" />
        </span>
        {bubbles?.kind === 'devices' ? (
          <div className="vesk-nearby-bubbles" role="group" aria-label="Nearby Vesk devices being verified">
            {bubbles.devices.map((device, index) => (
              <span key={device.transportId} className={`vesk-nearby-bubble device at-${index}`} aria-hidden="true">
                <AppIcon name="bluetooth" size={18} />
              </span>
            ))}
          </div>
        ) : null}
        {bubbles?.kind === 'people' ? (
          <div className="vesk-nearby-bubbles" role="group" aria-label="Discovered Vesk users">
            {bubbles.peers.map((peer, index) => (
              <button
                type="button"
                key={peer.address}
                className={`vesk-nearby-bubble at-${index}`}
                aria-label={`Pay ${peer.alias ?? nameOf(peer)}`}
                disabled={props.verifying}
                onClick={() => props.onPay(peer)}
              >
                <PersonAvatar name={peer.alias} src={avatarOf(peer)} size="md" />
                <span className="vesk-nearby-bubble-name">{nameOf(peer)}</span>
              </button>
            ))}
          </div>
        ) : null}
        <p className="vesk-nearby-stage-caption" aria-live="polite">
          {STAGE_CAPTION[mode]}
        </p>
      </div>

      <section className="vesk-page-section" aria-label="People nearby">
        <div className="vesk-nearby-people-head">
          <h2>People nearby</h2>
          <span className="vesk-nearby-count">{props.peers.length}</span>
        </div>
        {props.peers.length === 0 ? (
          <p className="vesk-nearby-empty">{mode === 'off' ? 'Turn on Nearby visibility to find people around you.' : 'No one found yet. Ask them to open Vesk nearby.'}</p>
        ) : (
          <ul className="vesk-list vesk-nearby-people">
            {props.peers.map((peer) => (
              <PersonRow key={peer.address} peer={peer} name={nameOf(peer)} avatar={avatarOf(peer)} verifying={props.verifying} onPay={props.onPay} />
            ))}
          </ul>
        )}
      </section>
    </section>
  );
}

/**
 * Keyed by the return type of discoveryMode, so a new mode fails to compile until it has a
 * caption. It stands below the component that reads it, which works because the read happens at
 * render time, after the module has finished loading.
 */
const STAGE_CAPTION: Record<ReturnType<typeof discoveryMode>, string> = {
  off: 'Nearby is off',
  starting: 'Starting Bluetooth…',
  searching: 'Looking for Vesk users nearby…',
  verifying: 'Verifying nearby wallets…',
  found: 'Tap someone to pay',
};

/**
 * memo compares these props one by one by identity, so name and avatar arrive as finished strings.
 * Passing the lookup functions instead would defeat it, as they are created on each render.
 */
interface PersonRowProps {
  peer: MeshPeer;
  name: string;
  avatar: string | null;
  verifying: boolean;
  onPay: (peer: MeshPeer) => void;
}

/** One person; redrawn only when its own entry changes, as the table updates with every hello. */
const PersonRow = memo(function PersonRow({ peer, name, avatar, verifying, onPay }: PersonRowProps) {
  return (
    <li className="vesk-list-row vesk-nearby-person" data-vesk-peer={peer.address.toLowerCase()}>
      <PersonAvatar name={peer.alias} src={avatar} size="md" />
      <span className="vesk-list-row-text">
        <strong className="vesk-nearby-person-name">
          <span className="vesk-nearby-person-label">{name}</span>
          <span className="vesk-nearby-online" aria-hidden="true" />
        </strong>
        <span>Wallet verified · available to pay</span>
      </span>
      <button type="button" className="vesk-button small" disabled={verifying} onClick={() => onPay(peer)}>
        {verifying ? 'Verifying…' : 'Pay'}
      </button>
    </li>
  );
});
