/** "confirm-send": the last look at a reviewed payment; one slide signs it. */
import { arcPaymentFeesEnabled, solanaPaymentFeesEnabled } from '../../../wallet_core/arc/feePolicy';
import { AppIcon } from '../../kit/AppIcon';
import { shortAddress } from '../../kit/format';
import { PersonAvatar } from '../../kit/PersonAvatar';
import { ScreenHeader } from '../../kit/ScreenHeader';
import { SlideToConfirm } from '../../kit/SlideToConfirm';
import type { ScreenProps } from '../../shell/screenProps';
import { useAppSlice } from '../../state/useAppState';
import { confirmSend } from '../send/sendFlow';
import { confirmSendModel } from './confirmSendModel';
import '../send/send.css';

export default function ConfirmSendScreen(props: ScreenProps) {
  const { store, wallet, navigation, sendFlow } = props;
  const form = useAppSlice(store, 'sendForm');
  const model = confirmSendModel(form, wallet, { arc: arcPaymentFeesEnabled(), solana: solanaPaymentFeesEnabled() });
  const back = () => navigation.goBack('send');
  if (model.tokenMissing) {
    return (
      <div className="screen-content confirm-screen" data-vesk-confirm-asset={form.asset}>
        <ScreenHeader title="Confirm send" onBack={back} />
        <div className="confirm-body">
          <div className="vesk-alert send-error" role="alert">
            <AppIcon name="info" size={18} />
            <span>Token balance changed while reviewing. Vesk will not switch this payment to another asset or network.</span>
          </div>
          <button
            type="button"
            className="vesk-button block"
            onClick={() => {
              void wallet.solanaSplAssets.refresh();
              back();
            }}
          >
            Return to Send
          </button>
        </div>
      </div>
    );
  }
  const recipient = form.recipient.trim();
  const recipientAvatar = wallet.identityFor(form.selectedPeer?.address ?? recipient)?.avatar ?? null;
  const signing = model.busy;
  return (
    <div className="screen-content confirm-screen" data-vesk-confirm-asset={form.asset} data-vesk-motion="confirm-v1">
      <ScreenHeader title="Confirm send" onBack={back} />
      <div className="confirm-body">
        <div className="confirm-rail" aria-hidden="true" data-transfer-state={signing ? 'signing' : 'review'}>
          <PersonAvatar name={wallet.alias} src={wallet.profilePhoto} size="sm" />
          <span className="confirm-rail-path" />
          <PersonAvatar name={model.recipientName} src={recipientAvatar} size="sm" />
        </div>
        <div className="confirm-recipient">
          <PersonAvatar name={model.recipientName} src={recipientAvatar} size="lg" />
          <strong>{model.recipientName}</strong>
          <span className="vesk-mono">{shortAddress(recipient)}</span>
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
        {form.error ? (
          <div className="vesk-alert send-error" role="alert">
            <AppIcon name="info" size={18} />
            <span>{form.error}</span>
          </div>
        ) : null}
      </div>
      <div className="confirm-slide">
        <SlideToConfirm label={model.slideLabel} busyLabel={model.busyLabel} busy={signing} disabled={!model.slideEnabled} onConfirm={() => confirmSend(sendFlow)} />
      </div>
    </div>
  );
}
