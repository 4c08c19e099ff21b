/** "confirm-send": the last look at a reviewed payment; one slide signs it. */
import { AppIcon } from '../../kit/AppIcon';
import { shortAddress } from '../../kit/format';
import { PersonAvatar } from '../../kit/PersonAvatar';
import { ScreenHeader } from '../../kit/ScreenHeader';
import { SlideToConfirm } from '../../kit/SlideToConfirm';
import type { ConfirmModel } from './confirmSendModel';
import '../send/send.css';

export interface ConfirmSendScreenProps {
  /** The send asset, for the style rules. */
  asset: string;
  /**
   * Carries every text and flag the card shows, so the screen itself decides only between the
   * missing-token layout and the normal one.
   */
  model: ConfirmModel;
  /**
   * The address as entered, shown shortened under the name; the name itself comes from the model.
   */
  recipient: string;
  /**
   * Used for both the small picture on the rail and the large one below it.
   */
  recipientAvatar: string | null;
  senderName: string;
  senderAvatar: string | null;
  /**
   * An empty string shows no alert. The missing-token layout does not draw it at all.
   */
  error: string;
  onBack: () => void;
  /** "Return to Send" when the reviewed token left the wallet's list. */
  onReturnToSend: () => void;
  /**
   * Handed unchanged to the slide, whose enabled and busy states come from the model.
   */
  onConfirm: () => unknown;
}

export function ConfirmSendScreen(props: ConfirmSendScreenProps) {
  const { model, asset } = props;
  // Returns before the slide is drawn, so a payment whose token has gone cannot be signed from
  // here. The header's back and the button are separate callbacks: in ConfirmSendRoute the button
  // also refreshes the token list before going back, so the send form can pick up the current
  // balances.
  if (model.tokenMissing) {
    return (
      <div className="screen-content confirm-screen" data-vesk-confirm-asset={asset}>
        <ScreenHeader title="Confirm send" onBack={props.onBack} />
        <div className="confirm-body">
          <div className="vesk-alert send-error" role="alert">
            <AppIcon name="info" size={18} />
            <span>Token balance changed while reviewing. Vesk will not switch this payment to another asset or network.</span>
          </div>
          <button type="button" className="vesk-button block" onClick={props.onReturnToSend}>
            Return to Send
          </button>
        </div>
      </div>
    );
  }
  // One flag drives both the rail's data-transfer-state and the slide's busy state, so the two
  // cannot disagree. The rail is hidden from assistive technology, and the name it shows is
  // repeated as text below.
  const signing = model.busy;
  return (
    <div className="screen-content confirm-screen" data-vesk-confirm-asset={asset} data-vesk-motion="confirm-v1">
      <ScreenHeader title="Confirm send" onBack={props.onBack} />
      <div className="confirm-body">
        <div className="confirm-rail" aria-hidden="true" data-transfer-state={signing ? 'signing' : 'review'}>
          <PersonAvatar name={props.senderName} src={props.senderAvatar} size="sm" />
          <span className="confirm-rail-path" />
          <PersonAvatar name={model.recipientName} src={props.recipientAvatar} size="sm" />
        </div>
        <div className="confirm-recipient">
          <PersonAvatar name={model.recipientName} src={props.recipientAvatar} size="lg" />
          <strong>{model.recipientName}</strong>
          <span className="vesk-mono">{shortAddress(props.recipient)}</span>
        </div>
        <dl className="confirm-card">
          {model.rows.map((row) => (
            <div key={row.label} className="confirm-row">
              <dt>{row.label}</dt>
              <dd>{row.value}</dd>
            </div>
          ))}
        </dl>
        <p className="confirm-note">
          <AppIcon name="shield" size={18} />
          <span>{model.note}</span>
        </p>
        {props.error ? (
          <div className="vesk-alert send-error" role="alert">
            <AppIcon name="info" size={18} />
            <span>{props.error}</span>
          </div>
        ) : null}
      </div>
      <div className="confirm-slide">
        <SlideToConfirm label={model.slideLabel} busyLabel={model.busyLabel} busy={signing} disabled={!model.slideEnabled} onConfirm={props.onConfirm} />
      </div>
    </div>
  );
}
