/*
 * Runs an HTTP server on the loopback address between a client and the JSON-RPC node at `target`.
 * It collects each request whole, then checks its method against a set that `refuse` replaces, so
 * a change applies to requests that finish arriving later.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Forwards JSON-RPC to the local chain, except the methods it is told to refuse (as a node that does not serve them). */
export interface RpcProxy {
  url: string;
  /**
   * Replaces the earlier list: `refuse('a')` then `refuse('b')` blocks only `b`, and `refuse()`
   * blocks nothing. `'*'` blocks every method.
   */
  refuse(...methods: string[]): void;
  close(): Promise<void>;
}

export async function startRpcProxy(target: string): Promise<RpcProxy> {
  let refused = new Set<string>();
  const server: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      const call = JSON.parse(body) as { id: number; method: string };
      const reply = (status: number, text: string) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(text);
      };
      if (refused.has('*') || refused.has(call.method)) {
        reply(200, JSON.stringify({ jsonrpc: '2.0', id: call.id, error: { code: -32601, message: `${call.method} refused` } }));
        return;
      }
      fetch(target, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
        .then(async (answer) => reply(answer.status, await answer.text()))
        .catch(() => reply(502, ''));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    refuse: (...methods) => (refused = new Set(methods)),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
