/**
 * The service backend's swap quote route ("/api/mobile/solana-swap") over the local gateway. A pool
 * wallet holds wrapped SOL, USDC and the second test token (both under the Token program); a quote prices the pair from a table, takes 50 bps
 * of slippage and builds a route of plain token instructions the wallet's allow-list admits: the
 * taker's accounts created, wrapped SOL funded and synced, the input moved to the pool by the
 * taker, the output moved from the pool by the taker as its delegate (approved, when the quote is
 * made, for its output on top of what the route's earlier quotes to that taker approved, as a real
 * route's later quote never takes an earlier one's away), wrapped SOL closed. The swap instruction itself is a Memo
 * instruction, so the pages are handed the Memo program as their one routing program. Controls let
 * tests move prices, answer faults and hand out hostile quotes.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { base58, base64 } from '@scure/base';
import {
  AccountRole,
  address,
  createNoopSigner,
  generateKeyPairSigner,
  lamports,
  type Address,
  type Instruction,
  type KeyPairSigner,
} from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import {
  findAssociatedTokenPda,
  getApproveInstruction,
  getCloseAccountInstruction,
  getCreateAssociatedTokenIdempotentInstruction,
  getSyncNativeInstruction,
  getTransferCheckedInstruction,
  TOKEN_PROGRAM_ADDRESS,
} from '@solana-program/token';
import { SOLANA_WRAPPED_SOL_MINT } from '../../src/solana/spl/splTokenCatalog';
import { signedWithBlockhash } from '../testing/solanaTransfers';
import type { LocalSolanaGateway } from './localSolanaGateway';
import type { TokenWorld } from './tokenWorld';

export const MEMO_PROGRAM_ADDRESS = 'MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr';
export const SWAP_ROUTE_PATH = '/api/mobile/solana-swap';
export const SWAP_ROUTE_SLIPPAGE_BPS = 50;
const ADDRESS_LOOKUP_TABLE_PROGRAM = 'AddressLookupTab1e1111111111111111111111111';
const COMPUTE_BUDGET_PROGRAM = 'ComputeBudget111111111111111111111111111111';
const COMPUTE_UNIT_LIMIT = 200_000;
const COMPUTE_UNIT_PRICE_MICRO_LAMPORTS = 1_000n;
const PRIORITY_AND_TIP_CAP = 2_000_000n;
const SOL = 1_000_000_000n;

/** Quotes the route answers wrongly on purpose: each must be refused by the wallet before it signs. */
export const HOSTILE_QUOTES = [
  'transfer-elsewhere',
  'approve',
  'unknown-program',
  'tip-above-cap',
  'input-plus-one',
  'threshold-above-out',
  'threshold-below-bound',
  'slippage-600',
  'lying-table',
  'short-output',
] as const;
export type HostileQuote = (typeof HOSTILE_QUOTES)[number];

/** What the route answers in place of a quote: a status (with an `error` code or a raw body), or a late quote. */
export type SwapRouteFault =
  | { kind: 'status'; status: number; error?: string; body?: string }
  | { kind: 'delay'; ms: number };

/** The failures a person can ask of the route, by name (the control page offers each). */
export const SWAP_ROUTE_FAULTS = {
  busy: { kind: 'status', status: 429 },
  'not-configured': { kind: 'status', status: 503, error: 'swap_service_not_configured' },
  'key-rejected': { kind: 'status', status: 502, error: 'swap_api_key_rejected' },
  'server-error': { kind: 'status', status: 500 },
  'not-json': { kind: 'status', status: 200, body: 'upstream said no' },
  'no-budget-list': { kind: 'status', status: 200, body: '{"inAmount":"1"}' },
  'slow-56s': { kind: 'delay', ms: 56_000 },
} as const satisfies Record<string, SwapRouteFault>;

interface SideToken {
  decimals: number;
  /** Micro-dollars per whole token. */
  price: bigint;
}

export interface SwapRouteRequest {
  inputMint: string;
  outputMint: string;
  amount: string;
  taker: string;
}

export interface SwapRoute {
  /** The pool wallet that takes every swap's input and pays its output. */
  pool: string;
  /** A lookup table on the chain holding the pool's accounts and the mints; quotes route through it. */
  lookupTable: string;
  serve(req: IncomingMessage, res: ServerResponse): void;
  /** The price of a whole token in micro-dollars. */
  setPrice(mint: string, microDollars: bigint): void;
  price(mint: string): bigint | undefined;
  /** The next `times` quote requests (every one when absent) answer this way. */
  fault(answer: SwapRouteFault, times?: number): void;
  /** The next `times` quotes (every one when absent) carry this fault; null clears it. */
  hostile(kind: HostileQuote | null, times?: number): void;
  clear(): void;
  requests(): SwapRouteRequest[];
  /** One quote as the route answers it (status and body), without HTTP. */
  quote(request: SwapRouteRequest): Promise<{ status: number; body: string }>;
}

