/** "send-success": where the payment just made stands, kept current while it moves. */
import { AppIcon } from '../../kit/AppIcon';
import { PaymentMotion } from '../../kit/PaymentMotion';
import type { SuccessModel } from './sendSuccessModel';
import '../send/send.css';

export interface SendSuccessScreenProps {
  /**
   * All wording is decided before it gets here. The screen itself looks only at the variant and at
   * whether the note and the explorer link are null.
   */
  model: SuccessModel;
  /** The amount with its symbol, as sent. */
  amount: string;
  onClose: () => void;
  /**
   * Used by the 'usdc' variant alone; the other two do not draw the button.
   */
  onViewActivity: () => void;
  onDone: () => void;
}

/**
 * Draws from its props only, so a payment that moves on is shown by passing a new model, with no
 * state here to reset.
 */
export function SendSuccessScreen({ model, amount, onClose, onViewActivity, onDone }: SendSuccessScreenProps) {
  // Spreading an empty object leaves the asset attribute off altogether for USDC instead of
  // setting it to an empty value. Done is the main button for 'spl' and 'sol', but becomes the
  // ghost one for USDC, where "View activity" takes first place. The explorer opens in a new tab
  // with noopener, so that page gets no handle on this one.
  return (
    <div
      className="screen-content success-screen"
      data-vesk-motion="success-v1"
      data-motion-state={model.motion}
      {...(model.variant === 'usdc' ? {} : { 'data-vesk-success-asset': model.variant })}
    >
      <div className="success-top">
        <button type="button" className="vesk-icon-button ghost" aria-label="Close" onClick={onClose}>
          <AppIcon name="close" />
        </button>
      </div>
      <div className="success-body">
        <PaymentMotion state={model.motion} />
        <p className="vesk-caps success-kicker">{model.kicker}</p>
        <h1 className="success-heading">{model.heading}</h1>
        <p className="success-amount">{amount}</p>
        <p className="success-paragraph">{model.paragraph}</p>
        {model.note ? <p className="success-note">{model.note}</p> : null}
        {model.explorer ? (
          <a className="success-explorer" href={model.explorer.url} target="_blank" rel="noreferrer noopener">
            {model.explorer.label}
            <AppIcon name="external" size={16} />
          </a>
        ) : null}
      </div>
      <div className="success-actions">
        {model.variant === 'usdc' ? (
          <button type="button" className="vesk-button block" onClick={onViewActivity}>
            View activity
          </button>
        ) : null}
        <button type="button" className={model.variant === 'usdc' ? 'vesk-button ghost block' : 'vesk-button block'} onClick={onDone}>
          Done
        </button>
      </div>
    </div>
  );
}
