/**
 * The local Solana gateway's two HTTP servers on 127.0.0.1: the JSON-RPC endpoint the app's client
 * reaches (through each device's link), and the controls the tests and the control page use (fund,
 * slots, faults, held statuses, dropped or late submissions, preflight, the request log). Controls
 * are on their own port and never relayed to a device.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { base64 } from '@scure/base';
import { generateKeyPairSigner, lamports, type Address } from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import { signedWithBlockhash } from '../testing/solanaTransfers';
import { decodeWire, NodeRefusal, SolanaLedger, type DecodedTransaction } from './solanaLedger';
import { solanaRpcMethods } from './solanaRpc';
import { TokenForms, type CreateMintOptions, type TokenExtension } from './tokenForms';

/** What a faulty gateway answers in place of the real answer (a delay answers the real one late). */
export type FaultAnswer =
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'html'; status?: number }
  | { kind: 'rpcError'; code: number; message: string; data?: unknown; status?: number }
  | { kind: 'noResult' }
  | { kind: 'result'; result: unknown }
  | { kind: 'delay'; ms: number };

/**
 * Faults are matched in the order they were added, and the first match answers. A fault with
 * `times` is counted down in place and leaves the list once it is used up.
 */
export interface GatewayFault {
  /** A JSON-RPC method, or "*" for every one. */
  method: string;
  answer: FaultAnswer;
  /** How many calls it takes; absent: every call until cleared. */
  times?: number;
  /** Only calls whose first parameter is this text (a signature, an address). */
  firstParam?: string;
}

/** Real SOL transfers landed at once from a funded payer of the gateway's own. */
export interface BulkTransfers {
  to: string;
  count: number;
  /** Each transfer's lamports; the n-th (from 0) sends `lamports + n`, so no two are alike. */
  lamports: string;
  /** Each transaction also makes a transfer the payer cannot cover and lands failed, without preflight. */
  failOnChain?: boolean;
}

/**
 * One entry for each POST to the RPC port whose body parsed as JSON. It is written before faults
 * are looked up, so calls answered by a fault are listed too.
 */
export interface RequestLogEntry {
  at: number;
  method: string;
  params: unknown;
}

export type SlotMode = 'auto' | 'manual';
/**
 * In `auto` mode one block is produced per tick, close to Solana's own target slot time of 400 ms.
 */
export const AUTO_SLOT_MS = 400;
/**
 * One MiB, counted in bytes as chunks arrive; a body of exactly this size is still accepted.
 */
const MAX_BODY_BYTES = 1_048_576;

/**
 * Sent by the `html` fault, by default with status 200, so a client that looks only at the status
 * meets a page where it expects JSON.
 */
const HTML_PAGE = '<!doctype html><html><head><title>Sign in to the network</title></head><body><p>Sign in to continue.</p></body></html>';

/**
 * Chunks are kept as buffers and decoded together at the end, because a multi-byte character may
 * be split across two chunks.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Destroying the request raises its `error` event, which rejects the promise. The connection
      // goes with it, so the caller can no longer answer.
      if (size > MAX_BODY_BYTES) req.destroy(new Error('body too large'));
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, status: number, body: string, contentType = 'application/json'): void {
  res.writeHead(status, { 'content-type': contentType, 'cache-control': 'no-store' });
  res.end(body);
}

/**
 * Both servers work on the same ledger and switches: a control changes a field here, and the next
 * RPC call reads it. The block timer starts in the constructor, so an instance needs `close()`
 * even if `listen()` was never called.
 */
export class LocalSolanaGatewayServer {
  readonly ledger = new SolanaLedger();
  readonly log: RequestLogEntry[] = [];
  /**
   * Field initializers run in order, so `ledger` has to stay declared above this line.
   */
  readonly tokens = new TokenForms(this.ledger);
  /**
   * This map and `recorded` are handed to the RPC methods by reference in the constructor; entries
   * the controls add later are seen without rebuilding anything.
   */
  readonly assets = new Map<string, unknown>();
  /** Answers of getTransaction given outright, for forms no program here makes. */
  readonly recorded = new Map<string, unknown>();
  private faults: GatewayFault[] = [];
  /**
   * Signature to the status answered in its place. A held null is a real value meaning "not
   * known", so lookups must use `has`, not a null check on `get`.
   */
  private readonly heldStatuses = new Map<string, unknown>();
  /**
   * Submissions accepted but not yet landed, each with the block height at which it is due.
   * `advance` empties it.
   */
  private readonly deferred: { decoded: DecodedTransaction; atHeight: number }[] = [];
  private dropNext = 0;
  /**
   * A single setting, not a queue: a new `landAfter` control replaces the old one along with
   * whatever count was left.
   */
  private landLater: { blocks: number; count: number } | null = null;
  private preflightEnabled = true;
  private slotTimer: ReturnType<typeof setInterval> | null = null;
  private readonly rpcServer: Server;
  private readonly controlServer: Server;
  private readonly methods;

