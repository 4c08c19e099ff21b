/*
 * Holds the link parser to a table of accepted and refused links, then drives the link watcher
 * through two simulated shells. The desktop cases put a bridge on the global object and keep its
 * readiness pending until the test releases it, so the order of subscribing, asking for the launch
 * link and unsubscribing can be observed. The phone case starts its realm before it imports the
 * watcher. The watcher cases collect links in an array and let pending promises run with `tick`
 * before they look.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { simulatedAppLinks } from '../../../simulator/shell/plugins/appLinksAndShare';
import { startAsPhone, type RestoreRealm } from '../../../simulator/testing/deviceRealm';
import { acceptedLinkHosts, parseChatAppLink, watchChatAppLinks, type ChatAppLink } from './chatAppLinks';

const HOSTS = acceptedLinkHosts('https://vesk.app');
const link = (path: string) => `https://vesk.app${path}`;

describe('parsing chat links', () => {
  // An object is the parsed link, a string the exact error. The parser checks scheme, host, path,
  // query names and reference in that order and reports the first failure: `javascript:alert(1)`
  // has no accepted host either, yet the row expects the protocol error. A reference of 160
  // characters passes, one of 161 fails.
  it.each<[string, ChatAppLink | string]>([
    [link('/whatsapp/approve/?ref=abc_123'), { route: 'approve', ref: 'abc_123' }],
    ['https://WWW.Vesk.app//whatsapp//auth?ref=chl:1-x', { route: 'auth', ref: 'chl:1-x' }],
    [link('/whatsapp/payment?ref=first&ref=second'), { route: 'payment', ref: 'first' }],
    [link(`/whatsapp/draft?ref=${'a'.repeat(160)}`), { route: 'draft', ref: 'a'.repeat(160) }],
    ['http://127.0.0.1:8123/whatsapp/auth?ref=a', { route: 'auth', ref: 'a' }],
    ['http://localhost/whatsapp/auth?ref=a', { route: 'auth', ref: 'a' }],
    ['not a link', 'MALFORMED_APP_LINK_URL'],
    ['http://vesk.app/whatsapp/auth?ref=a', 'UNSUPPORTED_PROTOCOL: http:'],
    ['javascript:alert(1)', 'UNSUPPORTED_PROTOCOL: javascript:'],
    ['data:text/html,<script>alert(1)</script>', 'UNSUPPORTED_PROTOCOL: data:'],
    ['https://vesk.app.evil.example/whatsapp/auth?ref=a', 'UNSUPPORTED_HOST: vesk.app.evil.example'],
    ['https://vesk-app.example/whatsapp/auth?ref=a', 'UNSUPPORTED_HOST: vesk-app.example'],
    [link('/whatsapp/approve/extra?ref=abc'), 'UNSUPPORTED_ROUTE: /whatsapp/approve/extra'],
    [link('/whatsapp/Auth?ref=a'), 'UNSUPPORTED_ROUTE: /whatsapp/Auth'],
    [link('/i/ana'), 'UNSUPPORTED_ROUTE: /i/ana'],
    [link('/whatsapp/approve?ref=abc&utm=chat'), 'FORBIDDEN_QUERY_PARAMETER: utm'],
    [link('/whatsapp/approve?ref='), 'MISSING_REFERENCE'],
    [link('/whatsapp/approve'), 'MISSING_REFERENCE'],
    [link(`/whatsapp/approve?ref=${'a'.repeat(161)}`), 'INVALID_REFERENCE_FORMAT'],
    [link('/whatsapp/approve?ref=a%2Fb'), 'INVALID_REFERENCE_FORMAT'],
    [link('/whatsapp/approve?ref=a.b'), 'INVALID_REFERENCE_FORMAT'],
    [link('/whatsapp/approve?ref=%3Cb%3E'), 'INVALID_REFERENCE_FORMAT'],
  ])('%s', (text, expected) => {
    // Given an Error, `toThrow` compares the whole message; a plain string would pass on a partial
    // match.
    if (typeof expected === 'string') expect(() => parseChatAppLink(text, HOSTS)).toThrow(new Error(expected));
    else expect(parseChatAppLink(text, HOSTS)).toEqual(expected);
  });
});

/**
 * A zero timeout fires after the promise callbacks already queued, so the watcher's chain of
 * awaits can advance.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('on the desktop', () => {
  afterEach(() => {
    delete (globalThis as { veskDesktop?: unknown }).veskDesktop;
  });

  function desktop() {
    const calls: string[] = [];
    let open: (url: string) => void = () => {};
    let ready: () => void = () => {};
    (globalThis as { veskDesktop?: unknown }).veskDesktop = {
      platform: 'darwin',
      // Unsubscribing leaves `open` set, so a link sent after the stop still reaches the watcher
      // and has to be held back by its `active` flag.
      onAppLink: (callback: (url: string) => void) => {
        open = callback;
        calls.push('subscribed');
        return () => calls.push('unsubscribed');
      },
      // Stays pending until the test calls `ready`, which holds the subscription between listening
      // and asking for the launch link.
      markAppLinksReady: () => (calls.push('ready asked'), new Promise<void>((resolve) => (ready = resolve))),
      getLaunchUrl: () => (calls.push('launch asked'), Promise.resolve({ url: link('/whatsapp/auth?ref=launch') })),
    };
    // Wrapped because the bridge calls replace `open` and `ready` later; returned directly, they
    // would still be the initial no-ops.
    return { calls, open: (url: string) => open(url), ready: () => ready() };
  }

  it('delivers a link at once while readiness is pending, then the launch link after it; drops the rest silently', async () => {
    const shell = desktop();
    const links: ChatAppLink[] = [];
    const stop = watchChatAppLinks((l) => links.push(l));
    await tick();
    shell.open(`  ${link('/whatsapp/approve?ref=early')}  `);
    shell.open('https://elsewhere.example/whatsapp/auth?ref=x');
    shell.open('   ');
    expect(links).toEqual([{ route: 'approve', ref: 'early' }]);
    expect(shell.calls).toEqual(['subscribed', 'ready asked']);
    shell.ready();
    await tick();
    expect(links.at(-1)).toEqual({ route: 'auth', ref: 'launch' });
    expect(shell.calls).toEqual(['subscribed', 'ready asked', 'launch asked']);
    stop();
    shell.open(link('/whatsapp/auth?ref=late'));
    expect(links).toHaveLength(2);
    expect(shell.calls.at(-1)).toBe('unsubscribed');
  });

  it('ends a subscription that completes after the App went away', async () => {
    const shell = desktop();
    const links: ChatAppLink[] = [];
    const stop = watchChatAppLinks((l) => links.push(l));
    // Readiness is still pending, so the watcher has no unsubscribe to call yet. It calls it once
    // the subscription resolves, after the launch link was asked for and discarded.
    stop();
    shell.ready();
    await tick();
    await tick();
    expect(links).toEqual([]);
    expect(shell.calls).toEqual(['subscribed', 'ready asked', 'launch asked', 'unsubscribed']);
  });
});

describe('on a phone', () => {
  let restore: RestoreRealm | undefined;
  afterEach(() => restore?.());

  it('takes "urlOpen" events and the launch link from the shell', async () => {
    const appLinks = simulatedAppLinks();
    appLinks.setLaunchUrl(link('/whatsapp/auth?ref=launch'));
    restore = startAsPhone({}, { plugins: { VeskAppLinks: appLinks.plugin } });
    // Imported here because the import at the top was evaluated before the phone realm existed.
    const { watchChatAppLinks: watch } = await import('./chatAppLinks');
    const links: ChatAppLink[] = [];
    const stop = watch((l) => links.push(l));
    // The launch link arrives after two awaited plugin calls; waiting for it before opening the
    // next link fixes the expected order.
    await tick();
    await tick();
    appLinks.open(link('/whatsapp/payment?ref=p1'));
    await tick();
    stop();
    expect(links).toEqual([
      { route: 'auth', ref: 'launch' },
      { route: 'payment', ref: 'p1' },
    ]);
  });
});
