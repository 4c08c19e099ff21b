// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatAuthScreenState } from './chatAuthCard';
import { WhatsappAuthScreen } from './WhatsappAuthScreen';

// Real timers come back after each test, because the first one fakes the clock and would otherwise
// pass it on to the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const NOW = Date.UTC(2026, 11, 30, 12, 0);
const base: ChatAuthScreenState = { challenge: null, phone: null, loading: false, connecting: false, error: '', connectedMessage: null };
/**
 * Channel and digest hold markup to show that it ends up as text and creates no elements. The zero
 * address makes the Wallet row fall back to the unlocked address.
 */
const challenge = {
  channelId: '<b>wa</b>',
  chatIdentityDigest: '<script>x</script>abcdef',
  arcAddress: '0x0000000000000000000000000000000000000000',
  expiresAt: NOW + 30_000,
};

function draw(state: Partial<ChatAuthScreenState>) {
  return render(<WhatsappAuthScreen state={{ ...base, ...state }} unlockedAddress="0xabc0000000000000000000000000000000000001" onBack={() => {}} onConnect={() => {}} onDone={() => {}} />);
}

describe('WhatsappAuthScreen', () => {
  it('renders challenge texts as text and disables the action at expiresAt under a fake clock', async () => {
    vi.useFakeTimers({ now: NOW });
    draw({ challenge, phone: '4915112345' });
    expect(screen.getByText('<b>wa</b>')).toBeTruthy();
    // The fingerprint keeps the first 12 characters of the digest, which here end in the middle of
    // the closing tag.
    expect(screen.getByText('<script>x</s…')).toBeTruthy();
    expect(document.querySelector('b, script')).toBeNull();
    expect(screen.getByText('+•••••12345')).toBeTruthy();
    expect(screen.getByText('0xabc0000000000000000000000000000000000001')).toBeTruthy();
    const action = screen.getByRole('button', { name: 'Connect this chat' });
    expect(action.hasAttribute("disabled")).toBe(false);

    // Moves the clock to exactly expiresAt, which already counts as expired. Wrapping it in act
    // lets React apply the redraw before the next queries.
    await act(async () => {
      vi.advanceTimersByTime(30_000);
      await Promise.resolve();
    });
    expect(screen.getByRole("button", { name: "Connect this chat" }).hasAttribute("disabled")).toBe(true);
    expect(screen.getByRole('alert').textContent).toBe('Authentication link expired or unavailable. Request a new link in WhatsApp.');
  });

  it('loading, an error alone, and the connected message with Done as the only action', () => {
    const view = draw({ loading: true });
    expect(screen.getByRole('status').textContent).toContain('Loading authentication request…');
    expect(screen.getByRole("button", { name: "Connect this chat" }).hasAttribute("disabled")).toBe(true);

    view.unmount();
    const sentence = 'Authentication link expired or unavailable (no response). Request a new link in WhatsApp.';
    draw({ error: sentence });
    // An error without a challenge gives the body "error-only", so the expired line does not
    // appear as a second alert.
    expect(screen.getAllByRole('alert').map((el) => el.textContent)).toEqual([sentence]);
    cleanup();

    draw({ connectedMessage: 'Connected. The WhatsApp menu could not be delivered. Return to the chat and send HI to continue.' });
    expect(screen.getByText('WhatsApp connected')).toBeTruthy();
    // The empty text belongs to the header's back button. Done has replaced the connect button, so
    // nothing can be signed again from here.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['', 'Done']);
  });
});
