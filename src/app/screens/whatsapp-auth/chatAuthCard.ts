/** The chat authorization screen's rules: which body it draws, the card rows and the expiry. */
import type { ChatSlice } from '../../state/chat';

export const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000';

/** The challenge fields the screen reads. */
export interface ChatAuthChallengeView {
  channelId: string;
  chatIdentityDigest: string;
  arcAddress: string;
  /** ms */
  expiresAt: number;
}

export interface ChatAuthScreenState {
  challenge: ChatAuthChallengeView | null;
  phone: string | null;
  loading: boolean;
  connecting: boolean;
  error: string;
  connectedMessage: string | null;
}

export type ChatAuthBody = 'connected' | 'loading' | 'review' | 'error-only' | 'expired';

export const CHAT_AUTH_EXPIRED_LINE = 'Authentication link expired or unavailable. Request a new link in WhatsApp.';

/** Expired when there is no challenge or the clock has reached its expiry. */
export function isChallengeExpired(challenge: ChatAuthChallengeView | null, now: number): boolean {
  return challenge === null || now >= challenge.expiresAt;
}

/** The first matching body case. */
export function chatAuthBody(state: ChatAuthScreenState, now: number): ChatAuthBody {
  if (state.connectedMessage) return 'connected';
  if (state.loading) return 'loading';
  if (state.challenge && !isChallengeExpired(state.challenge, now)) return 'review';
  if (state.error) return 'error-only';
  return 'expired';
}

export function canConnect(state: ChatAuthScreenState, now: number): boolean {
  return !state.loading && !state.connecting && !isChallengeExpired(state.challenge, now);
}

/** "+", a dot for every digit but the last five, then the last five digits. */
export function maskPhone(phone: string): string {
  return `+${'•'.repeat(Math.max(0, phone.length - 5))}${phone.slice(-5)}`;
}

export function chatFingerprint(digest: string): string {
  return `${digest.slice(0, 12)}…`;
}

/** A challenge not yet bound to a wallet names the unlocked wallet itself. */
export function challengeWallet(challenge: ChatAuthChallengeView, unlockedAddress: string | null): string {
  return challenge.arcAddress.toLowerCase() === ZERO_ADDRESS ? (unlockedAddress ?? '') : challenge.arcAddress;
}

export function formatExpiry(expiresAt: number): string {
  return new Date(expiresAt).toLocaleTimeString();
}

export interface ChatAuthRow {
  label: string;
  value: string;
}

export function chatAuthRows(challenge: ChatAuthChallengeView, phone: string | null, unlockedAddress: string | null): ChatAuthRow[] {
  return [
    ...(phone ? [{ label: 'WhatsApp phone', value: maskPhone(phone) }] : []),
    { label: 'WhatsApp channel', value: challenge.channelId },
    { label: 'Chat fingerprint', value: chatFingerprint(challenge.chatIdentityDigest) },
    { label: 'Wallet', value: challengeWallet(challenge, unlockedAddress) },
    { label: 'Expires', value: formatExpiry(challenge.expiresAt) },
  ];
}

/** The screen's state as the App's chat slice holds it. */
export function chatAuthStateOf(chat: ChatSlice): ChatAuthScreenState {
  return {
    challenge: (chat.chatAuthChallenge as ChatAuthChallengeView | null) ?? null,
    phone: chat.chatPhoneNumber,
    loading: chat.chatLoading,
    connecting: chat.chatBusy,
    error: chat.chatError ?? '',
    connectedMessage: chat.chatConnectedNotice,
  };
}

/** Screen fields written back into the App's chat slice. */
export function chatSliceFields(fields: Partial<ChatAuthScreenState>): Partial<ChatSlice> {
  const out: Partial<ChatSlice> = {};
  if ('challenge' in fields) out.chatAuthChallenge = fields.challenge ?? null;
  if ('phone' in fields) out.chatPhoneNumber = fields.phone ?? null;
  if ('loading' in fields) out.chatLoading = fields.loading === true;
  if ('connecting' in fields) out.chatBusy = fields.connecting === true;
  if ('error' in fields) out.chatError = fields.error ? fields.error : null;
  if ('connectedMessage' in fields) out.chatConnectedNotice = fields.connectedMessage ?? null;
  return out;
}
