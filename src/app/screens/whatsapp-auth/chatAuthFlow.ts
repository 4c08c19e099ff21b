/**
 * The chat link handlers of the App: `openChatAppLink` (an "auth" link opens "Connect WhatsApp" and
 * loads its challenge) and `completeChatAuth` (signs the challenge and sends it). A link that comes
 * while locked waits for the unlock; an expired challenge is refused before anything is signed.
 */
import { errorMessage } from '../../../lib/errors';
import type { ChatAppLink } from '../../../services/applinks/chatAppLinks';
import { AgentApiResponseError, type ChatAuthChallenge, type LoadedChatAuthChallenge } from '../../../services/companion/agentApi';
import type { AppStateStore } from '../../state/appState';
import { chatAuthStateOf, chatSliceFields, isChallengeExpired, type ChatAuthScreenState } from './chatAuthCard';

export const CHAT_AUTH_EXPIRED_REFUSAL = 'Authentication link expired or unavailable. Request a new link in WhatsApp.';

export interface ChatAuthFlowDeps {
  store: AppStateStore;
  account(): { address: string; signMessage(options: { message: string }): Promise<string> } | null;
  navigateTo(screen: 'whatsapp-auth' | 'home'): void;
  fetchChallenge(reference: string): Promise<LoadedChatAuthChallenge>;
  postComplete(body: { challengeId: string; arcAddress: string; signature: string }): Promise<{ notificationSent: boolean }>;
  now(): number;
}

const PHONE = /^[1-9]\d{6,14}$/;

function responseText(error: unknown): string {
  return error instanceof AgentApiResponseError ? error.message : 'no response';
}

export function createChatAuthFlow(deps: ChatAuthFlowDeps) {
  const { store } = deps;
  const patch = (fields: Partial<ChatAuthScreenState>) => store.patch('chat', chatSliceFields(fields));
  // Loaded challenges keep the fields the screen does not show (the id and the text to sign).
  let loaded: ChatAuthChallenge | null = null;

  async function openAuth(reference: string): Promise<void> {
    loaded = null;
    patch({ challenge: null, phone: null, connectedMessage: null, loading: true, error: '' });
    deps.navigateTo('whatsapp-auth');
    try {
      const answer = await deps.fetchChallenge(reference);
      const account = deps.account();
      const bound = answer.challenge.arcAddress.toLowerCase();
      if (!account || (bound !== '0x0000000000000000000000000000000000000000' && bound !== account.address.toLowerCase())) {
        patch({ error: 'This authentication link does not match your unlocked wallet or has expired.' });
        return;
      }
      if (!answer.challenge.chatIdentityDigest) {
        patch({ error: 'Authentication link is missing its WhatsApp identity. Request a new link.' });
        return;
      }
      loaded = answer.challenge;
      patch({ challenge: answer.challenge, phone: answer.phone && PHONE.test(answer.phone) ? answer.phone : null });
    } catch (error) {
      patch({ error: `Authentication link expired or unavailable (${responseText(error)}). Request a new link in WhatsApp.` });
    } finally {
      patch({ loading: false });
    }
  }

  return {
    /** Hands a chat link to its handler; while locked it is kept (the last one) for after unlock. */
    openChatAppLink(link: ChatAppLink): void {
      if (!deps.account()) {
        store.set('pendingChatLink', { route: link.route, reference: link.reference });
        return;
      }
      store.patch('chat', { chatLinkRoute: link.route });
      if (link.route === 'auth') void openAuth(link.reference);
    },

    /** The link that came while locked, handed over once an account is unlocked. */
    replayPendingLink(): void {
      const pending = store.getSnapshot().pendingChatLink;
      if (!pending || !deps.account()) return;
      store.set('pendingChatLink', null);
      this.openChatAppLink(pending as ChatAppLink);
    },

    async completeChatAuth(): Promise<void> {
      const state = chatAuthStateOf(store.getSnapshot().chat);
      const account = deps.account();
      const challenge = loaded;
      if (!account || !challenge || state.connecting) return;
      if (isChallengeExpired(challenge, deps.now())) {
        patch({ error: CHAT_AUTH_EXPIRED_REFUSAL });
        return;
      }
      patch({ connecting: true, error: '' });
      try {
        const signature = await account.signMessage({ message: challenge.message });
        let answer: { notificationSent: boolean };
        try {
          answer = await deps.postComplete({ challengeId: challenge.challengeId, arcAddress: account.address, signature });
        } catch (error) {
          patch({ error: `Authentication failed (${responseText(error)}). Request a new link in WhatsApp.` });
          return;
        }
        loaded = null;
        patch({ challenge: null });
        if (answer.notificationSent === false) {
          patch({ connectedMessage: 'Connected. The WhatsApp menu could not be delivered. Return to the chat and send HI to continue.' });
        } else {
          deps.navigateTo('home');
        }
      } catch (error) {
        patch({ error: errorMessage(error) || 'Could not authenticate this chat.' });
      } finally {
        patch({ connecting: false });
      }
    },
  };
}

export type ChatAuthFlow = ReturnType<typeof createChatAuthFlow>;
