/** "send-success": where the payment just made stands, kept current while it moves. */
import { AppIcon } from '../../kit/AppIcon';
import { formatAmount } from '../../kit/format';
import { PaymentMotion } from '../../kit/PaymentMotion';
import type { ScreenProps } from '../../shell/screenProps';
import { useAppSlice } from '../../state/useAppState';
import { resetSendFlow, tokenRecord } from '../send/sendFlow';
import { sendSuccessModel } from './sendSuccessModel';
import '../send/send.css';

export default function SendSuccessScreen(props: ScreenProps) {
  const { store, wallet, navigation, sendFlow } = props;
  const form = useAppSlice(store, 'sendForm');
  const result = form.result;
  const token = result ? tokenRecord(wallet, result.asset) : undefined;
  const model = sendSuccessModel(result, token);
  const amount = `${formatAmount(form.amount, model.decimals)} ${model.symbol}`;
  const done = () => {
    if (model.variant === 'spl') {
      void wallet.solanaSplAssets.refresh();
      void wallet.solanaActivity.refresh();
      void wallet.solanaSettlement.refresh();
    } else if (model.variant === 'sol') {
      void wallet.solana.refresh();
      void wallet.solanaActivity.refresh();
      void wallet.solanaSettlement.refresh();
    }
    resetSendFlow(sendFlow);
  };
  return (
    <div
      className="screen-content success-screen"
      data-vesk-motion="success-v1"
      data-motion-state={model.motion}
      {...(model.variant === 'usdc' ? {} : { 'data-vesk-success-asset': model.variant })}
    >
      <div className="success-top">
        <button type="button" className="vesk-icon-button ghost" aria-label="Close" onClick={() => resetSendFlow(sendFlow)}>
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
          <button type="button" className="vesk-button block" onClick={() => navigation.resetTo('activity')}>
            View activity
          </button>
        ) : null}
        <button type="button" className={model.variant === 'usdc' ? 'vesk-button ghost block' : 'vesk-button block'} onClick={done}>
          Done
        </button>
      </div>
    </div>
  );
}
