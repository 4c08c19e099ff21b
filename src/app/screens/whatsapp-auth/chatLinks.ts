/** The App's chat links: one handler per App, the watcher started once, and the hand-over after unlock. */
import { useEffect } from 'react';
import { webView } from '../../../platform/webView';
import { watchChatAppLinks } from '../../../services/applinks/chatAppLinks';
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

/** Watches chat links for the App's life and replays a link kept while locked right after unlock. */
export function useChatAppLinks(store: AppStateStore, navigation: Navigation, account: ArcAccount | null): void {
  const holder = chatAuthFlowFor(store, navigation);
  useEffect(() => {
    holder.account = account;
    if (account) holder.flow.replayPendingLink();
  }, [holder, account]);
  useEffect(() => watchChatAppLinks((link) => holder.flow.openChatAppLink(link)), [holder]);
}
