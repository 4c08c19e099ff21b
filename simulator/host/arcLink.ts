/**
 * One device's link to the Arc chain: the host relays the page's Arc JSON-RPC to the local node,
 * and a test can cut the link for that device alone. A cut link drops every connection at once,
 * as a dead endpoint does, so the app sees the same failure as a phone with no network.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export const ARC_RPC_PATH = '/arc-rpc';

export interface ArcLink {
  readonly isCut: boolean;
  cut(): void;
  restore(): void;
  /** The requests relayed so far (a cut link relays none). */
  readonly relayed: number;
}

export interface ArcLinkRelay extends ArcLink {
  handle(req: IncomingMessage, res: ServerResponse): void;
}

const BODY_LIMIT = 1_048_576;

export function createArcLink(upstream: string): ArcLinkRelay {
  let isCut = false;
  let relayed = 0;
  return {
    get isCut() {
      return isCut;
    },
    get relayed() {
      return relayed;
    },
    cut() {
      isCut = true;
    },
    restore() {
      isCut = false;
    },
    handle(req, res) {
      if (isCut) {
        req.socket.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > BODY_LIMIT) req.destroy();
        else chunks.push(chunk);
      });
      req.on('end', () => {
        if (isCut) {
          req.socket.destroy();
          return;
        }
        relayed++;
        fetch(upstream, { method: 'POST', headers: { 'content-type': 'application/json' }, body: Buffer.concat(chunks) })
          .then(async (answer) => {
            res.writeHead(answer.status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
            res.end(Buffer.from(await answer.arrayBuffer()));
          })
          .catch(() => req.socket.destroy());
      });
    },
  };
}
