import { afterEach, describe, expect, it } from 'vitest';
import { parseChatAppLink, watchChatAppLinks, type ChatAppLink } from './chatAppLinks';

describe('chat app links', () => {
  it.each([
    ['https://vesk.app/whatsapp/auth?ref=abc_123', { route: 'auth', reference: 'abc_123' }],
    ['https://VESK.app/whatsapp/payment?ref=p-1&x=2', { route: 'payment', reference: 'p-1' }],
    ['http://vesk.app/whatsapp/auth?ref=abc', null],
    ['https://evil.example/whatsapp/auth?ref=abc', null],
    ['https://vesk.app.evil.example/whatsapp/auth?ref=abc', null],
    ['https://user@vesk.app/whatsapp/auth?ref=abc', null],
    ['https://vesk.app/whatsapp/other?ref=abc', null],
    ['https://vesk.app/whatsapp/auth', null],
    ['https://vesk.app/whatsapp/auth?ref=<script>', null],
    ['https://vesk.app/i/ana', null],
    ['not a link', null],
  ])('%s', (text, expected) => {
    expect(parseChatAppLink(text, 'vesk.app')).toEqual(expected);
  });

  describe('on the desktop', () => {
    afterEach(() => {
      delete (globalThis as { veskDesktop?: unknown }).veskDesktop;
    });

    it('takes the launch link, then marks links ready, then every link the bridge opens', async () => {
      const calls: string[] = [];
      let open: (url: string) => void = () => {};
      (globalThis as { veskDesktop?: unknown }).veskDesktop = {
        platform: 'darwin',
        onAppLink: (callback: (url: string) => void) => {
          open = callback;
          return () => calls.push('unsubscribed');
        },
        getLaunchUrl: () => Promise.resolve('https://vesk.app/whatsapp/auth?ref=launch'),
        markAppLinksReady: () => (calls.push('ready'), Promise.resolve()),
      };
      const links: ChatAppLink[] = [];
      const stop = watchChatAppLinks((link) => links.push(link));
      await new Promise((resolve) => setTimeout(resolve, 0));
      open('https://vesk.app/whatsapp/approve?ref=two');
      open('https://elsewhere.example/whatsapp/auth?ref=x');
      stop();
      open('https://vesk.app/whatsapp/auth?ref=late');
      expect(links).toEqual([
        { route: 'auth', reference: 'launch' },
        { route: 'approve', reference: 'two' },
      ]);
      expect(calls).toEqual(['ready', 'unsubscribed']);
    });
  });
});