  constructor() {
    this.methods = solanaRpcMethods(this.ledger, {
      // Passed as a function so that a later `preflight` control takes effect on the next call; a
      // plain boolean would freeze the value from construction.
      preflightEnabled: () => this.preflightEnabled,
      // Each call uses up one unit, and drops go before delays. With one drop and one late landing
      // set, the first submission is dropped, the second is deferred and the third lands now.
      takeSubmission: () => {
        if (this.dropNext > 0) {
          this.dropNext -= 1;
          return { kind: 'drop' };
        }
        if (this.landLater && this.landLater.count > 0) {
          this.landLater.count -= 1;
          return { kind: 'after', blocks: this.landLater.blocks };
        }
        return { kind: 'now' };
      },
      // Turns a relative wait into an absolute height: at height 100 with 3 blocks to wait, the
      // entry is due at 103.
      deferLanding: (decoded, blocks) => this.deferred.push({ decoded, atHeight: this.ledger.blockHeight + blocks }),
    }, { tokens: this.tokens, assets: this.assets, recorded: this.recorded });
    this.rpcServer = createServer((req, res) => void this.serveRpc(req, res));
    this.controlServer = createServer((req, res) => void this.serveControl(req, res));
    this.setSlots('auto');
  }

  async listen(): Promise<{ rpcPort: number; controlPort: number }> {
    const bind = (server: Server) =>
      new Promise<number>((resolve, reject) => {
        server.once('error', reject);
        // Port 0 lets the system choose a free port, so several gateways can run side by side; the
        // real number is read back once the server listens.
        server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
      });
    return { rpcPort: await bind(this.rpcServer), controlPort: await bind(this.controlServer) };
  }

