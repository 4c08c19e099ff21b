/**
 * The service backend's "/api/near" route, as the real backend forwards to mainnet: the host's
 * NEAR node keeps its chain in the services file, and each of the five operations becomes one
 * JSON-RPC call to it over HTTP. A node error becomes {`rpcError`: {`code`: the cause's name,
 * `data`}}; "activity" comes from the node's index of transfers. The backend's fault script
 * shapes the envelopes; `loseNextAnswer` lets a submission reach the node and then cuts the
 * connection, as a lost answer does.
 */
import type { BackendRequest, ScriptedAnswer, ServiceBackend } from '../services/serviceBackend';
import { createNearNode, type NearKeyPermission, type NearNode } from './nearNode';

export interface NearControls {
  /** The node the route forwards to (its URL, balances, transfers). */
  node: NearNode;
  /** Resolves once the node listens. */
  ready: Promise<void>;
  fund(accountId: string, amountYocto: bigint): void;
  addKey(accountId: string, publicKeyText: string, options?: { nonce?: bigint; permission?: NearKeyPermission }): void;
  advance(blocks?: number): void;
  /** Submissions are accepted and never applied while on. */
  holdSubmissions(on: boolean): void;
  /** The next submission is applied, then its connection is dropped. */
  loseNextAnswer(): void;
}

const ACTIVITY_ROWS = 12;

class NodeRpcFailure extends Error {
  constructor(readonly rpcError: { code: unknown; data: unknown }) {
    super(String(rpcError.code));
  }
}

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

interface IndexedTransfer {
  hash: string;
  signerId: string;
  receiverId: string;
  amountYocto: string;
  timestampMs: number;
  failed: boolean;
}

export function nearGatewayRoutes(backend: ServiceBackend, options: { validityBlocks?: number } = {}): NearControls {
  const node = createNearNode({ database: backend.db, now: () => backend.now(), ...options });
  backend.onClose(() => node.stop());
  let loseNext = false;
  let rpcId = 0;

  const rpc = async (method: string, params: unknown): Promise<unknown> => {
    await node.ready;
    const response = await fetch(node.url, {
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
      const transfers = (await rpc('vesk_transfers', { account_id: accountId, limit: 4 * ACTIVITY_ROWS })) as IndexedTransfer[];
      // A transfer whose receipt failed moved nothing: it is no activity of either side.
      return transfers
        .filter((t) => !t.failed)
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

  const handle = async (request: BackendRequest): Promise<ScriptedAnswer> => {
    let call: Record<string, unknown> | null;
    try {
      call = record(JSON.parse(request.body));
    } catch {
      call = null;
    }
    const operation = call?.operation;
    if (!call || typeof operation !== 'string' || !Object.hasOwn(operations, operation)) return { status: 400, body: { error: 'Unknown NEAR operation' } };
    let answer: ScriptedAnswer;
    try {
      answer = { status: 200, body: { result: await operations[operation]!(call) } };
    } catch (error) {
      if (error instanceof NodeRpcFailure) answer = { status: 200, body: { rpcError: error.rpcError } };
      else if (error instanceof RangeError) answer = { status: 400, body: { error: error.message } };
      else answer = { status: 502, body: { error: 'The NEAR node is unreachable' } };
    }
    if (operation === 'submit' && loseNext) {
      loseNext = false;
      return { drop: true };
    }
    return answer;
  };

  backend.route({ name: 'near', method: 'POST', path: '/api/near', handle });

  return {
    node,
    ready: node.ready,
    fund: (accountId, amount) => node.fund(accountId, amount),
    addKey: (accountId, key, keyOptions) => node.addKey(accountId, key, keyOptions),
    advance: (blocks) => node.advance(blocks),
    holdSubmissions: (on) => node.holdSubmissions(on),
    loseNextAnswer() {
      loseNext = true;
    },
  };
}
