/**
 * The agent API's auth routes as the chat screens reach them: the challenge read and the signed
 * completion, each tried once more on the fallback origin. A request with no OK answer fails with
 * `AgentApiResponseError`, whose message is what the screen's sentence quotes.
 */
import { AGENT_ROUTES, answerText, requestWithFallback, resolveAgentApiOrigin, type AgentAnswer } from './chatClient';

/** A request that reached no answer, or an answer with a failing status. */
export class AgentApiResponseError extends Error {
  readonly status: number | null;
  constructor(answer: AgentAnswer) {
    super(answerText(answer));
    this.status = answer?.status ?? null;
  }
}

/** The challenge route's body: {`challenge`, `phoneNumber`}, checked by the caller. */
export async function fetchChatAuthChallenge(ref: string): Promise<unknown> {
  const answer = await requestWithFallback(resolveAgentApiOrigin(), `${AGENT_ROUTES.auth}${encodeURIComponent(ref)}`, {
    method: 'GET',
    headers: { accept: 'application/json' },
  });
  if (!answer?.ok) throw new AgentApiResponseError(answer);
  return (await answer.json()) as unknown;
}

/** The completion route's body: {`notificationSent`}. */
export async function postChatAuthComplete(body: { challengeId: string; arcAddress: string; signature: string }): Promise<unknown> {
  const answer = await requestWithFallback(resolveAgentApiOrigin(), AGENT_ROUTES.authComplete, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer?.ok) throw new AgentApiResponseError(answer);
  return (await answer.json()) as unknown;
}
