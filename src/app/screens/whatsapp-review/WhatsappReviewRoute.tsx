/** The App's "whatsapp-review" (`renderWhatsappReviewScreen`). */
import type { MobileReview } from '../../../services/companion/chatRecords';
import { useAppServices, useWallet } from '../../runtime/appServices';
import { useAppSlice } from '../../state/useAppState';
import { chatAuthFlowFor } from '../whatsapp-auth/chatLinks';
import { WhatsappReviewScreen } from './WhatsappReviewScreen';

/**
 * Maps the chat slice and the unlocked account onto the screen's state. Approval is started but
 * not awaited; what the screen shows of it comes from `chatBusy` and `chatError`.
 */
export default function WhatsappReviewRoute() {
  const { store, navigation } = useAppServices();
  const wallet = useWallet();
  const chat = useAppSlice(store, 'chat');
  // No controller is passed, so this only finds handlers already held for this store; if none
  // exist yet, it throws while rendering.
  const { flow } = chatAuthFlowFor(store, navigation);
  return (
    <WhatsappReviewScreen
      state={{
        route: chat.chatLinkRoute,
        loading: chat.chatLoading,
        busy: chat.chatBusy,
        error: chat.chatError ?? '',
        review: (chat.chatReview as MobileReview | null) ?? null,
        unlockedAddress: wallet.account?.address ?? null,
      }}
      onBack={() => navigation.goBack('home')}
      onHome={() => navigation.goBack('home')}
      onApprove={() => void flow.approveChatPaymentIntent()}
    />
  );
}
