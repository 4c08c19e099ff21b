/** The App's "send-success": the held result and the sent amount; Done refreshes the Solana balances it moved. */
import { formatAmount } from '../../kit/format';
import type { ScreenProps } from '../../shell/screenProps';
import { useAppSlice } from '../../state/useAppState';
import { resetSendFlow, tokenRecord } from '../send/sendFlow';
import { SendSuccessScreen } from './SendSuccessScreen';
import { sendSuccessModel } from './sendSuccessModel';

export default function SendSuccessRoute(props: ScreenProps) {
  const { store, wallet, navigation, sendFlow } = props;
  const form = useAppSlice(store, 'sendForm');
  const result = form.result;
  // Supplies the symbol and decimals when the result does not carry its own; with no result there
  // is nothing to look up.
  const token = result ? tokenRecord(wallet, result.asset) : undefined;
  const model = sendSuccessModel(result, token);
  // Starts the refreshes that fit the asset, then resets the flow without waiting for them, so a
  // slow network does not hold the screen. A USDC payment starts no refresh here.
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
  // The amount is formatted with the model's decimals, for example 9 for SOL. Close resets the
  // flow as Done does, but without refreshing any balances.
  return (
    <SendSuccessScreen
      model={model}
      amount={`${formatAmount(form.amount, model.decimals)} ${model.symbol}`}
      onClose={() => resetSendFlow(sendFlow)}
      onViewActivity={() => navigation.resetTo('activity')}
      onDone={done}
    />
  );
}
