/**
 * The chat companion's app-link intake and the install registry's sync, as the App calls them.
 * Until the chat companion client and the registry loop land they stand in: the registry never
 * reports a username, a chat link kept while locked waits for unlock, and an unlocked one says
 * that chat links are not available yet; the link watcher watches nothing.
 */
import type { AppStateStore } from '../../app/state/appState';
import type { ArcAccount } from '../../wallet_core/vault/arcVault';

export const CHAT_LINKS_UNAVAILABLE = 'Chat links are not available in this Vesk build yet.';

export interface RegistrySyncInputs {
  account: ArcAccount;
  alias: string;
  solanaAddress: string | null;
  /** The registry's username for the account: none when it holds none, else the claimed name. */
  onUsername: (name: string | null) => void;
}

/** Starts the registration and heartbeat; answers their stop. */
export function syncRegistryRegistration(inputs: RegistrySyncInputs): () => void {
  void inputs;
  return () => {};
}

export interface ChatLinkContext {
  store: AppStateStore;
  accountUnlocked: boolean;
}

export function openChatAppLink(context: ChatLinkContext, route: string, reference: string): void {
  if (!context.accountUnlocked) {
    context.store.set('pendingChatLink', { route, reference });
    return;
  }
  context.store.patch('chat', { chatLinkRoute: route, chatError: CHAT_LINKS_UNAVAILABLE, chatLoading: false });
}

/** Feeds incoming chat links to `handler`; answers the unsubscribe. */
export function watchChatAppLinks(handler: (route: string, reference: string) => void): () => void {
  void handler;
  return () => {};
}
