/** The invite sheet: the card preview, and share, copy link and save. */
import { AppIcon } from '../../kit/AppIcon';
import type { InviteSheetState } from './inviteSheetController';

/**
 * The sheet holds no state of its own: the controller's snapshot comes in as state, and the
 * callbacks take no arguments because the caller has already bound the username, photo and link.
 * username is not nullable, so the caller must have one before it renders the sheet.
 */
export interface InviteSheetProps {
  username: string;
  state: InviteSheetState;
  onClose: () => void;
  onShare: () => void;
  onCopyLink: () => void;
  onSave: () => void;
}

/**
 * Until a preview address is held, the card area shows a placeholder, yet Share and Save stay
 * usable unless busy, since the controller draws a card itself when it holds none. busy covers
 * both share and save, so either one running disables both buttons and changes the Share label,
 * while Copy link stays available.
 */
export function InviteSheet({ username, state, onClose, onShare, onCopyLink, onSave }: InviteSheetProps) {
  return (
    <div
      className="vesk-sheet-backdrop"
      data-vesk-overlay="invite"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to this handler too. target equals currentTarget just
        // for a click on the backdrop itself, so a tap on the card or the text does not close the
        // sheet.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <section className="vesk-sheet vesk-invite-sheet" role="dialog" aria-modal="true" aria-labelledby="vesk-invite-title">
        <span className="vesk-sheet-handle" aria-hidden="true" />
        <div className="vesk-invite-sheet-head">
          <div>
            <p className="vesk-page-kicker">VESK INVITE</p>
            <h2 id="vesk-invite-title">Invite friends</h2>
          </div>
          <button type="button" className="vesk-icon-button filled" aria-label="Close invite" onClick={onClose}>
            <AppIcon name="close" size={18} />
          </button>
        </div>
        <div className="vesk-invite-preview" aria-label={`Vesk invite from @${username}`} data-vesk-invite-card="exact-v5">
          {state.previewUrl ? (
            <img src={state.previewUrl} alt={`Vesk invite card for @${username}`} />
          ) : (
            <div className="vesk-invite-preparing">
              <span className="vesk-invite-pulse" aria-hidden="true" />
              Preparing your invite…
            </div>
          )}
        </div>
        <div className="vesk-invite-actions" role="group" aria-label="Invite actions" data-vesk-invite-share="native-v1">
          <button type="button" className="vesk-button block" disabled={state.busy} onClick={onShare}>
            <AppIcon name="send" size={18} />
            {state.busy ? 'Preparing…' : 'Share invite'}
          </button>
          <div className="vesk-invite-secondary">
            <button type="button" className="vesk-button secondary" onClick={onCopyLink}>
              <AppIcon name="copy" size={18} />
              Copy link
            </button>
            <button type="button" className="vesk-button secondary" disabled={state.busy} onClick={onSave}>
              <AppIcon name="arrowDown" size={18} />
              Save card
            </button>
          </div>
          {state.message ? (
            <p className="vesk-invite-message" role="status">
              {state.message}
            </p>
          ) : null}
        </div>
      </section>
    </div>
  );
}