  close(): Promise<void> {
    // Manual mode clears the interval, so no block is produced during shutdown and no timer keeps
    // the process alive.
    this.setSlots('manual');
    const closeOne = (server: Server) =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `server.close` waits for open connections, so a client's connection still in use could
        // hold it up. Ending them lets the callback run.
        server.closeAllConnections();
      });
    return Promise.all([closeOne(this.rpcServer), closeOne(this.controlServer)]).then(() => undefined);
  }

  setSlots(mode: SlotMode): void {
    // The old timer is cleared whatever the new mode, so asking for `auto` twice does not run two
    // timers and double the block rate.
    if (this.slotTimer) clearInterval(this.slotTimer);
    this.slotTimer = mode === 'auto' ? setInterval(() => this.advance(1), AUTO_SLOT_MS) : null;
  }

  /** Produces `blocks` blocks; submissions held back for later land when their block comes. */
  advance(blocks: number): void {
    for (let i = 0; i < blocks; i += 1) {
      this.ledger.produceBlock();
      // `filter` makes a new array, so removing entries from `deferred` inside the loop skips
      // none. Entries due at the same height land in the order they were submitted.
      for (const entry of this.deferred.filter((d) => d.atHeight <= this.ledger.blockHeight)) {
        // Removed before landing, so an entry whose landing throws is not tried again at the next
        // block.
        this.deferred.splice(this.deferred.indexOf(entry), 1);
        this.ledger.land(entry.decoded);
      }
    }
  }

  /**
   * Looks up the fault for this call and consumes one use. With `times: 2` the first call leaves
   * 1, and the second brings it to 0 and removes the fault; without `times` it stays until
   * cleared.
   */
  private takeFault(method: string, params: unknown): FaultAnswer | null {
    const first = Array.isArray(params) ? (params as unknown[])[0] : undefined;
    // `firstParam` is compared strictly with the first element of an array of parameters. A call
    // with no parameters, or with a parameter object, therefore never matches a fault that sets
    // it.
    const fault = this.faults.find((f) => (f.method === method || f.method === '*') && (f.firstParam === undefined || f.firstParam === first));
    if (!fault) return null;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.splice(this.faults.indexOf(fault), 1);
    }
    return fault.answer;
  }

  private async serveRpc(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') return send(res, 405, JSON.stringify({ jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid request' } }));
    let text: string;
    try {
      text = await readBody(req);
    } catch {
      // The connection failed or was cut for size, so there is nobody left to answer.
      return;
    }
    let request: { id?: unknown; method?: unknown; params?: unknown };
    try {
      request = JSON.parse(text) as typeof request;
    } catch {
      // JSON-RPC reports errors in the body, hence status 200; the id is null because none could
      // be read.
      return send(res, 200, JSON.stringify({ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } }));
    }
    const id = request.id ?? null;
    const method = typeof request.method === 'string' ? request.method : '';
    this.log.push({ at: Date.now(), method, params: request.params ?? null });
    let fault = this.takeFault(method, request.params);
    // The wait comes before the handler runs, so the late answer reflects the ledger after the
    // delay, and a delayed submission reaches the ledger only then.
    if (fault?.kind === 'delay') {
      await new Promise((resolve) => setTimeout(resolve, fault && 'ms' in fault ? fault.ms : 0));
      // If the client gave up during the wait, the call ends here without running its handler, so
      // an abandoned submission has no effect.
      if (res.destroyed) return;
      fault = null;
    }
    if (fault) return this.answerFault(res, id, fault);
    // The own-property check keeps a method name such as `toString` from finding something
    // inherited from the object prototype.
    const handler = Object.hasOwn(this.methods, method) ? this.methods[method] : undefined;
    if (!handler) return send(res, 200, JSON.stringify({ jsonrpc: '2.0', id, error: { code: -32601, message: 'Method not found' } }));
    try {
      // Handlers take an array: missing parameters become an empty one and a lone non-array value
      // is wrapped.
      const params = Array.isArray(request.params) ? (request.params as unknown[]) : request.params === undefined ? [] : [request.params];
      let result = handler(params);
      if (method === 'getSignatureStatuses') result = this.withHeldStatuses(params, result);
      send(res, 200, JSON.stringify({ jsonrpc: '2.0', result, id }));
    } catch (error) {
      // A `NodeRefusal` keeps its own code, message and data; any other exception is reported as
      // -32603, JSON-RPC's internal error.
      const refusal = error instanceof NodeRefusal ? error : new NodeRefusal(-32603, `Internal error: ${error instanceof Error ? error.message : String(error)}`);
      send(res, 200, JSON.stringify({ jsonrpc: '2.0', error: { code: refusal.rpcCode, message: refusal.message, ...(refusal.data !== undefined ? { data: refusal.data } : {}) }, id }));
    }
  }

  /**
   * Replaces statuses by position, since the n-th value answers the n-th signature. For signatures
   * A and B with A held as null, the answer is null followed by B's real status. The ledger is
   * untouched, so a release shows the true status again.
   */
  private withHeldStatuses(params: unknown[], result: unknown): unknown {
    const list = params[0];
    if (!Array.isArray(list) || this.heldStatuses.size === 0) return result;
    const answer = result as { context: unknown; value: unknown[] };
    return { ...answer, value: answer.value.map((value, index) => (this.heldStatuses.has(String(list[index])) ? this.heldStatuses.get(String(list[index])) : value)) };
  }

  private answerFault(res: ServerResponse, id: unknown, fault: FaultAnswer): void {
    switch (fault.kind) {
      case 'status':
        // Without an explicit content type in the fault, a body starting with `<` is labelled HTML
        // and everything else JSON.
        return send(res, fault.status, fault.body ?? '', fault.body?.trimStart().startsWith('<') ? 'text/html' : 'application/json');
      case 'html':
        return send(res, fault.status ?? 200, HTML_PAGE, 'text/html; charset=utf-8');
      case 'rpcError':
        return send(res, fault.status ?? 200, JSON.stringify({ jsonrpc: '2.0', error: { code: fault.code, message: fault.message, ...(fault.data !== undefined ? { data: fault.data } : {}) }, id }));
      case 'noResult':
        // Valid JSON with neither `result` nor `error`, which a client has to treat as a malformed
        // answer.
        return send(res, 200, JSON.stringify({ jsonrpc: '2.0', id }));
      case 'result':
        return send(res, 200, JSON.stringify({ jsonrpc: '2.0', result: fault.result, id }));
      case 'delay':
        return send(res, 500, '');
    }
  }

  /** Lands `count` transfers to `to`, each in its own block; answers their signatures, oldest first. */
  async bulkTransfers(request: BulkTransfers): Promise<string[]> {
    const payer = await generateKeyPairSigner();
    const lamportsEach = BigInt(request.lamports);
    // Deliberately more than needed, so neither fees nor rent stop the run. For 3 transfers of
    // 1,000,000 lamports it funds 11,000,003 × 3 + 1,000,000,000 = 1,033,000,009, while the
    // transfers add up to 3,000,003.
    this.ledger.fund(payer.address, (lamportsEach + BigInt(request.count) + 10_000_000n) * BigInt(request.count) + 1_000_000_000n);
    const sink = await generateKeyPairSigner();
    const signatures: string[] = [];
    for (let n = 0; n < request.count; n += 1) {
      const instructions = [getTransferSolInstruction({ source: payer, destination: request.to as Address, amount: lamportsEach + BigInt(n) })];
      // 2^62 lamports still fits the unsigned 64-bit amount but is far beyond the payer's balance.
      // Transactions are atomic, so this failure also undoes the transfer before it.
      if (request.failOnChain) instructions.push(getTransferSolInstruction({ source: payer, destination: sink.address, amount: 1n << 62n }));
      const { wire, signature } = await signedWithBlockhash(payer, this.ledger.latestBlockhash(), instructions);
      const outcome = this.ledger.submit(decodeWire(base64.decode(wire)), { preflight: !request.failOnChain });
      // Transfers landed before the failing one stay on the ledger; nothing is rolled back.
      if (outcome.kind !== 'landed') throw new Error(`transfer ${n} did not land`);
      signatures.push(signature);
    }
    return signatures;
  }

  /** One control: {control, ...arguments} -> {result} or {error}. */
  control(name: string, args: Record<string, unknown>): unknown {
    switch (name) {
      case 'bulkTransfers':
        return this.bulkTransfers(args as unknown as BulkTransfers);
      case 'land': {
        // Around the endpoint: no fault, drop or delay applies and the request log stays the app's.
        const outcome = this.ledger.submit(decodeWire(base64.decode(String(args.wire))), { preflight: true });
        if (outcome.kind !== 'landed') throw new Error('The transaction did not land');
        return outcome.landed.signature;
      }
      case 'createMint':
        return this.tokens.createMint(args as unknown as CreateMintOptions);
      case 'mintTo':
        // Amounts arrive as text because JSON has no big integers and a plain number loses
        // precision above 2^53.
        return this.tokens.mintTo({
          mint: String(args.mint),
          owner: String(args.owner),
          amount: BigInt(String(args.amount)),
          ...(typeof args.address === 'string' ? { address: args.address } : {}),
          ...(Array.isArray(args.extensions) ? { extensions: args.extensions as TokenExtension[] } : {}),
        });
      case 'freeze':
        this.tokens.freeze(String(args.address));
        return null;
      case 'setAccount': {
        const data = base64.decode(typeof args.data === 'string' ? args.data : '');
        // Written straight to the virtual machine, replacing the whole account. `space` comes from
        // the decoded data, so the two cannot disagree.
        this.ledger.svm.setAccount({
          address: String(args.address) as Address,
          programAddress: String(args.owner) as Address,
          lamports: lamports(BigInt(String(args.lamports))),
          executable: args.executable === true,
          data,
          space: BigInt(data.length),
        });
        return null;
      }
      case 'putAsset':
        this.assets.set(String(args.id), args.asset);
        return null;
      case 'putTransaction':
        this.recorded.set(String(args.signature), args.answer);
        return null;
      case 'fund':
        this.ledger.fund(String(args.address) as Address, BigInt(String(args.lamports)));
        // Answers the balance after funding, as a number because `JSON.stringify` throws on a
        // bigint.
        return Number(this.ledger.svm.getBalance(String(args.address) as Address) ?? 0n);
      case 'slots':
        this.setSlots(args.mode === 'manual' ? 'manual' : 'auto');
        return null;
      case 'advance':
        this.advance(Number(args.blocks ?? 1));
        return this.state();
      case 'fault':
        this.faults.push(args.fault as GatewayFault);
        return null;
      case 'clearFaults':
        this.faults = [];
        return null;
      case 'hold':
        this.heldStatuses.set(String(args.signature), args.status ?? null);
        return null;
      case 'release':
        this.heldStatuses.delete(String(args.signature));
        return null;
      case 'drop':
        // Sets the counter instead of adding to it, so a count of 0 cancels pending drops.
        this.dropNext = Number(args.count ?? 1);
        return null;
      case 'landAfter':
        this.landLater = { blocks: Number(args.blocks ?? 1), count: Number(args.count ?? 1) };
        return null;
      case 'preflight':
        this.preflightEnabled = args.enabled !== false;
        return null;
      case 'log':
        return this.log;
      case 'clearLog':
        // Emptied in place because `log` is a readonly field that others may hold a reference to.
        this.log.length = 0;
        return null;
      case 'state':
        return this.state();
      default:
        throw new Error(`No gateway control "${name}"`);
    }
  }

  private state() {
    return { slot: this.ledger.slot, blockHeight: this.ledger.blockHeight, ...this.ledger.latestBlockhash() };
  }

  private async serveControl(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') return send(res, 405, '');
    try {
      const { control, ...args } = JSON.parse(await readBody(req)) as { control: string } & Record<string, unknown>;
      // Awaiting covers controls that answer at once and those that return a promise. The fallback
      // to null matters because `JSON.stringify` leaves out undefined properties.
      send(res, 200, JSON.stringify({ result: (await this.control(control, args)) ?? null }));
    } catch (error) {
      send(res, 400, JSON.stringify({ error: error instanceof Error ? error.message : String(error) }));
    }
  }
}
