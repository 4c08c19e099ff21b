/** The App's one chat link handler; the App's effects 22 and 23 hand over the kept link and watch for new ones. */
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
