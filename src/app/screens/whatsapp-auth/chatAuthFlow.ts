/**
 * The chat link handlers of the App: `openChatAppLink` (an "auth" link opens "Connect WhatsApp" and
 * loads its challenge) and `completeChatAuth` (signs the challenge and sends the answer). A link that
 * comes while locked waits for the unlock; the challenge's full check happens when it is signed.
 */
import { errorMessage } from '../../../lib/errors';
import type { ChatAppLink } from '../../../services/applinks/chatAppLinks';
import { AgentApiResponseError } from '../../../services/companion/agentApi';
import { isPlainObject, signChatAuthChallenge, ZERO_ARC_ADDRESS, type ChatSigner } from '../../../services/companion/chatRecords';
import type { AppStateStore } from '../../state/appState';
import { chatAuthStateOf, chatSliceFields, type ChatAuthScreenState } from './chatAuthCard';

/** A challenge may still be loaded this long after its expiry; it shows as expired and cannot be signed. */
const LOAD_GRACE_MS = 15_000;
const PHONE = /^[1-9]\d{6,14}$/;

export interface ChatAuthFlowDeps {
  store: AppStateStore;
  account(): ChatSigner | null;
  navigateTo(screen: 'whatsapp-auth' | 'home'): void;
  fetchChallenge(reference: string): Promise<unknown>;
  postComplete(body: { challengeId: string; arcAddress: string; signature: string }): Promise<unknown>;
  now(): number;
}

function responseText(error: unknown): string {
  return error instanceof AgentApiResponseError ? error.message : 'no response';
}

class ChatLinkRefusal extends Error {}

export function createChatAuthFlow(deps: ChatAuthFlowDeps) {
  const { store } = deps;
  const patch = (fields: Partial<ChatAuthScreenState>) => store.patch('chat', chatSliceFields(fields));

  async function loadChallenge(reference: string): Promise<void> {
    let body: unknown;
    try {
      body = await deps.fetchChallenge(reference);
    } catch (error) {
      if (!(error instanceof AgentApiResponseError)) throw error;
      throw new ChatLinkRefusal(`Authentication link expired or unavailable (${responseText(error)}). Request a new link in WhatsApp.`);
    }
    const account = deps.account();
    const challenge = isPlainObject(body) ? body.challenge : undefined;
    const bound = isPlainObject(challenge) && typeof challenge.arcAddress === 'string' ? challenge.arcAddress.toLowerCase() : null;
    const expiresAt = isPlainObject(challenge) && typeof challenge.expiresAt === 'number' ? challenge.expiresAt : Number.NaN;
    if (
      !account ||
      !isPlainObject(challenge) ||
      (bound !== ZERO_ARC_ADDRESS && bound !== account.address.toLowerCase()) ||
      !(deps.now() < expiresAt + LOAD_GRACE_MS)
    ) {
      throw new ChatLinkRefusal('This authentication link does not match your unlocked wallet or has expired.');
    }
    const phone = isPlainObject(body) && typeof body.phoneNumber === 'string' && PHONE.test(body.phoneNumber) ? body.phoneNumber : null;
    if (bound === ZERO_ARC_ADDRESS && phone === null) throw new ChatLinkRefusal('Authentication link is missing its WhatsApp identity. Request a new link.');
    patch({ challenge: structuredClone(challenge) as unknown as ChatAuthScreenState['challenge'], phone });
  }

  async function openAuth(reference: string): Promise<void> {
    patch({ challenge: null, phone: null, connectedMessage: null, loading: true, error: '' });
    deps.navigateTo('whatsapp-auth');
    try {
      await loadChallenge(reference);
    } catch (error) {
      patch({ error: errorMessage(error) || 'Could not load authentication link.' });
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
      const chat = store.getSnapshot().chat;
      const state = chatAuthStateOf(chat);
      const account = deps.account();
      const challenge = chat.chatAuthChallenge;
      if (!account || !challenge || state.connecting) return;
      patch({ connecting: true, error: '' });
      try {
        const response = await signChatAuthChallenge(challenge, account, deps.now());
        let body: unknown;
        try {
          body = await deps.postComplete({ challengeId: response.challengeId, arcAddress: response.arcAddress, signature: response.signature });
        } catch (error) {
          if (!(error instanceof AgentApiResponseError)) throw error;
          throw new ChatLinkRefusal(`Authentication failed (${responseText(error)}). Request a new link in WhatsApp.`);
        }
        patch({ challenge: null });
        if (isPlainObject(body) && body.notificationSent === false) {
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
