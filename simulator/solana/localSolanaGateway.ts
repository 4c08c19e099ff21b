/**
 * A local stand-in for the service's Solana gateway: litesvm behind our own JSON-RPC server on
 * 127.0.0.1, in a child process, as anvil is for Arc. Started by the tests that need it and by the
 * simulator host; stopped by the pid of the process we started. The app reaches `rpcUrl` (through a
 * device's link); the controls here never pass through a device.
 */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { stopperOf } from '../childProcesses';
import type { BulkTransfers, FaultAnswer, GatewayFault, RequestLogEntry, SlotMode } from './gatewayServer';
import type { CreateMintOptions, TokenExtension } from './tokenForms';

export type { BulkTransfers, CreateMintOptions, FaultAnswer, GatewayFault, RequestLogEntry, SlotMode, TokenExtension };

const START_TIMEOUT_MS = 20_000;
const root = resolve(import.meta.dirname, '../..');

export interface LocalSolanaGateway {
  rpcUrl: string;
  controlUrl: string;
  pid: number;
  /** Adds lamports to an address (creating a system account when there is none); answers the new balance. */
  fund(address: string, lamports: bigint): Promise<bigint>;
  /** "auto": a block every 400 ms; "manual": blocks only from `advanceSlots`. */
  setSlots(mode: SlotMode): Promise<void>;
  advanceSlots(blocks?: number): Promise<GatewayState>;
  state(): Promise<GatewayState>;
  /** The next calls of a method (or "*") answer this way: `times` calls, or until cleared. */
  fault(method: string, answer: FaultAnswer, times?: number): Promise<void>;
  clearFaults(): Promise<void>;
  /** The next `times` "getTransaction" reads of one signature fail (a 503 unless told otherwise); others answer. */
  failTransactionReads(signature: string, times: number, answer?: FaultAnswer): Promise<void>;
  /** Real transfers to an address landed at once, each in its own block: a long history. Answers their signatures, oldest first. */
  bulkTransfers(request: { to: string; count: number; lamports: bigint; failOnChain?: boolean }): Promise<string[]>;
  /** The status answer for a signature stays this value (null: unknown) until released. */
  holdStatus(signature: string, status: unknown): Promise<void>;
  releaseStatus(signature: string): Promise<void>;
  /** The next `count` submissions answer their signature and never land. */
  dropSubmissions(count?: number): Promise<void>;
  /** The next `count` submissions answer their signature and land `blocks` blocks later. */
  landAfter(blocks: number, count?: number): Promise<void>;
  /** Off: every submission skips its preflight, so a failing one lands failed. */
  setPreflight(enabled: boolean): Promise<void>;
  requestLog(): Promise<RequestLogEntry[]>;
  clearRequestLog(): Promise<void>;
  /** Lands a signed wire at once, around the endpoint (no faults, no log entry); answers its signature. */
  land(wire: string): Promise<string>;
  /** Places a mint (Token or Token-2022, with extensions) at an address; answers the address. */
  createMint(options: CreateMintOptions): Promise<string>;
  /** Adds tokens to the owner's associated account (or the given one); answers the account's address. */
  mintTo(options: { mint: string; owner: string; amount: bigint; address?: string; extensions?: TokenExtension[] }): Promise<string>;
  freeze(tokenAccount: string): Promise<void>;
  /** Writes an account outright: owner program, lamports and base64 data. */
  setAccount(account: { address: string; owner: string; lamports: bigint; data: string; executable?: boolean }): Promise<void>;
  /** The digital-asset answer for an id ("getAsset", "getAssetBatch"). */
  putAsset(id: string, asset: unknown): Promise<void>;
  /** The "getTransaction" answer for a signature, given outright: forms no program here makes. */
  putTransaction(signature: string, answer: unknown): Promise<void>;
  /** A JSON-RPC call made straight to the gateway, for a test's own checks. */
  rpc<T = unknown>(method: string, params?: unknown): Promise<T>;
  stop(): Promise<void>;
}

export interface GatewayState {
  slot: number;
  blockHeight: number;
  blockhash: string;
  lastValidBlockHeight: number;
}