interface Record_ {
  programId: string;
  accounts: { pubkey: string; isSigner: boolean; isWritable: boolean }[];
  data: string;
}

function recordOf(instruction: Instruction): Record_ {
  return {
    programId: instruction.programAddress,
    accounts: (instruction.accounts ?? []).map((account) => ({
      pubkey: account.address,
      isSigner: account.role === AccountRole.WRITABLE_SIGNER || account.role === AccountRole.READONLY_SIGNER,
      isWritable: account.role === AccountRole.WRITABLE_SIGNER || account.role === AccountRole.WRITABLE,
    })),
    data: base64.encode(new Uint8Array(instruction.data ?? new Uint8Array())),
  };
}

const freshKey = () => base58.encode(crypto.getRandomValues(new Uint8Array(32)));

const ataOf = async (owner: string, mint: string) => (await findAssociatedTokenPda({ owner: address(owner), mint: address(mint), tokenProgram: TOKEN_PROGRAM_ADDRESS }))[0];

/** A lookup table's account data: the 56-byte header of an active table with no authority, then the addresses. */
function lookupTableData(addresses: readonly string[]): Uint8Array {
  const data = new Uint8Array(56 + 32 * addresses.length);
  const view = new DataView(data.buffer);
  view.setUint32(0, 1, true);
  view.setBigUint64(4, 0xffff_ffff_ffff_ffffn, true);
  addresses.forEach((entry, index) => data.set(base58.decode(entry), 56 + 32 * index));
  return data;
}

async function land(gateway: LocalSolanaGateway, payer: KeyPairSigner, instructions: Instruction[]): Promise<void> {
  const state = await gateway.state();
  const { wire } = await signedWithBlockhash(payer, state, instructions);
  // Around the endpoint, so a test's faults and request log meet only the wallet's own calls.
  await gateway.land(wire);
}

function readQuery(url: URL): SwapRouteRequest | null {
  const text = (name: string) => url.searchParams.get(name) ?? '';
  const request = { inputMint: text('inputMint'), outputMint: text('outputMint'), amount: text('amount'), taker: text('taker') };
  return /^[1-9][0-9]{0,19}$/.test(request.amount) && request.taker.length >= 32 && request.taker.length <= 44 ? request : null;
}

