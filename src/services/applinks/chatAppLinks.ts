/**
 * App links of the chat companion: https links on the service's web host with the path
 * "whatsapp/<route>" and a `ref` query. The watcher takes them from the phone shell's plugin or the
 * desktop bridge (the launch link first) and hands each to the current handler.
 */
import { getDesktopBridge, isPluginAvailable, shellPlatform } from '../../platform/index';
import { VeskAppLinks } from '../../platform/plugins/veskAppLinks';
import { serviceWebHost } from './webOrigin';

export type ChatLinkRoute = 'auth' | 'draft' | 'approve' | 'payment';

export interface ChatAppLink {
  route: ChatLinkRoute;
  reference: string;
}

const ROUTES: readonly string[] = ['auth', 'draft', 'approve', 'payment'];
const REFERENCE = /^[A-Za-z0-9_-]{1,200}$/;

/** The route and reference of a chat link on the service's host, else null (any other link is not ours). */
export function parseChatAppLink(text: unknown, webHost: string = serviceWebHost()): ChatAppLink | null {
  if (typeof text !== 'string' || text.length > 2_048) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.host.toLowerCase() !== webHost.toLowerCase() || url.username || url.password) return null;
  const parts = url.pathname.split('/').filter(Boolean);
  if (parts.length !== 2 || parts[0] !== 'whatsapp' || !ROUTES.includes(parts[1]!)) return null;
  const reference = url.searchParams.get('ref') ?? '';
  if (!REFERENCE.test(reference)) return null;
  return { route: parts[1] as ChatLinkRoute, reference };
}

/** Watches for chat links once per App; answers the unwatching. */
export function watchChatAppLinks(deliver: (link: ChatAppLink) => void): () => void {
  let active = true;
  const take = (text: unknown) => {
    const link = parseChatAppLink(text);
    if (active && link) deliver(link);
  };
  const stops: (() => void)[] = [];
  const bridge = getDesktopBridge();
  if (bridge) {
    if (typeof bridge.onAppLink === 'function') stops.push(bridge.onAppLink((url) => take(url)));
    void bridge
      .getLaunchUrl?.()
      .then(take, () => {})
      .finally(() => void bridge.markAppLinksReady?.().catch(() => {}));
  } else if (shellPlatform() !== 'web' && isPluginAvailable('VeskAppLinks')) {
    const listening = VeskAppLinks.addListener('urlOpen', (event) => take(event?.url));
    stops.push(() => void listening.then((handle) => handle.remove()).catch(() => {}));
    void VeskAppLinks.getLaunchUrl().then((answer) => take(answer?.url), () => {});
  }
  return () => {
    active = false;
    for (const stop of stops) stop();
  };
}
