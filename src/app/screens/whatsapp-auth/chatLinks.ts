/**
 * The App's one chat link handler set, held once per App state: the link watcher, the replay after
 * unlock and the chat screens all reach the same one, so a watcher started once always reaches the
 * current handlers.
 */
import { webView } from '../../../platform/webView';
import { fetchChatAuthChallenge, postChatAuthComplete } from '../../../services/companion/agentApi';
import { chatPaymentServicesFor } from '../../../services/companion/chatDevice';
import { fetchChatPaymentIntent } from '../../../services/companion/chatClient';
import { payChatPaymentIntent, quoteChatPaymentIntent, startArcQuoteReads, type ArcQuoteReads } from '../../../services/companion/chatPayments';
import type { Navigation } from '../../shell/navigation';
import type { AppStateStore } from '../../state/appState';
import type { WalletController } from '../../state/walletController';
import { createChatAuthFlow, type ChatAuthFlow } from './chatAuthFlow';

interface ChatLinkHolder {
  flow: ChatAuthFlow;
}

const holders = new WeakMap<AppStateStore, ChatLinkHolder>();

/** The handlers of this App state; the first call (the App runtime's) gives the wallet they act on. */
export function chatAuthFlowFor(store: AppStateStore, navigation: Navigation, controller?: WalletController): ChatLinkHolder {
  const existing = holders.get(store);
  if (existing) return existing;
  if (!controller) throw new Error('The chat links start with the App runtime');
  const wallet = () => controller.getSnapshot();
  const payments = () => chatPaymentServicesFor(controller.session);
  const holder: ChatLinkHolder = {
    flow: createChatAuthFlow({
      store,
      account: () => wallet().account,
      navigateTo: (screen) => navigation.navigateTo(screen),
      now: () => webView().now(),
      fetchChallenge: fetchChatAuthChallenge,
      postComplete: postChatAuthComplete,
      fetchIntent: fetchChatPaymentIntent,
      prepareQuote: (account) => startArcQuoteReads(payments(), account.address),
      quote: (intent, account, solanaAddress, prepared) => quoteChatPaymentIntent(payments(), intent, account, solanaAddress, prepared as ArcQuoteReads),
      pay: (review, account) => payChatPaymentIntent(payments(), review, account),
      solanaAddress: () => wallet().solana.address,
      activityPayments: () => wallet().activityPayments,
      refreshSolanaActivity: () => wallet().solanaActivity.refresh(),
      refreshAllWallets: () => navigation.refreshAllWallets(),
      refreshAfterPayment() {
        const current = wallet();
        for (const refresh of [() => navigation.refreshAllWallets(), current.solana.refresh, current.solanaActivity.refresh, () => current.solanaSettlement.refresh()]) {
          void Promise.resolve()
            .then(refresh)
            .catch(() => {});
        }
      },
    }),
  };
  holders.set(store, holder);
  return holder;
}
