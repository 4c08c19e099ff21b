/**
 * A device's own path to a network endpoint: each device page reaches the local Arc chain through
 * "/arc" and the local Solana gateway through "/api/solana" on its own origin, so the host and tests
 * can cut one device's link off (its connections are refused, as when a phone loses its network) and
 * give it back, while the others stay online.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { EventSource } from './hostListeners';
import { collectRequestBody } from './requestBody';

export const ARC_PROXY_PATH = '/arc';
/** The host target whose "change" event tells the page its link went or came back. */
export const ARC_LINK_TARGET = 'SimArcLink';
export const ARC_LINK_EVENT = 'change';
export const SOLANA_PROXY_PATH = '/api/solana';
export const SOLANA_LINK_TARGET = 'SimSolanaLink';
/** The host targets of every link switch; the shell fires "online"/"offline" on each one's change. */
export const LINK_TARGETS = [ARC_LINK_TARGET, SOLANA_LINK_TARGET] as const;

export interface LinkSwitchOptions {
  /** The POST path on the device's origin that this switch relays. */
  path: string;
  /** The host target whose "change" event the page hears. */
  target: string;
}
const MAX_BODY_BYTES = 1_048_576;

export class ArcSwitch {
  private online = true;
  private readonly changeListeners = new Set<(online: boolean) => void>();

  constructor(
    private readonly upstream: () => string | undefined,
    readonly link: LinkSwitchOptions = { path: ARC_PROXY_PATH, target: ARC_LINK_TARGET },
  ) {}

  get reachable(): boolean {
    return this.online;
  }

  cut(): void {
    this.set(false);
  }

  restore(): void {
    this.set(true);
  }

  /** Called on every change; the shell's page hears it and fires "online" as a phone does. */
  onChange(listener: (online: boolean) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** The switch as a page event source: "change" carries whether the link is up. */
  events(): EventSource {
    const stops = new Map<string, () => void>();
    let next = 1;
    return {
      addListener: (options, callback) => {
        if (options.eventName !== ARC_LINK_EVENT) throw new Error(`No event "${options.eventName}"`);
        const id = `${this.link.target}-${next++}`;
        stops.set(id, this.onChange((online) => callback(online)));
        return id;
      },
      removeListener: ({ callbackId }) => {
        stops.get(callbackId)?.();
        stops.delete(callbackId);
      },
    };
  }

  private set(online: boolean): void {
    if (this.online === online) return;
    this.online = online;
    for (const listener of [...this.changeListeners]) listener(online);
  }

  serve(req: IncomingMessage, res: ServerResponse): void {
    const target = this.upstream();
    if (!this.online || target === undefined) {
      // Refused, not answered: the app must see what it sees without a network.
      req.socket.destroy();
      return;
    }
    collectRequestBody(req, MAX_BODY_BYTES, (body) => {
      if (!this.online) {
        req.socket.destroy();
        return;
      }
      fetch(target, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
        .then(async (answer) => {
          const body = Buffer.from(await answer.arrayBuffer());
          // What the endpoint answered, as it answered it: a gateway's HTML page must reach the app as HTML.
          res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/json', 'access-control-allow-origin': '*' });
          res.end(body);
        })
        .catch(() => req.socket.destroy());
    });
  }
}
