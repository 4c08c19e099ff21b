/**
 * The service backend's "/api/near" route, as the real backend forwards to mainnet: each of the
 * five operations becomes one JSON-RPC call of the NEAR node, a node error becomes
 * {`rpcError`: {`code`: the cause's name, `data`}}, and "activity" comes from the node's index of
 * transfers. Tests script the route's next answers (an HTTP status, an HTML page, a dropped
 * connection, a raw envelope, a delay) and can have it drop the connection after the node applied
 * a submission.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export type NearGatewayFault =
  | { kind: 'status'; status: number }
  | { kind: 'html' }
  | { kind: 'drop' }
  | { kind: 'envelope'; body: unknown }
  | { kind: 'delay'; ms: number };

export interface NearGatewayRoute {
  /** Answers one POST "/api/near" request. */
  handle(req: IncomingMessage, res: ServerResponse): void;
  /** The next requests are answered by these faults, one each, in order. */
  scriptFaults(...faults: NearGatewayFault[]): void;
  /** The next submission reaches the node and is applied; then the connection is dropped. */
  loseNextAnswer(): void;
}

type Envelope = { result: unknown } | { error: string } | { rpcError: { code: unknown; data: unknown } };

const MAX_BODY_BYTES = 16_384;
const ACTIVITY_ROWS = 12;

class NodeRpcFailure extends Error {
  constructor(readonly rpcError: { code: unknown; data: unknown }) {
    super(String(rpcError.code));
  }
}

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export function nearGatewayRoute(nodeUrl: () => string): NearGatewayRoute {
  const faults: NearGatewayFault[] = [];
  let loseNext = false;
  let rpcId = 0;

  const rpc = async (method: string, params: unknown): Promise<unknown> => {
    const response = await fetch(nodeUrl(), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: ++rpcId, method, params }),
    });
    const body = record(await response.json());
    const error = record(body?.error);
    if (error) throw new NodeRpcFailure({ code: record(error.cause)?.name ?? error.name, data: error.data });
    if (!body || !Object.hasOwn(body, 'result')) throw new Error('The NEAR node gave no result');
    return body.result;
  };

  const text = (params: Record<string, unknown>, name: string): string => {
    const value = params[name];
    if (typeof value !== 'string' || value === '' || value.length > 8_192) throw new RangeError(`${name} is required`);
    return value;
  };

  const operations: Record<string, (params: Record<string, unknown>) => Promise<unknown>> = {
    async account(params) {
      const accountId = text(params, 'accountId');
      try {
        return await rpc('query', { request_type: 'view_account', finality: 'optimistic', account_id: accountId });
      } catch (error) {
        if (error instanceof NodeRpcFailure && error.rpcError.code === 'UNKNOWN_ACCOUNT') {
          return { amount: '0', locked: '0', storage_usage: 0, account_exists: false };
        }
        throw error;
      }
    },
    accessKey: (params) =>
      rpc('query', { request_type: 'view_access_key', finality: 'optimistic', account_id: text(params, 'accountId'), public_key: text(params, 'publicKey') }),
    status: (params) => rpc('tx', { tx_hash: text(params, 'txHash'), sender_account_id: text(params, 'signerId'), wait_until: 'NONE' }),
    submit: (params) => rpc('send_tx', { signed_tx_base64: text(params, 'signedTxBase64'), wait_until: 'EXECUTED_OPTIMISTIC' }),
    async activity(params) {
      const accountId = text(params, 'accountId');
      const transfers = (await rpc('vesk_transfers', { account_id: accountId, limit: 4 * ACTIVITY_ROWS })) as {
        hash: string;
        signerId: string;
        receiverId: string;
        amountYocto: string;
        timestampMs: number;
        failed: boolean;
      }[];
      return transfers
        .filter((t) => !t.failed && t.amountYocto !== '0')
        .slice(0, ACTIVITY_ROWS)
        .map((t) => ({
          txHash: t.hash,
          signerId: t.signerId,
          receiverId: t.receiverId,
          direction: t.signerId === accountId ? (t.receiverId === accountId ? 'self' : 'out') : 'in',
          amountYocto: t.amountYocto,
          state: 'confirmed',
          timestampMs: t.timestampMs,
        }));
    },
  };

  const answer = async (bodyText: string): Promise<{ status: number; envelope: Envelope }> => {
    let request: Record<string, unknown> | null;
    try {
      request = record(JSON.parse(bodyText));
    } catch {
      request = null;
    }
    const operation = request?.operation;
    if (!request || typeof operation !== 'string' || !Object.hasOwn(operations, operation)) return { status: 400, envelope: { error: 'Unknown NEAR operation' } };
    try {
      return { status: 200, envelope: { result: await operations[operation]!(request) } };
    } catch (error) {
      if (error instanceof NodeRpcFailure) return { status: 200, envelope: { rpcError: error.rpcError } };
      if (error instanceof RangeError) return { status: 400, envelope: { error: error.message } };
      return { status: 502, envelope: { error: 'The NEAR node is unreachable' } };
    }
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) req.destroy();
      else chunks.push(chunk);
    });
    req.on('end', () => {
      void (async () => {
        const fault = faults.shift();
        if (fault?.kind === 'delay') await new Promise((done) => setTimeout(done, fault.ms));
        if (fault?.kind === 'drop') return void res.destroy();
        if (fault?.kind === 'status') return void res.writeHead(fault.status, { 'content-type': 'application/json' }).end('{"error":"scripted"}');
        if (fault?.kind === 'html') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Bad gateway</title>');
        if (fault?.kind === 'envelope') return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(fault.body));
        const bodyText = Buffer.concat(chunks).toString('utf8');
        const { status, envelope } = await answer(bodyText);
        if (loseNext && /"operation"\s*:\s*"submit"/.test(bodyText)) {
          loseNext = false;
          return void res.destroy();
        }
        if (!res.destroyed) res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify(envelope));
      })();
    });
  };

  return {
    handle,
    scriptFaults: (...next) => void faults.push(...next),
    loseNextAnswer() {
      loseNext = true;
    },
  };
}
