/** The App's "confirm-send": the reviewed form and the wallet's names, joined to the slide's signing. */
import { useEffect } from 'react';
import { arcPaymentFeesEnabled, solanaPaymentFeesEnabled } from '../../../wallet_core/arc/feePolicy';
import type { ScreenProps } from '../../shell/screenProps';
import { useAppSlice } from '../../state/useAppState';
import { confirmSend } from '../send/sendFlow';
import { preloadSendSuccess } from '../send-success/sendSuccessEntry';
import { ConfirmSendScreen } from './ConfirmSendScreen';
import { confirmSendModel } from './confirmSendModel';

export default function ConfirmSendRoute(props: ScreenProps) {
  const { store, wallet, navigation, sendFlow } = props;
  const form = useAppSlice(store, 'sendForm');
  // The chunk loads while the person reads the card, so no empty frame follows the slide.
  useEffect(() => void preloadSendSuccess().catch(() => {}), []);
  const model = confirmSendModel(form, wallet, { arc: arcPaymentFeesEnabled(), solana: solanaPaymentFeesEnabled() });
  const back = () => navigation.goBack('send');
  const recipient = form.recipient.trim();
  return (
    <ConfirmSendScreen
      asset={form.asset}
      model={model}
      recipient={recipient}
      recipientAvatar={wallet.identityFor(form.selectedPeer?.address ?? recipient)?.avatar ?? null}
      senderName={wallet.alias}
      senderAvatar={wallet.profilePhoto}
      error={form.error}
      onBack={back}
      onReturnToSend={() => {
        void wallet.solanaSplAssets.refresh();
        back();
      }}
      onConfirm={() => confirmSend(sendFlow)}
    />
  );
}
