/*
 * Checks how the invite card shrinks text to fit and which route an invite image takes when
 * shared. Small fakes stand in for the canvas context, the web share object and the desktop
 * bridge, and record what they receive. The bridge is a global that a case sets for itself and
 * that is removed after each case, so a case that sets none runs as a plain web page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fitInviteFontSize } from './inviteCard';
import { shareInviteImage, type WebShare } from './shareInviteImage';

/** Text width grows with the size in the font string: 0.6 of the size per character. */
function fakeContext() {
  return {
    font: '',
    // Reads the size back from the font string, so a fit that measured before setting the font
    // would get NaN, which never counts as fitting.
    measureText(text: string) {
      const size = Number(/(\d+)px/.exec(this.font)?.[1]);
      return { width: text.length * size * 0.6 };
    },
  };
}

describe('fitInviteFontSize', () => {
  it('takes the largest size that fits, stepping one pixel at a time', () => {
    const context = fakeContext();
    // 10 characters: width 6 × size; 340 px fits up to 56, so the start of 52 fits at once
    expect(fitInviteFontSize(context, '@abcdefghi', 340, 52, 30)).toBe(52);
    // 14 characters: 8.4 × size ≤ 340 → 40
    expect(fitInviteFontSize(context, '@abcdefghijklm', 340, 52, 30)).toBe(40);
    // The font must be left at the answered size, because the card draws its text straight after
    // fitting.
    expect(context.font).toBe('700 40px "Plus Jakarta Sans", sans-serif');
  });

  it('stops at the smallest size for a name that never fits', () => {
    const context = fakeContext();
    // 25 characters at 30 px measure 450, still over 340; the smallest size is answered without
    // being measured.
    expect(fitInviteFontSize(context, `@${'w'.repeat(24)}`, 340, 52, 30)).toBe(30);
    expect(context.font).toContain('30px');
  });
});

/**
 * Zero bytes with a PNG type; being all zeros, they turn into a base64 text of nothing but "A",
 * which the bridge case matches.
 */
const png = new Blob([new Uint8Array(600)], { type: 'image/png' });

describe('shareInviteImage off the phone', () => {
  afterEach(() => {
    delete (globalThis as { veskDesktop?: unknown }).veskDesktop;
  });

  // Each call is recorded before its outcome, so failed shares count too. With `files` false,
  // `canShare` turns down data that carries files.
  function recordingShare(outcome: 'ok' | 'abort' | 'fail', files = true): WebShare & { calls: ShareData[] } {
    const calls: ShareData[] = [];
    return {
      calls,
      canShare: (data) => files || !data.files,
      share: (data) => {
        calls.push(data);
        // AbortError is the name the Web Share standard gives to a sheet the person closed.
        if (outcome === 'abort') return Promise.reject(new DOMException('cancelled', 'AbortError'));
        if (outcome === 'fail') return Promise.reject(new Error('share sheet broke'));
        return Promise.resolve();
      },
    };
  }

  it('refuses an empty or non-PNG image', async () => {
    // The empty share object could not share anyway, so this sentence shows that the image is
    // checked first.
    await expect(shareInviteImage(new Blob([], { type: 'image/png' }), 'a.png', 't', {})).rejects.toThrow('Invite image is invalid');
    await expect(shareInviteImage(new Blob(['x'], { type: 'image/jpeg' }), 'a.png', 't', {})).rejects.toThrow('Invite image is invalid');
  });

  it('Windows: the system sheet shares the file; a cancel reaches the caller; another failure falls to the bridge', async () => {
    const bridgeCalls: unknown[] = [];
    (globalThis as { veskDesktop?: unknown }).veskDesktop = {
      platform: 'win32',
      shareInvite: (options: unknown) => {
        bridgeCalls.push(options);
        return Promise.resolve({ mode: 'clipboard' });
      },
    };
    const ok = recordingShare('ok');
    expect(await shareInviteImage(png, 'vesk-invite-ana.png', 'hi', ok)).toBe('shared');
    expect(ok.calls[0]).toMatchObject({ title: 'Vesk', text: 'hi' });
    expect(ok.calls[0]!.files?.[0]?.name).toBe('vesk-invite-ana.png');

    // A cancel must not go on to the bridge, or closing the sheet would still put the invite on
    // the clipboard.
    await expect(shareInviteImage(png, 'a.png', 'hi', recordingShare('abort'))).rejects.toMatchObject({ name: 'AbortError' });
    expect(bridgeCalls).toHaveLength(0);

    expect(await shareInviteImage(png, 'a.png', 'hi', recordingShare('fail'))).toBe('clipboard');
    expect(bridgeCalls[0]).toMatchObject({ filename: 'a.png', text: 'hi', base64: expect.stringMatching(/^A+=*$/) as unknown });
  });

  it('macOS: the bridge shares, answering its mode', async () => {
    // The bridge's "sheet" is reported as "shared", while "clipboard" in the case above comes back
    // unchanged.
    (globalThis as { veskDesktop?: unknown }).veskDesktop = { platform: 'darwin', shareInvite: () => Promise.resolve({ mode: 'sheet' }) };
    const web = recordingShare('ok');
    expect(await shareInviteImage(png, 'a.png', 'hi', web)).toBe('shared');
    // A working web share is on offer, yet it must stay unused here.
    expect(web.calls).toHaveLength(0);
  });

  it('the web share sheet: with the file when it can, else the text only; none at all fails', async () => {
    const withFiles = recordingShare('ok');
    expect(await shareInviteImage(png, 'a.png', 'hi', withFiles)).toBe('shared');
    expect(withFiles.calls[0]!.files).toHaveLength(1);
    const textOnly = recordingShare('ok', false);
    await shareInviteImage(png, 'a.png', 'hi', textOnly);
    // The whole object is compared, so a `files` entry left in would fail.
    expect(textOnly.calls[0]).toEqual({ title: 'Vesk', text: 'hi' });
    await expect(shareInviteImage(png, 'a.png', 'hi', {})).rejects.toThrow('Sharing is not available on this device');
  });
});
