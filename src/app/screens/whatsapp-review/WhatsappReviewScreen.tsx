/** The chat payment review: who is paid, what it costs, and the one action that pays an approved intent. */
import { webView } from '../../../platform/webView';
import { AppIcon } from '../../kit/AppIcon';
import { PersonAvatar } from '../../kit/PersonAvatar';
import { ScreenHeader } from '../../kit/ScreenHeader';
import { useRedrawAt } from '../whatsapp-auth/useRedrawAt';
import { reviewScreenModel, UNVERIFIED_NAME_LINE, type ReviewScreenInput } from './whatsappReviewModel';
import '../../kit/pageLayout.css';
import '../send/send.css';
import '../whatsapp-auth/WhatsappAuthScreen.css';
import './WhatsappReviewScreen.css';

export interface WhatsappReviewScreenProps {
  /**
   * `now` is left out because the screen reads the clock itself on every render; a time passed in
   * by the parent would be stale when the redraw timer fires.
   */
  state: Omit<ReviewScreenInput, 'now'>;
  onBack: () => void;
  onHome: () => void;
  onApprove: () => void;
}

/**
 * Draws what `reviewScreenModel` decides and holds no payment rules of its own, so a change to
 * what can be paid belongs in the model.
 */
export function WhatsappReviewScreen({ state, onBack, onHome, onApprove }: WhatsappReviewScreenProps) {
  const review = state.review;
  // Passing time changes no state, so without this timer an expired quote would keep an enabled
  // button. With the intent good for ten minutes and the quote for one, the redraw comes after one
  // minute. The hook stays above the early return so that it runs on every render; null, when
  // there is no review, sets no timer.
  useRedrawAt(review ? Math.min(review.intent.expiresAt, review.quoteExpiresAt) : null);
  // Uses the same `webView` clock as the timer, so a redraw due at the expiry is judged by the
  // clock that scheduled it.
  const model = reviewScreenModel({ ...state, now: webView().now() });
  // The three cases without a review share one layout, and returning here narrows the type so that
  // the code below can read `rows`, `recipient` and `button`. Loading offers no Home button, only
  // the header's back action.
  if (model.kind !== 'review') {
    return (
      <section className="vesk-page screen-content vesk-chat-review" data-vesk-whatsapp-review={model.kind}>
        <ScreenHeader title={model.header} onBack={onBack} />
        <div className="vesk-chat-review-body">
          {model.kind === 'loading' ? (
            <div className="vesk-card vesk-chat-auth-loading" role="status">
              <span className="vesk-chat-auth-spinner" aria-hidden="true" />
              Loading payment details…
            </div>
          ) : model.kind === 'error' ? (
            <div className="vesk-alert send-error" role="alert">
              <AppIcon name="info" size={18} />
              <span>{model.error}</span>
            </div>
          ) : (
            <p className="vesk-chat-review-empty">No payment intent loaded.</p>
          )}
        </div>
        {model.kind === 'loading' ? null : (
          <div className="confirm-slide">
            <button type="button" className="vesk-button block secondary" onClick={onHome}>
              Back to Home
            </button>
          </div>
        )}
      </section>
    );
  }
  return (
    <section className="vesk-page screen-content vesk-chat-review" data-vesk-whatsapp-review="review" data-vesk-confirm-asset={model.symbol.toLowerCase()}>
      <ScreenHeader title={model.header} onBack={onBack} />
      <div className="vesk-chat-review-body">
        <div className="confirm-recipient vesk-chat-review-recipient">
          <PersonAvatar name={model.recipient.name.replace(/^@/, '')} size="lg" />
          <strong>{model.recipient.name}</strong>
          {model.recipient.claimedName ? <span className="vesk-chat-review-claim">{UNVERIFIED_NAME_LINE}</span> : null}
          <span className="vesk-mono vesk-chat-review-address" data-claimed={model.recipient.claimedName ? 'true' : undefined}>
            {model.recipient.address}
          </span>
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
        {model.sentence ? (
          <div className="vesk-alert send-error" role="alert">
            <AppIcon name="info" size={18} />
            <span>{model.sentence}</span>
          </div>
        ) : null}
      </div>
      <div className="confirm-slide">
        <button type="button" className="vesk-button block" disabled={!model.button.enabled} onClick={onApprove}>
          {model.button.label}
        </button>
      </div>
    </section>
  );
}
