/** The App's one chat link handler; the App runtime hands it the link kept while locked and every new one. */
import { webView } from '../../../platform/webView';
import { fetchChatAuthChallenge, postChatAuthComplete } from '../../../services/companion/agentApi';
import type { ArcAccount } from '../../../wallet_core/vault/arcVault';
import type { Navigation } from '../../shell/navigation';
import type { AppStateStore } from '../../state/appState';
import { createChatAuthFlow, type ChatAuthFlow } from './chatAuthFlow';

interface ChatLinkHolder {
  flow: ChatAuthFlow;
  account: ArcAccount | null;
}

const holders = new WeakMap<AppStateStore, ChatLinkHolder>();

export function chatAuthFlowFor(store: AppStateStore, navigation: Navigation): ChatLinkHolder {
  let holder = holders.get(store);
  if (!holder) {
    const created: ChatLinkHolder = {
      account: null,
      flow: createChatAuthFlow({
        store,
        account: () => created.account,
        navigateTo: (screen) => navigation.navigateTo(screen),
        fetchChallenge: fetchChatAuthChallenge,
        postComplete: postChatAuthComplete,
        now: () => webView().now(),
      }),
    };
    holder = created;
    holders.set(store, holder);
  }
  return holder;
}