/** Places the pool with its wrapped SOL and tokens, the lookup table, and answers the route. */
export async function startSwapRoute(gateway: LocalSolanaGateway, tokens: TokenWorld): Promise<SwapRoute> {
  const pool = await generateKeyPairSigner();
  const sides = new Map<string, SideToken>([
    [SOLANA_WRAPPED_SOL_MINT, { decimals: 9, price: 150_000_000n }],
    [tokens.usdc, { decimals: 6, price: 1_000_000n }],
    [tokens.second, { decimals: 6, price: 500_000n }],
  ]);
  await gateway.fund(pool.address, 10_000n * SOL);
  // The chain may lack the wrapped SOL mint: the pool's wrapped account needs it.
  const nativeMint = await gateway.rpc<{ value: unknown }>('getAccountInfo', [SOLANA_WRAPPED_SOL_MINT, { encoding: 'base64' }]);
  if (nativeMint.value === null) await gateway.createMint({ address: SOLANA_WRAPPED_SOL_MINT, decimals: 9 });
  const poolWrapped = await ataOf(pool.address, SOLANA_WRAPPED_SOL_MINT);
  await land(gateway, pool, [
    getCreateAssociatedTokenIdempotentInstruction({ payer: pool, ata: poolWrapped, owner: pool.address, mint: address(SOLANA_WRAPPED_SOL_MINT) }),
    getTransferSolInstruction({ source: pool, destination: poolWrapped, amount: lamports(5_000n * SOL) }),
    getSyncNativeInstruction({ account: poolWrapped }),
  ]);
  for (const mint of [tokens.usdc, tokens.second]) {
    const side = sides.get(mint)!;
    await gateway.mintTo({ mint, owner: pool.address, amount: 10_000_000n * 10n ** BigInt(side.decimals) });
  }
  const poolAccounts = await Promise.all([...sides.keys()].map((mint) => ataOf(pool.address, mint)));
  const tableAddresses = [...poolAccounts, ...sides.keys()];
  const lookupTable = freshKey();
  const tableData = lookupTableData(tableAddresses);
  await gateway.setAccount({ address: lookupTable, owner: ADDRESS_LOOKUP_TABLE_PROGRAM, lamports: (128n + BigInt(tableData.length)) * 6_960n, data: base64.encode(tableData) });

  let faults: { answer: SwapRouteFault; times: number | undefined }[] = [];
  let hostileQuote: { kind: HostileQuote; times: number | undefined } | null = null;
  const seen: SwapRouteRequest[] = [];
  // Per pool account: the delegate it last approved and the total of that delegate's quotes.
  const approvals = new Map<string, { taker: string; amount: bigint }>();
  let approving = Promise.resolve();

  const takeFault = (): SwapRouteFault | null => {
    const next = faults[0];
    if (!next) return null;
    if (next.times !== undefined && --next.times <= 0) faults.shift();
    return next.answer;
  };
  const takeHostile = (): HostileQuote | null => {
    if (!hostileQuote) return null;
    const { kind } = hostileQuote;
    if (hostileQuote.times !== undefined && --hostileQuote.times <= 0) hostileQuote = null;
    return kind;
  };

  async function buildQuote(request: SwapRouteRequest, hostile: HostileQuote | null): Promise<{ status: number; body: string }> {
    const input = sides.get(request.inputMint);
    const output = sides.get(request.outputMint);
    if (!input || !output || request.inputMint === request.outputMint) return { status: 400, body: JSON.stringify({ error: 'no_route' }) };
    const amount = BigInt(request.amount);
    const outAmount = (amount * input.price * 10n ** BigInt(output.decimals)) / (output.price * 10n ** BigInt(input.decimals));
    if (outAmount <= 0n) return { status: 400, body: JSON.stringify({ error: 'no_route' }) };
    let slippageBps = hostile === 'slippage-600' ? 600 : SWAP_ROUTE_SLIPPAGE_BPS;
    let threshold = (outAmount * BigInt(10_000 - slippageBps)) / 10_000n;
    if (hostile === 'threshold-above-out') threshold = outAmount + 1n;
    if (hostile === 'threshold-below-bound') threshold = (outAmount * BigInt(10_000 - slippageBps)) / 10_000n - 2n;
    if (hostile === 'slippage-600') slippageBps = 600;

    const taker = createNoopSigner(address(request.taker));
    const takerWrapped = await ataOf(request.taker, SOLANA_WRAPPED_SOL_MINT);
    const takerInput = await ataOf(request.taker, request.inputMint);
    const takerOutput = await ataOf(request.taker, request.outputMint);
    const poolInput = await ataOf(pool.address, request.inputMint);
    const poolOutput = await ataOf(pool.address, request.outputMint);
    const solIn = request.inputMint === SOLANA_WRAPPED_SOL_MINT;
    const solOut = request.outputMint === SOLANA_WRAPPED_SOL_MINT;

    // The pool lets the taker move the quoted output out of its account. One approval per account
    // stands at a time, so it covers this taker's earlier quotes too; they land in the order made.
    const earlier = approvals.get(poolOutput);
    const approved = (earlier?.taker === request.taker ? earlier.amount : 0n) + outAmount;
    approvals.set(poolOutput, { taker: request.taker, amount: approved });
    const approval = approving.then(() => land(gateway, pool, [getApproveInstruction({ source: poolOutput, delegate: address(request.taker), owner: pool, amount: approved })]));
    approving = approval.catch(() => {});
    await approval;

    const create = (mint: string, ata: Address) => getCreateAssociatedTokenIdempotentInstruction({ payer: taker, ata, owner: address(request.taker), mint: address(mint) });
    const setup: Instruction[] = [];
    if (solIn || solOut) setup.push(create(SOLANA_WRAPPED_SOL_MINT, takerWrapped));
    if (!solOut) setup.push(create(request.outputMint, takerOutput));
    if (solIn) setup.push(getTransferSolInstruction({ source: taker, destination: takerWrapped, amount: lamports(amount) }), getSyncNativeInstruction({ account: takerWrapped }));
    const paidIn = hostile === 'input-plus-one' ? amount + 1n : amount;
    const paidOut = hostile === 'short-output' ? threshold - 1n : outAmount;
    setup.push(
      getTransferCheckedInstruction({ source: takerInput, mint: address(request.inputMint), destination: poolInput, authority: taker, amount: paidIn, decimals: input.decimals }),
      getTransferCheckedInstruction({ source: poolOutput, mint: address(request.outputMint), destination: takerOutput, authority: taker, amount: paidOut, decimals: output.decimals }),
    );
    const other: Instruction[] = [];
    if (hostile === 'transfer-elsewhere') setup.push(getTransferSolInstruction({ source: taker, destination: address(freshKey()), amount: lamports(1_000n) }));
    if (hostile === 'approve') setup.push(getApproveInstruction({ source: takerInput, delegate: address(freshKey()), owner: taker, amount: amount }));
    if (hostile === 'unknown-program') other.push({ programAddress: address(freshKey()), accounts: [{ address: taker.address, role: AccountRole.WRITABLE_SIGNER }], data: Uint8Array.of(1) });
    const priority = (COMPUTE_UNIT_PRICE_MICRO_LAMPORTS * BigInt(COMPUTE_UNIT_LIMIT) + 999_999n) / 1_000_000n;
    const tip = hostile === 'tip-above-cap' ? getTransferSolInstruction({ source: taker, destination: address(freshKey()), amount: lamports(PRIORITY_AND_TIP_CAP - priority + 1n) }) : null;
    const price = new Uint8Array(9);
    price[0] = 3;
    new DataView(price.buffer).setBigUint64(1, COMPUTE_UNIT_PRICE_MICRO_LAMPORTS, true);
    const memo: Instruction = { programAddress: address(MEMO_PROGRAM_ADDRESS), data: new TextEncoder().encode(`vesk simulator swap ${request.inputMint} ${request.outputMint} ${amount}`) };
    const cleanup = solIn || solOut ? getCloseAccountInstruction({ account: takerWrapped, destination: address(request.taker), owner: taker }) : null;

    // The table as the chain holds it, or, for the lying quote, a map naming the taker's own output account in a pool account's place.
    const table = hostile === 'lying-table' ? [takerOutput, ...tableAddresses.slice(1)] : tableAddresses;
    const state = await gateway.state();
    return {
      status: 200,
      body: JSON.stringify({
        inputMint: request.inputMint,
        outputMint: request.outputMint,
        taker: request.taker,
        inAmount: request.amount,
        outAmount: outAmount.toString(),
        otherAmountThreshold: threshold.toString(),
        slippageBps,
        computeUnitLimit: COMPUTE_UNIT_LIMIT,
        computeBudgetInstructions: [{ programId: COMPUTE_BUDGET_PROGRAM, accounts: [], data: base64.encode(price) }],
        setupInstructions: setup.map(recordOf),
        swapInstruction: recordOf(memo),
        cleanupInstruction: cleanup ? recordOf(cleanup) : null,
        otherInstructions: other.map(recordOf),
        tipInstruction: tip ? recordOf(tip) : null,
        addressesByLookupTableAddress: { [lookupTable]: table },
        blockhashWithMetadata: { blockhash: [...base58.decode(state.blockhash)], lastValidBlockHeight: state.lastValidBlockHeight },
        platformFeeBps: 0,
        platformFeeMint: null,
      }),
    };
  }

  async function quote(request: SwapRouteRequest): Promise<{ status: number; body: string }> {
    seen.push(request);
    const fault = takeFault();
    if (fault?.kind === 'status') return { status: fault.status, body: fault.body ?? JSON.stringify({ error: fault.error ?? 'swap_failed' }) };
    if (fault?.kind === 'delay') await new Promise((done) => setTimeout(done, fault.ms));
    return buildQuote(request, takeHostile());
  }

  return {
    pool: pool.address,
    lookupTable,
    serve(req, res) {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const request = readQuery(url);
      const answer = request ? quote(request) : Promise.resolve({ status: 400, body: JSON.stringify({ error: 'invalid_request' }) });
      void answer
        .catch((error: unknown) => ({ status: 500, body: JSON.stringify({ error: 'swap_failed', message: error instanceof Error ? error.message : String(error) }) }))
        .then(({ status, body }) => {
          if (res.destroyed) return;
          res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
          res.end(body);
        });
    },
    setPrice(mint, microDollars) {
      const side = sides.get(mint);
      if (!side) throw new Error(`The swap route does not trade ${mint}`);
      sides.set(mint, { ...side, price: microDollars });
    },
    price: (mint) => sides.get(mint)?.price,
    fault(answer, times) {
      faults.push({ answer, times });
    },
    hostile(kind, times) {
      hostileQuote = kind === null ? null : { kind, times };
    },
    clear() {
      faults = [];
      hostileQuote = null;
    },
    requests: () => [...seen],
    quote,
  };
}
