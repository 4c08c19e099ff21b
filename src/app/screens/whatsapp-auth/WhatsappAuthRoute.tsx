/** The App's "whatsapp-auth". */
import { useAppServices, useWallet } from '../../runtime/appServices';
import { useAppSlice } from '../../state/useAppState';
import { chatAuthStateOf } from './chatAuthCard';
import { chatAuthFlowFor } from './chatLinks';
import { WhatsappAuthScreen } from './WhatsappAuthScreen';

/**
 * Joins store, wallet and navigation to a screen that gets plain values and callbacks. The promise
 * of completeChatAuth is dropped with void because the flow writes its failures into the chat
 * slice, which state is read from.
 */
export default function WhatsappAuthRoute() {
  const { store, navigation } = useAppServices();
  const wallet = useWallet();
  const state = chatAuthStateOf(useAppSlice(store, 'chat'));
  const { flow } = chatAuthFlowFor(store, navigation);
  return (
    <WhatsappAuthScreen
      state={state}
      unlockedAddress={wallet.account?.address ?? null}
      onBack={() => navigation.goBack('home')}
      onConnect={() => void flow.completeChatAuth()}
      onDone={() => navigation.navigateTo('home')}
    />
  );
}
