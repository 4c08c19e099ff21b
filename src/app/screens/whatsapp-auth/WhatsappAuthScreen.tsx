/** "Connect WhatsApp": who asks to link a chat to this wallet, and the one action that signs it. */
import { webView } from '../../../platform/webView';
import { ScreenHeader } from '../../kit/ScreenHeader';
import { useRedrawAt } from './useRedrawAt';
import { canConnect, CHAT_AUTH_EXPIRED_LINE, chatAuthBody, chatAuthRows, type ChatAuthScreenState } from './chatAuthCard';
import '../../kit/pageLayout.css';
import './WhatsappAuthScreen.css';

/**
 * The screen keeps no wallet or chat data of its own. Callbacks carry the actions out and nothing
 * comes back from them: progress and failure arrive as a new state.
 */
export interface WhatsappAuthScreenProps {
  state: ChatAuthScreenState;
  /** The unlocked account's address, shown for a challenge not yet bound to a wallet. */
  unlockedAddress: string | null;
  onBack: () => void;
  /**
   * Reached only while canConnect holds, since a disabled button fires no click.
   */
  onConnect: () => void;
  onDone: () => void;
}

export function WhatsappAuthScreen({ state, unlockedAddress, onBack, onConnect, onDone }: WhatsappAuthScreenProps) {
  // Expiry comes from the clock and not from a state change. Without a redraw at that time, the
  // live card and the enabled button would stay up after expiresAt.
  useRedrawAt(state.challenge?.expiresAt ?? null);
  // One clock reading serves both the body and the button, so they cannot disagree about expiry
  // within a single draw.
  const now = webView().now();
  // Picks what the upper part shows; the error alert is drawn apart from it. A failed signing can
  // thus show its error below a live card, while for "error-only" the body draws nothing and the
  // alert stands alone. "expired" is reached only with an empty error, so its line and an error
  // never appear together.
  const body = chatAuthBody(state, now);
  return (
    <section className="vesk-page screen-content vesk-chat-auth" data-vesk-whatsapp-auth={body}>
      <ScreenHeader title="Connect WhatsApp" onBack={onBack} />
      <div className="vesk-chat-auth-body">
        {body === 'connected' ? (
          <div className="vesk-card vesk-chat-auth-connected">
            <h2>WhatsApp connected</h2>
            <p>{state.connectedMessage}</p>
          </div>
        ) : body === 'loading' ? (
          <div className="vesk-card vesk-chat-auth-loading" role="status">
            <span className="vesk-chat-auth-spinner" aria-hidden="true" />
            Loading authentication request…
          </div>
        ) : body === 'review' && state.challenge ? (
          <>
            <dl className="vesk-card vesk-chat-auth-card">
              {chatAuthRows(state.challenge, state.phone, unlockedAddress).map((row) => (
                <div key={row.label} className={row.label === 'Wallet' ? 'wallet' : undefined}>
                  <dt>{row.label}</dt>
                  <dd>{row.value}</dd>
                </div>
              ))}
            </dl>
            <p className="vesk-chat-auth-note">
              Only connect this chat if you requested the link. Signing starts a 15-minute chat session and sends the next step to WhatsApp. This cannot send a
              payment.
            </p>
          </>
        ) : body === 'expired' ? (
          <p className="vesk-alert" role="alert">
            {CHAT_AUTH_EXPIRED_LINE}
          </p>
        ) : null}
        {state.error ? (
          <p className="vesk-alert" role="alert">
            {state.error}
          </p>
        ) : null}
      </div>
      <div className="vesk-chat-auth-action">
        {state.connectedMessage ? (
          <button type="button" className="vesk-button block" onClick={onDone}>
            Done
          </button>
        ) : (
          <button type="button" className="vesk-button block" disabled={!canConnect(state, now)} onClick={onConnect}>
            {state.connecting ? 'Connecting…' : 'Connect this chat'}
          </button>
        )}
      </div>
    </section>
  );
}