export async function startLocalSolanaGateway(options: { slots?: SlotMode } = {}): Promise<LocalSolanaGateway> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'gatewayProcess.ts')], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const pid = child.pid;
  const stop = stopperOf(child);

  const ports = await new Promise<{ rpcPort: number; controlPort: number }>((done, fail) => {
    let output = '';
    let started = false;
    const failWith = (reason: string) => {
      if (started) return;
      started = true;
      clearTimeout(timer);
      void stop().finally(() => fail(new Error(`The local Solana gateway did not start: ${reason}\n${output}`)));
    };
    const timer = setTimeout(() => failWith('no ports in time'), START_TIMEOUT_MS);
    child.once('exit', (code, signal) => failWith(`exited with ${code ?? signal}`));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (started) return;
      output += chunk.toString('utf8');
      const line = output.split('\n').find((l) => l.startsWith('{"ready"'));
      if (!line || pid == null) return;
      started = true;
      clearTimeout(timer);
      done(JSON.parse(line) as { rpcPort: number; controlPort: number });
    });
  });

  const rpcUrl = `http://127.0.0.1:${ports.rpcPort}`;
  const controlUrl = `http://127.0.0.1:${ports.controlPort}`;
  const control = async <T = unknown>(name: string, args: Record<string, unknown> = {}): Promise<T> => {
    const answer = await fetch(controlUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ control: name, ...args }) });
    const body = (await answer.json()) as { result?: T; error?: string };
    if (!answer.ok) throw new Error(body.error ?? `Gateway control ${name} failed (${answer.status})`);
    return body.result as T;
  };

  const gateway: LocalSolanaGateway = {
    rpcUrl,
    controlUrl,
    pid: pid!,
    fund: async (address, lamports) => BigInt(await control<number>('fund', { address, lamports: lamports.toString() })),
    setSlots: (mode) => control('slots', { mode }).then(() => undefined),
    advanceSlots: (blocks = 1) => control<GatewayState>('advance', { blocks }),
    state: () => control<GatewayState>('state'),
    fault: (method, answer, times) => control('fault', { fault: { method, answer, ...(times !== undefined ? { times } : {}) } satisfies GatewayFault }).then(() => undefined),
    clearFaults: () => control('clearFaults').then(() => undefined),
    failTransactionReads: (signature, times, answer = { kind: 'status', status: 503 }) =>
      control('fault', { fault: { method: 'getTransaction', answer, times, firstParam: signature } satisfies GatewayFault }).then(() => undefined),
    bulkTransfers: ({ lamports, ...rest }) => control<string[]>('bulkTransfers', { ...rest, lamports: lamports.toString() } satisfies BulkTransfers),
    holdStatus: (signature, status) => control('hold', { signature, status }).then(() => undefined),
    releaseStatus: (signature) => control('release', { signature }).then(() => undefined),
    dropSubmissions: (count = 1) => control('drop', { count }).then(() => undefined),
    landAfter: (blocks, count = 1) => control('landAfter', { blocks, count }).then(() => undefined),
    setPreflight: (enabled) => control('preflight', { enabled }).then(() => undefined),
    requestLog: () => control<RequestLogEntry[]>('log'),
    land: (wire) => control<string>('land', { wire }),
    createMint: (options) => control<string>('createMint', { ...options }),
    mintTo: ({ amount, ...rest }) => control<string>('mintTo', { ...rest, amount: amount.toString() }),
    freeze: (address) => control('freeze', { address }).then(() => undefined),
    setAccount: ({ lamports, ...rest }) => control('setAccount', { ...rest, lamports: lamports.toString() }).then(() => undefined),
    putAsset: (id, asset) => control('putAsset', { id, asset }).then(() => undefined),
    putTransaction: (signature, answer) => control('putTransaction', { signature, answer }).then(() => undefined),
    clearRequestLog: () => control('clearLog').then(() => undefined),
    async rpc<T>(method: string, params: unknown = []) {
      const answer = await fetch(rpcUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
      const body = (await answer.json()) as { result?: T; error?: { message: string } };
      if (body.error) throw new Error(body.error.message);
      return body.result as T;
    },
    stop,
  };
  if (options.slots) await gateway.setSlots(options.slots);
  return gateway;
}
