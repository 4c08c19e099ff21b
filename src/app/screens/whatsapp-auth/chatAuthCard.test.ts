/*
 * Checks the pure rules behind the chat authorization card: phone masking, the rows, the choice of
 * body and when connecting is allowed. The clock is passed in as a number, so the cases set the
 * time by hand and need no timers. States are a small patch laid over one empty base, so a case
 * names just what matters to it.
 */
import { describe, expect, it } from 'vitest';
import { canConnect, chatAuthBody, chatAuthRows, isChallengeExpired, maskPhone, ZERO_ADDRESS, type ChatAuthScreenState } from './chatAuthCard';

const NOW = Date.UTC(2026, 11, 30, 12, 0);
const OWN = '0x1111111111111111111111111111111111111111';
const challenge = { channelId: 'wa-main', chatIdentityDigest: 'abcdef0123456789abcdef', arcAddress: ZERO_ADDRESS, expiresAt: NOW + 60_000 };
const base: ChatAuthScreenState = { challenge: null, phone: null, loading: false, connecting: false, error: '', connectedMessage: null };

describe('chat authorization card', () => {
  it('masks all but the last five digits', () => {
    expect(maskPhone('4915112345')).toBe('+•••••12345');
    expect(maskPhone('4912345')).toBe('+••12345');
    expect(maskPhone('12345')).toBe('+12345');
  });

  it('writes the rows: phone only when known, 12-character fingerprint, own address for the zero address', () => {
    // The expiry is one minute after noon UTC. Its text comes from toLocaleTimeString, so the
    // expected value needs a run in UTC with a US English locale.
    expect(chatAuthRows(challenge, '4915112345', OWN)).toEqual([
      { label: 'WhatsApp phone', value: '+•••••12345' },
      { label: 'WhatsApp channel', value: 'wa-main' },
      { label: 'Chat fingerprint', value: 'abcdef012345…' },
      { label: 'Wallet', value: OWN },
      { label: 'Expires', value: '12:01:00 PM' },
    ]);
    const bound = { ...challenge, arcAddress: '0x2222222222222222222222222222222222222222' };
    expect(chatAuthRows(bound, null, OWN).map((row) => row.label)).not.toContain('WhatsApp phone');
    expect(chatAuthRows(bound, null, OWN).find((row) => row.label === 'Wallet')?.value).toBe(bound.arcAddress);
  });

  // The columns are name, patch, clock, expected body and whether connecting is allowed. The first
  // row sets message, loading and challenge together to pin the order in which the body is chosen.
  it.each<[string, Partial<ChatAuthScreenState>, number, string, boolean]>([
    ['connected wins', { connectedMessage: 'Connected.', loading: true, challenge }, NOW, 'connected', false],
    ['loading', { loading: true, error: 'x' }, NOW, 'loading', false],
    ['a live challenge', { challenge, error: 'Authentication failed (no response). Request a new link in WhatsApp.' }, NOW, 'review', true],
    ['connecting keeps the card and disables the action', { challenge, connecting: true }, NOW, 'review', false],
    ['expired at exactly expiresAt', { challenge }, challenge.expiresAt, 'expired', false],
    ['an error stands alone', { error: 'This authentication link does not match your unlocked wallet or has expired.' }, NOW, 'error-only', false],
    ['nothing at all', {}, NOW, 'expired', false],
  ])('%s', (_, patch, now, body, enabled) => {
    const state = { ...base, ...patch };
    expect(chatAuthBody(state, now)).toBe(body);
    expect(canConnect(state, now)).toBe(enabled);
  });

  it('no challenge counts as expired', () => {
    expect(isChallengeExpired(null, NOW)).toBe(true);
    // One millisecond before the limit the challenge is still live; the limit itself already
    // counts as expired.
    expect(isChallengeExpired(challenge, challenge.expiresAt - 1)).toBe(false);
  });
});
