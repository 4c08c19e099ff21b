/** The App's "whatsapp-auth". */
import type { ScreenProps } from '../../shell/screenProps';
import { useAppSlice } from '../../state/useAppState';
import { chatAuthStateOf } from './chatAuthCard';
import { chatAuthFlowFor } from './chatLinks';
import { WhatsappAuthScreen } from './WhatsappAuthScreen';

export default function WhatsappAuthRoute({ wallet, store, navigation }: ScreenProps) {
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
