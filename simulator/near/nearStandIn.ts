/**
 * The NEAR node with the backend's "/api/near" route in front of it, on an origin of its own: what
 * Node tests and the simulator host start when they need NEAR.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { nearGatewayRoute, type NearGatewayRoute } from './nearGatewayRoute';
import { startNearNode, type NearNode, type NearNodeOptions } from './nearNode';

export interface NearStandIn {
  node: NearNode;
  route: NearGatewayRoute;
  /** The origin whose "/api/near" is the route. */
  origin: string;
  close(): Promise<void>;
}

export async function startNearStandIn(options: NearNodeOptions = {}): Promise<NearStandIn> {
  const node = await startNearNode(options);
  const route = nearGatewayRoute(() => node.url);
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (req.method === 'POST' && path === '/api/near') return route.handle(req, res);
    res.writeHead(404).end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    node,
    route,
    origin: `http://127.0.0.1:${port}`,
    close: async () => {
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
      await node.close();
    },
  };
}
