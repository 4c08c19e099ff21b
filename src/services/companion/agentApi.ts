/**
 * The chat companion's agent API as the chat screens reach it. Until its client lands every call
 * ends as a request that got no response, so the screens show their honest sentences.
 */

/** A request that reached no answer, or an answer with a failing status. */
export class AgentApiResponseError extends Error {
  constructor(
    readonly status: number | null,
    readonly statusText: string,
  ) {
    super(status === null ? 'no response' : `${status} ${statusText}`.trim());
  }
}

/** A chat authentication challenge: what the wallet signs to link a chat. */
export interface ChatAuthChallenge {
  challengeId: string;
  channelId: string;
  chatIdentityDigest: string;
  /** The zero address while the chat is not yet bound to a wallet. */
  arcAddress: string;
  /** ms */
  expiresAt: number;
  /** The text the wallet signs. */
  message: string;
}

export interface LoadedChatAuthChallenge {
  challenge: ChatAuthChallenge;
  /** The chat's phone number (digits), when the service names one. */
  phone: string | null;
}

export function fetchChatAuthChallenge(reference: string): Promise<LoadedChatAuthChallenge> {
  void reference;
  return Promise.reject(new AgentApiResponseError(null, ''));
}

export function postChatAuthComplete(body: { challengeId: string; arcAddress: string; signature: string }): Promise<{ notificationSent: boolean }> {
  void body;
  return Promise.reject(new AgentApiResponseError(null, ''));
}
