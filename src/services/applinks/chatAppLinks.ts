/**
 * App links of the chat companion: links on the service's web host with the path
 * "whatsapp/<route>" and a `ref` query, taken in from wherever this build receives links, checked
 * strictly and handed to the App's current chat link handler. A link that fails a check is dropped.
 */
import { getDesktopBridge, isPluginAvailable, shellPlatform } from '../../platform/index';
import { VeskAppLinks } from '../../platform/plugins/veskAppLinks';
import { webView } from '../../platform/webView';
import { serviceWebOrigin } from './webOrigin';

export type ChatLinkRoute = 'auth' | 'draft' | 'approve' | 'payment';

export interface ChatAppLink {
  route: ChatLinkRoute;
  ref: string;
}

const ROUTES: readonly string[] = ['auth', 'draft', 'approve', 'payment'];
const REFERENCE = /^[A-Za-z0-9:_-]{1,160}$/;
const LOOPBACK = ['localhost', '127.0.0.1'];

/** The hosts links may come from: the service's web host, its "www." form and the loopback host. */
export function acceptedLinkHosts(webOrigin: string = serviceWebOrigin()): string[] {
  let host = '';
  try {
    host = new URL(webOrigin).hostname.toLowerCase();
  } catch {
    // no web host: only the loopback host
  }
  const bare = host.replace(/^www\./, '');
  return [...new Set([bare, `www.${bare}`, ...LOOPBACK].filter((h) => h !== '' && h !== 'www.'))];
}

/** The route and reference of a chat link, or the first failing check's code. */
export function parseChatAppLink(url: string, hosts: readonly string[] = acceptedLinkHosts()): ChatAppLink {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('MALFORMED_APP_LINK_URL');
  }
  const scheme = parsed.protocol.toLowerCase();
  const host = parsed.hostname.toLowerCase();
  if (scheme !== 'https:' && !(scheme === 'http:' && LOOPBACK.includes(host))) throw new Error(`UNSUPPORTED_PROTOCOL: ${scheme}`);
  if (!hosts.includes(host)) throw new Error(`UNSUPPORTED_HOST: ${host}`);
  const segments = parsed.pathname.split('/').filter((segment) => segment !== '');
  if (segments.length !== 2 || segments[0] !== 'whatsapp' || !ROUTES.includes(segments[1]!)) throw new Error(`UNSUPPORTED_ROUTE: ${parsed.pathname}`);
  for (const name of parsed.searchParams.keys()) if (name !== 'ref') throw new Error(`FORBIDDEN_QUERY_PARAMETER: ${name}`);
  const ref = parsed.searchParams.get('ref');
  if (!ref) throw new Error('MISSING_REFERENCE');
  if (!REFERENCE.test(ref)) throw new Error('INVALID_REFERENCE_FORMAT');
  return { route: segments[1] as ChatLinkRoute, ref };
}

/** Delivers every link text this build receives, the launch link included; answers the unsubscribe once subscribed. */
export async function subscribeAppLinks(callback: (url: string) => void): Promise<() => void> {
  const bridge = getDesktopBridge();
  if (bridge && typeof bridge.getLaunchUrl === 'function' && typeof bridge.onAppLink === 'function') {
    const stop = bridge.onAppLink((text) => {
      const trimmed = typeof text === 'string' ? text.trim() : '';
      if (trimmed !== '') callback(trimmed);
    });
    if (typeof bridge.markAppLinksReady === 'function') await bridge.markAppLinksReady().catch(() => {});
    const launch = await bridge.getLaunchUrl().catch(() => null);
    if (typeof launch?.url === 'string' && launch.url !== '') callback(launch.url);
    return () => {
      try {
        stop();
      } catch {
        // the shell's own failure to unsubscribe changes nothing here
      }
    };
  }
  if (shellPlatform() === 'web' || !isPluginAvailable('VeskAppLinks')) {
    const address = webView().location()?.href;
    if (address) callback(address);
    return () => {};
  }
  const listening = await VeskAppLinks.addListener('urlOpen', (event) => {
    if (typeof event?.url === 'string') callback(event.url);
  });
  const launch = await VeskAppLinks.getLaunchUrl();
  if (typeof launch?.url === 'string' && launch.url !== '') callback(launch.url);
  return () => void listening.remove().catch(() => {});
}

/** Watches for chat links once per App, handing each accepted one to `deliver` as it stands then; answers the stop. */
export function watchChatAppLinks(deliver: (link: ChatAppLink) => void): () => void {
  let active = true;
  let stop: (() => void) | null = null;
  void subscribeAppLinks((text) => {
    if (!active) return;
    let link: ChatAppLink;
    try {
      link = parseChatAppLink(text);
    } catch {
      return;
    }
    deliver(link);
  }).then(
    (unsubscribe) => {
      // A subscription that completes after the App went away ends at once.
      if (active) stop = unsubscribe;
      else unsubscribe();
    },
    () => {},
  );
  return () => {
    active = false;
    stop?.();
  };
}
