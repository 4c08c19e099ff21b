/** The profile tab: the name and photo people nearby see, the receive addresses, and the doors onward. */
import { useEffect, useState, type ReactNode } from 'react';
import { webView } from '../../../platform/webView';
import { AppIcon } from '../../kit/AppIcon';
import { ListRow } from '../../kit/ListRow';
import { BrandMark } from '../../kit/BrandMark';
import { CoreAssetLogo } from '../../kit/CoreAssetLogo';
import { shortAddress } from '../../kit/format';
import { PersonAvatar } from '../../kit/PersonAvatar';
import { ScreenHeader } from '../../kit/ScreenHeader';
import { InviteSheet } from './InviteSheet';
import type { InviteSheetState } from './inviteSheetController';
import type { ProfileNetworkRow } from './profileRules';
import '../../kit/pageLayout.css';
import './profile.css';

/**
 * A null Arc or Solana address disables that wallet's row. The sheet snapshot and its callbacks
 * are passed straight on to InviteSheet.
 */
export interface ProfileScreenProps {
  alias: string;
  photo: string | null;
  nearbyEnabled: boolean;
  arcAddress: string | null;
  solanaAddress: string | null;
  networkRows: readonly ProfileNetworkRow[];
  /**
   * Null keeps the invite sheet from being rendered, even while sheet.open is true.
   */
  inviteUsername: string | null;
  sheet: InviteSheetState;
  copy: (text: string) => Promise<void>;
  onSettings: () => void;
  onEdit: () => void;
  onInvite: () => void;
  onCloseInvite: () => void;
  onShareInvite: () => void;
  onCopyInviteLink: () => void;
  onSaveInvite: () => void;
}

/**
 * Milliseconds the Arc row keeps its check mark before the copy icon returns.
 */
const ARC_COPIED_MS = 1_200;

/**
 * One wallet row that copies when tapped. The address arrives already shortened, or as a text
 * standing in for it, so onCopy must hold the full address itself. The monospace class is left off
 * when the row is disabled, as there is no address to show then. Rows that pass no copied flag
 * keep the copy icon.
 */
function AddressRow(props: { mark: ReactNode; title: string; detail: string; address: string; disabled: boolean; copied?: boolean; onCopy: () => void; marker?: string }) {
  return (
    <ListRow
      className="vesk-profile-wallet"
      lead={<span className="vesk-profile-wallet-mark">{props.mark}</span>}
      title={props.title}
      detail={props.detail}
      disabled={props.disabled}
      onClick={props.onCopy}
      data={{ 'data-vesk-profile-wallet': props.marker }}
      trailing={
        <>
          <span className={props.disabled ? undefined : 'vesk-mono'}>{props.address}</span>
          <AppIcon name={props.copied ? 'check' : 'copy'} size={16} />
        </>
      }
    />
  );
}

/**
 * Renders from props alone, apart from the Arc check mark. Tapping a row calls copy with the full
 * address; for Arc, success sets arcCopied, which swaps the icon and makes the effect start a
 * timer that sets it back.
 */
export function ProfileScreen(props: ProfileScreenProps) {
  const [arcCopied, setArcCopied] = useState(false);
  // Runs when arcCopied flips. A second tap while the mark is showing sets true over true, which
  // React treats as no change, so the timer is not restarted: after copies at 0 and 1000 ms the
  // mark still goes at about 1200 ms.
  useEffect(() => {
    if (!arcCopied) return;
    const timer = webView().setTimeout(() => setArcCopied(false), ARC_COPIED_MS);
    // Also runs on unmount, so leaving the tab within the 1.2 seconds leaves no timer behind to
    // set state on a component that is gone.
    return () => webView().clearTimeout(timer);
  }, [arcCopied]);

  // A failing copy on these rows shows nothing.
  const copy = (address: string | null, arc = false) => {
    // Narrows the nullable address to the string that props.copy requires.
    if (!address) return;
    // The empty second handler takes the rejection, which would otherwise surface as an unhandled
    // one.
    props.copy(address).then(
      () => {
        // Set once the copy has succeeded, so a failed one shows no check mark. The Solana and
        // network rows leave arc at false and get no mark.
        if (arc) setArcCopied(true);
      },
      () => {},
    );
  };

  // The invite sheet needs both the open flag and a username, since InviteSheet takes a plain
  // string. Network rows are keyed by assetId, so two rows must not share one; a row without an
  // address reads "Address unavailable" and is disabled.
  return (
    <section className="vesk-page screen-content vesk-profile" data-vesk-profile="">
      <ScreenHeader
        title="Profile"
        trailing={
          <button type="button" className="vesk-icon-button" aria-label="Settings" onClick={props.onSettings}>
            <AppIcon name="settings" />
          </button>
        }
      />

      <div className="vesk-card vesk-profile-identity">
        <PersonAvatar name={props.alias} src={props.photo} size="xl" />
        <div className="vesk-profile-identity-text">
          <p className="vesk-page-kicker">VESK IDENTITY</p>
          <h2>{props.alias}</h2>
          <p className="vesk-profile-visibility">
            <span className={`vesk-profile-dot ${props.nearbyEnabled ? 'on' : 'off'}`} aria-hidden="true" />
            {props.nearbyEnabled ? 'Visible to people nearby' : 'Nearby visibility is off'}
          </p>
        </div>
        <button type="button" className="vesk-button small secondary" onClick={props.onEdit}>
          <AppIcon name="edit" size={16} />
          Edit
        </button>
      </div>

      <section className="vesk-page-section">
        <div className="vesk-profile-wallets-head">
          <div>
            <p className="vesk-page-kicker">WALLETS</p>
            <h2>Your addresses</h2>
          </div>
          <span>Tap to copy</span>
        </div>
        <div className="vesk-list">
          <AddressRow
            mark={<BrandMark asset="arc" size={32} />}
            title="Arc"
            detail="Mainnet · USDC"
            address={shortAddress(props.arcAddress)}
            disabled={!props.arcAddress}
            copied={arcCopied}
            onCopy={() => copy(props.arcAddress, true)}
          />
          <AddressRow
            mark={<BrandMark asset="sol" size={32} />}
            title="Solana"
            detail="Mainnet · SOL"
            address={shortAddress(props.solanaAddress)}
            disabled={!props.solanaAddress}
            onCopy={() => copy(props.solanaAddress)}
          />
          {props.networkRows.map((row) => (
            <AddressRow
              key={row.assetId}
              marker={row.assetId}
              mark={<CoreAssetLogo assetId={row.assetId} />}
              title={row.title}
              detail={row.detail}
              address={row.address ? shortAddress(row.address) : 'Address unavailable'}
              disabled={!row.address}
                onCopy={() => copy(row.address)}
            />
          ))}
        </div>
      </section>

      <div className="vesk-list">
        <ListRow icon="settings" title="Settings" detail="Security, backup and networks" onClick={props.onSettings} />
        <ListRow icon="person" title="Nearby identity" detail="Name and photo people nearby can see" onClick={props.onEdit} />
        <ListRow icon="contactPlus" title="Invite friends" detail="Share Vesk with people you know" onClick={props.onInvite} />
      </div>

      {props.sheet.open && props.inviteUsername ? (
        <InviteSheet
          username={props.inviteUsername}
          state={props.sheet}
          onClose={props.onCloseInvite}
          onShare={props.onShareInvite}
          onCopyLink={props.onCopyInviteLink}
          onSave={props.onSaveInvite}
        />
      ) : null}
    </section>
  );
}
