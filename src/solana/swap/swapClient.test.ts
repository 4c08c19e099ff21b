/**
 * Swaps over the SQLite store, the local gateway and the simulator's quote route, signed by the
 * wallet's own Solana session: SOL to USDC and back landing on the chain, every hostile quote
 * refused before signing, the signed wire's compute limit, the quote route's failures, and the
 * checks of a build as one table.
 */
import { SOL_USDC_SWAP_PAIR } from '../../../simulator/testing/swapPair';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { base58, base64 } from '@scure/base';
import { createNoopSigner } from '@solana/kit';
import { getCompiledTransactionMessageDecoder, getTransactionDecoder, type Address } from '@solana/kit';
import { findAssociatedTokenPda, TOKEN_PROGRAM_ADDRESS } from '@solana-program/token';
import type { privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openSolanaWallet, SqliteVeskStore, startDirectJournalRealm, type DirectJournalRealm } from '../../../simulator/testing/directJournalRealm';
import { MEMO_PROGRAM_ADDRESS, startSwapRoute, type HostileQuote, type SwapRoute } from '../../../simulator/solana/swapRoute';
import { createTokenWorld, type TokenWorld } from '../../../simulator/solana/tokenWorld';
import { SOLANA_USDC_MINT, SOLANA_WRAPPED_SOL_MINT } from '../spl/splTokenCatalog';
import type * as Client from './swapClient';
import type * as Journal from './swapJournal';

const ARC_KEY = '0x2ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b728';
const PASSPHRASE = 'correct horse battery staple';
/**
 * Lamports in one SOL, a bigint like the balances it is compared with. Amounts in this suite are
 * base units: 500_000_000n is 0.5 SOL, and 75_000_000n of six-decimal USDC is 75 USDC.
 */
const SOL = 1_000_000_000n;

/**
 * One chain, token world and quote route serve the whole suite, so balances are never reset
 * between tests. Tests stay apart by opening their own wallet through wallet().
 */
let realm: DirectJournalRealm;
let world: TokenWorld;
let route: SwapRoute;
let routeServer: Server;
let routeOrigin: string;
/**
 * Raised before each use, so the first wallet gets 41 and no two wallets share a seed. A reused
 * seed would bring back balances left by an earlier test.
 */
let seed = 40;

beforeAll(async () => {
  // The order matters: the token world is built on the realm's gateway, and the route on both of
  // them.
  realm = await startDirectJournalRealm(new SqliteVeskStore());
  world = await createTokenWorld(realm.gateway);
  route = await startSwapRoute(realm.gateway, world);
  routeServer = createServer((req, res) => route.serve(req, res));
  // Port 0 asks the system for any free port, so the real one can be read from address() only
  // after the listen callback has run.
  await new Promise<void>((done) => routeServer.listen(0, '127.0.0.1', done));
  routeOrigin = `http://127.0.0.1:${(routeServer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The route was built on the realm's gateway, so its server is closed before the realm is.
  await new Promise((done) => routeServer?.close(done));
  await realm?.close();
});

beforeEach(() => route.clear());

interface Wallet {
  /**
   * The modules are held per wallet because wallet() imports them dynamically; the imports at the
   * top of the suite are type-only and load neither module.
   */
  client: typeof Client;
  journal: typeof Journal;
  store: SqliteVeskStore;
  account: ReturnType<typeof privateKeyToAccount>;
  address: string;
}

/** A phone app with its own Solana wallet unlocked, `lamports` and `usdc` on chain, the route as its service. */
async function wallet(lamports: bigint, usdc = 0n, settings: Record<`VESK_${string}`, string | undefined> = {}): Promise<Wallet> {
  // Steps run in a fixed order. Settings are overridden before the swap modules are imported,
  // since modules such as the token catalog read settings once, while loading. The request log is
  // cleared near the end, so that the calls made to open and fund the wallet don't show up in a
  // test's expectations.
  seed += 1;
  const { store, account, address } = await openSolanaWallet(realm, { seed, arcKey: ARC_KEY, passphrase: PASSPHRASE, lamports });
  const platform = await import('../../platform/index');
  // The caller's settings are spread last and win. Passing VESK_SWAP_ROUTER_PROGRAMS as undefined
  // therefore removes the Memo program as a routing program, which one of the refused quotes
  // relies on.
  platform.overrideSettings({ VESK_SERVICE_ORIGIN: routeOrigin, VESK_SWAP_ROUTER_PROGRAMS: MEMO_PROGRAM_ADDRESS, ...settings });
  if (usdc > 0n) await realm.gateway.mintTo({ mint: SOLANA_USDC_MINT, owner: address, amount: usdc });
  await realm.gateway.clearRequestLog();
  return { client: await import('./swapClient'), journal: await import('./swapJournal'), store, account, address };
}

const balanceOf = async (key: string) => BigInt((await realm.gateway.rpc<{ value: number }>('getBalance', [key])).value);
/**
 * The token program is one of the seeds of the derived address, so this finds accounts of the
 * classic token program only. The call answers an address and its bump; [0] keeps the address.
 */
const ataOf = async (owner: string, mint: string) => (await findAssociatedTokenPda({ owner: owner as Address, mint: mint as Address, tokenProgram: TOKEN_PROGRAM_ADDRESS }))[0];
const tokenBalanceOf = async (owner: string, mint: string) => {
  // A missing account answers a null value and reads as 0n, the same as an account that exists but
  // is empty. The amount arrives as a decimal string and is turned straight into a bigint, without
  // passing through a floating-point number.
  const answer = await realm.gateway.rpc<{ value: { data: { parsed: { info: { tokenAmount: { amount: string } } } } } | null }>('getAccountInfo', [await ataOf(owner, mint), { encoding: 'jsonParsed' }]);
  return BigInt(answer.value?.data.parsed.info.tokenAmount.amount ?? '0');
};
interface CompiledMessage {
  /**
   * Instructions name their program by index into this list. Programs must be listed here, as a
   * lookup table cannot supply them, so the index of a program is always found in it.
   */
  staticAccounts: string[];
  instructions: { programAddressIndex: number; data?: Uint8Array }[];
  addressTableLookups?: unknown[];
}

/** The wallet's own submissions: wires whose fee payer is the taker (the route submits the pool's approvals). */
async function takerSubmissions(taker: string): Promise<number> {
  // The first parameter of sendTransaction is the whole signed transaction in base64, which is
  // enough to tell who sent it.
  const wires = (await realm.gateway.requestLog()).filter((entry) => entry.method === 'sendTransaction').map((entry) => (entry.params as string[])[0]!);
  // Account 0 of a Solana message is its fee payer. Comparing it with the taker leaves out
  // transactions paid for by other accounts, which a plain count of sendTransaction calls would
  // include.
  return wires.filter((wire) => (getCompiledTransactionMessageDecoder().decode(getTransactionDecoder().decode(base64.decode(wire)).messageBytes) as unknown as CompiledMessage).staticAccounts[0] === taker).length;
}

/**
 * Method names in the order they were called since the log was last cleared, so tests clear it
 * just before the step they want to measure.
 */
const methods = async () => (await realm.gateway.requestLog()).map((entry) => entry.method);

const solToUsdc = (taker: string, amountBaseUnits: string): Client.SwapQuoteRequest => ({
  ...SOL_USDC_SWAP_PAIR,
  taker,
  amountBaseUnits,
});
/**
 * The opposite direction, with decimals swapped to match: an amount of '15000000' here means 15
 * USDC, while the same digits in solToUsdc mean 0.015 SOL.
 */
const usdcToSol = (taker: string, amountBaseUnits: string): Client.SwapQuoteRequest => ({
  inputMint: SOLANA_USDC_MINT,
  outputMint: SOLANA_WRAPPED_SOL_MINT,
  inputSymbol: 'USDC',
  outputSymbol: 'SOL',
  inputDecimals: 6,
  outputDecimals: 9,
  taker,
  amountBaseUnits,
});

describe('swapping on the local chain', () => {
  it('swaps 0.5 SOL to USDC: the output lands, the row turns confirmed, the wire holds one compute limit, first', async () => {
    const w = await wallet(2n * SOL);
    const build = await w.client.fetchSolanaSwapQuote(solToUsdc(w.address, '500000000'));
    // The figures follow from a price of 150 USDC per SOL: 0.5 SOL gives 75,000,000 units. With 50
    // basis points of slippage the least accepted output is 75,000,000 * 9,950 / 10,000 =
    // 74,625,000.
    expect(build).toMatchObject({ direction: 'sol-to-usdc', inAmount: '500000000', outAmount: '75000000', otherAmountThreshold: '74625000', slippageBps: 50, platformFeeBps: 0, platformFeeMint: null });
    await realm.gateway.clearRequestLog();
    const result = await w.client.executeSolanaSwap({ primaryAccount: w.account, build });
    expect(result).toMatchObject({ state: 'submitted', inputAmountBaseUnits: '500000000', outputAmountBaseUnits: '75000000', minimumOutputBaseUnits: '74625000' });
    // A base58 address holds only letters and digits, so it can go into the pattern without
    // escaping.
    expect(result.swapId).toMatch(new RegExp(`^swap:${w.address}:[0-9]+$`));
    // The lookup table as the chain holds it, the holdings, the simulation, the submission: nothing more.
    expect(await methods()).toEqual(['getAccountInfo', 'getBalance', 'getTokenAccountsByOwner', 'getTokenAccountsByOwner', 'simulateTransaction', 'sendTransaction']);
    expect(await tokenBalanceOf(w.address, SOLANA_USDC_MINT)).toBe(75_000_000n);
    // The input, the network fee, the priority fee (200 lamports) and the USDC account's rent; the wrapped account closed.
    expect(await balanceOf(w.address)).toBe(2n * SOL - 500_000_000n - 5_000n - 200n - 2_039_280n);

    const row = (await w.journal.listSwapJournalRows())[0]!;
    // The wire is read back from the journal row, which also shows that the row keeps the complete
    // signed transaction and not just its signature.
    const wire = getTransactionDecoder().decode(base64.decode(row.signedTransactionBase64));
    const message = getCompiledTransactionMessageDecoder().decode(wire.messageBytes) as unknown as CompiledMessage;
    const programOf = (index: number) => message.staticAccounts[index];
    // A first data byte of 2 marks SetComputeUnitLimit. Other compute budget instructions, such as
    // the one setting the price, use the same program and must not be counted.
    const limits = message.instructions.filter((instruction) => programOf(instruction.programAddressIndex) === 'ComputeBudget111111111111111111111111111111' && instruction.data?.[0] === 2);
    expect(limits).toHaveLength(1);
    expect(programOf(message.instructions[0]!.programAddressIndex)).toBe('ComputeBudget111111111111111111111111111111');
    // After the tag byte comes the limit as a little-endian 32-bit number: 0x00030d40 is 200,000
    // units. At 1,000 micro-lamports a unit that costs the 200 lamports of priority fee counted
    // above.
    expect([...message.instructions[0]!.data!]).toEqual([2, 0x40, 0x0d, 0x03, 0x00]);
    // The pool's accounts go through the lookup table; the taker, a signer, stays in the message.
    expect(message.addressTableLookups?.length).toBe(1);
    expect(message.staticAccounts[0]).toBe(w.address);

    // Execution ends at 'submitted'. The row turns 'confirmed' only when reconciling finds the
    // transaction on the chain, so a slot is advanced first.
    await realm.gateway.advanceSlots(1);
    await w.journal.reconcilePendingSwaps();
    expect((await w.journal.listSwapJournalRows())[0]).toMatchObject({ swapId: result.swapId, state: 'confirmed' });
  });

  it('swaps USDC back to SOL: the wrapped SOL it receives is unwrapped into the wallet', async () => {
    // The wallet holds 30 USDC to swap from and 0.1 SOL, which covers fees and the rent of the
    // temporary wrapped SOL account.
    const w = await wallet(SOL / 10n, 30_000_000n);
    const build = await w.client.fetchSolanaSwapQuote(usdcToSol(w.address, '15000000'));
    // At the same price 15 USDC buys 0.1 SOL, or 100,000,000 lamports, and 99.5 percent of that is
    // the 99,500,000 threshold.
    expect(build).toMatchObject({ direction: 'usdc-to-sol', outAmount: '100000000', otherAmountThreshold: '99500000' });
    const before = await balanceOf(w.address);
    const result = await w.client.executeSolanaSwap({ primaryAccount: w.account, build });
    expect(result.state).toBe('submitted');
    expect(await tokenBalanceOf(w.address, SOLANA_USDC_MINT)).toBe(15_000_000n);
    // Unlike the swap to USDC, no rent is missing here: the wrapped SOL account is closed within
    // the swap and its rent comes back, leaving just the network fee and the 200 lamports of
    // priority fee.
    expect(await balanceOf(w.address)).toBe(before + 100_000_000n - 5_000n - 200n);
    const wrapped = await realm.gateway.rpc<{ value: unknown }>('getAccountInfo', [await ataOf(w.address, SOLANA_WRAPPED_SOL_MINT), { encoding: 'base64' }]);
    expect(wrapped.value).toBeNull();
  });

  it('executes a reviewed quote after a smaller one for the same wallet was asked meanwhile', async () => {
    const w = await wallet(2n * SOL);
    // The first quote is for 0.25 SOL, worth 37.5 USDC; the second, for 0.1 SOL, would give 15.
    // Seeing 37,500,000 land shows that execution follows the build it is handed and not the
    // latest quote asked for.
    const reviewed = await w.client.fetchSolanaSwapQuote(solToUsdc(w.address, '250000000'));
    await w.client.fetchSolanaSwapQuote(solToUsdc(w.address, '100000000'));
    expect(await w.client.executeSolanaSwap({ primaryAccount: w.account, build: reviewed })).toMatchObject({ state: 'submitted', outputAmountBaseUnits: '37500000' });
    expect(await tokenBalanceOf(w.address, SOLANA_USDC_MINT)).toBe(37_500_000n);
  });
});

/** A reply as the client builds it, without any of its checks: what a screen could hand back. */
function uncheckedBuild(body: Record<string, unknown>, request: Client.SwapQuoteRequest): Client.SwapBuild {
  // The reply is spread first, so the fields below replace whatever it says about them. Direction
  // looks at the input mint alone, and ?? keeps a platform fee the reply did send, even 0.
  return {
    ...(body as unknown as Client.SwapBuild),
    platformFeeBps: (body.platformFeeBps as number | undefined) ?? 0,
    platformFeeMint: (body.platformFeeMint as string | undefined) ?? null,
    direction: request.inputMint === SOLANA_WRAPPED_SOL_MINT ? 'sol-to-usdc' : 'usdc-to-sol',
    inputSymbol: request.inputSymbol,
    outputSymbol: request.outputSymbol,
    inputDecimals: request.inputDecimals,
    outputDecimals: request.outputDecimals,
  };
}

const NOT_ALLOWED = 'Swap quote contains an instruction Vesk does not allow';
const INVALID_AMOUNT = 'Swap quote returned an invalid amount';
const MISMATCH = 'Swap quote does not match its simulated result';

describe('hostile quotes', () => {
  // Refused by the quote's own checks, at the quote and again when the same build is executed.
  const atQuote: [string, HostileQuote | null, string, Record<`VESK_${string}`, string | undefined>?][] = [
    ['a System transfer elsewhere', 'transfer-elsewhere', NOT_ALLOWED],
    ['an Approve of the taker account', 'approve', NOT_ALLOWED],
    ['an unknown program', 'unknown-program', NOT_ALLOWED],
    ['the Memo route with no routing program set', null, NOT_ALLOWED, { VESK_SWAP_ROUTER_PROGRAMS: undefined }],
    ['a tip above the cap', 'tip-above-cap', NOT_ALLOWED],
    ['an input transfer of inAmount + 1', 'input-plus-one', NOT_ALLOWED],
    ['a threshold above outAmount', 'threshold-above-out', INVALID_AMOUNT],
    ['a threshold below the slippage bound', 'threshold-below-bound', INVALID_AMOUNT],
    ['slippageBps 600', 'slippage-600', INVALID_AMOUNT],
  ];
  // Rows without a fourth element run with the default settings. A null quote kind leaves the
  // reply ordinary, so that row is refused purely because no routing program is set.
  it.each(atQuote)('refuses %s with its sentence, signing and recording nothing', async (_name, hostile, sentence, settings = {}) => {
    const w = await wallet(2n * SOL, 0n, settings);
    const request = solToUsdc(w.address, '500000000');
    // Two replies are altered: the one the client fetches and the one taken directly from the
    // route below.
    route.hostile(hostile, 2);
    await expect(w.client.fetchSolanaSwapQuote(request)).rejects.toThrow(sentence);
    // The client throws at the quote and hands out no build, so the same reply is fetched around
    // it. This proves that execution repeats the checks and does not rely on fetchSolanaSwapQuote
    // having made them.
    const build = uncheckedBuild(JSON.parse((await route.quote({ inputMint: request.inputMint, outputMint: request.outputMint, amount: request.amountBaseUnits, taker: w.address })).body) as Record<string, unknown>, request);
    await realm.gateway.clearRequestLog();
    await expect(w.client.executeSolanaSwap({ primaryAccount: w.account, build })).rejects.toThrow(sentence);
    expect(await w.journal.listSwapJournalRows()).toEqual([]);
    // Not even a read reached the gateway, so the refusal comes before the lookup table, the
    // holdings and the simulation are asked for.
    expect(await methods()).toEqual([]);
  });

  // Quotes whose instructions pass the list but whose effect does not: the simulation refuses them.
  const atSimulation: [string, HostileQuote | null, bigint, string][] = [
    ['a lying lookup table map', 'lying-table', 2n * SOL, MISMATCH],
    ['an output below the minimum', 'short-output', 2n * SOL, MISMATCH],
    ['a route failing for lack of SOL', null, SOL / 10n, 'This swap would fail on Solana. Review the amount and try again.'],
  ];
  it.each(atSimulation)('refuses %s before signing', async (_name, hostile, lamports, sentence) => {
    const w = await wallet(lamports);
    route.hostile(hostile, 1);
    // The quote itself must succeed here; the refusal belongs to execution. In the last row the
    // wallet has 0.1 SOL against a 0.5 SOL input, which only the simulated run brings out.
    const build = await w.client.fetchSolanaSwapQuote(solToUsdc(w.address, '500000000'));
    await expect(w.client.executeSolanaSwap({ primaryAccount: w.account, build })).rejects.toThrow(sentence);
    expect(await w.journal.listSwapJournalRows()).toEqual([]);
    // Reads and a simulation are expected by now, so the log is not empty as it was for quotes
    // refused earlier; what counts is that the taker submitted nothing.
    expect(await takerSubmissions(w.address)).toBe(0);
    expect(await tokenBalanceOf(w.address, SOLANA_USDC_MINT)).toBe(0n);
  });

  it('refuses to sign when the gateway refuses to simulate', async () => {
    const w = await wallet(2n * SOL);
    const build = await w.client.fetchSolanaSwapQuote(solToUsdc(w.address, '500000000'));
    // Armed after the quote, so that it meets the execution. Without a simulation there is nothing
    // to compare the quote with, and the swap stops instead of being signed unchecked.
    await realm.gateway.fault('simulateTransaction', { kind: 'rpcError', code: -32601, message: 'Method not found' });
    await expect(w.client.executeSolanaSwap({ primaryAccount: w.account, build })).rejects.toThrow('Swaps are unavailable right now. Try again later.');
    expect(await w.journal.listSwapJournalRows()).toEqual([]);
    expect(await takerSubmissions(w.address)).toBe(0);
  });
});

describe('the quote route failing', () => {
  // The first two rows carry the same error code but different statuses, showing that 429 is
  // decided before the body is looked at. A failed status with an unreadable body means no route,
  // while an OK status with an unusable body counts as a connection failure.
  const faults: [string, Parameters<SwapRoute['fault']>[0], string][] = [
    ['429 whatever its body says', { kind: 'status', status: 429, error: 'swap_service_not_configured' }, 'Swap quotes are busy. Try again in a moment.'],
    ['the service not configured', { kind: 'status', status: 503, error: 'swap_service_not_configured' }, 'Swaps are not configured yet'],
    ['its key rejected', { kind: 'status', status: 502, error: 'swap_api_key_rejected' }, 'Swap service authorization needs attention'],
    ['a 500', { kind: 'status', status: 500, body: '<html>oops</html>' }, 'No swap route is available right now'],
    ['an OK body that is not JSON', { kind: 'status', status: 200, body: 'not json' }, 'Swap quote connection failed. Try again.'],
    ['an OK body without a compute budget list', { kind: 'status', status: 200, body: '{"inAmount":"1"}' }, 'Swap quote connection failed. Try again.'],
  ];
  it.each(faults)('answers %s with its sentence', async (_name, fault, sentence) => {
    const w = await wallet(0n);
    route.fault(fault, 1);
    await expect(w.client.fetchSolanaSwapQuote(solToUsdc(w.address, '500000000'))).rejects.toThrow(sentence);
  });

  it('gives up after 55,000 ms on a route that answers in 56 s', async () => {
    const w = await wallet(0n);
    route.fault({ kind: 'delay', ms: 56_000 }, 1);
    const quote = w.client.fetchSolanaSwapQuote(solToUsdc(w.address, '500000000'));
    // Both handlers are attached at once, so the rejection is already handled when it arrives
    // during the clock steps below.
    const outcome = quote.then(() => 'answered', (error: Error) => error.message);
    // 54,999 and 1 add up to the 55,000 ms limit, still short of the route's 56,000, so the
    // time-out is what settles the quote. The wait in between uses the ordinary timer, not the
    // realm's clock, and gives pending work a chance to run.
    await realm.clock.advance(54_999);
    await new Promise((done) => setTimeout(done, 50));
    await realm.clock.advance(1);
    expect(await outcome).toBe('Swap quote timed out');
  });

  it('refuses a bad request before asking', async () => {
    const w = await wallet(0n);
    const request = solToUsdc(w.address, '500000000');
    // Amounts must be plain decimal strings: a leading zero is refused, not normalised to 500.
    await expect(w.client.fetchSolanaSwapQuote({ ...request, amountBaseUnits: '0500' })).rejects.toThrow('Enter a valid swap amount');
    await expect(w.client.fetchSolanaSwapQuote({ ...request, outputMint: request.inputMint })).rejects.toThrow('Choose two different assets');
    // The symbol holds a control character, which cannot be seen on a screen but makes it a
    // different string.
    await expect(w.client.fetchSolanaSwapQuote({ ...request, outputSymbol: 'US\u0007DC' })).rejects.toThrow('Swap asset metadata is invalid');
    expect(route.requests().some((seen) => seen.amount === '0500')).toBe(false);
  });
});

describe('a build checked against its request', () => {
  let valid: Client.SwapBuild;
  let request: Client.SwapQuoteRequest;
  let client: typeof Client;
  // Runs after the table below has been built, so `valid` is still undefined at that point. That
  // is why each case is a function applied later and not a finished build. The functions return
  // copies; changing `valid` in place would carry over into the following cases.
  beforeAll(async () => {
    const w = await wallet(0n);
    client = w.client;
    request = solToUsdc(w.address, '500000000');
    valid = await client.fetchSolanaSwapQuote(request);
  });
  // It carries the same 200,000 unit limit the wire test expects. The client puts a limit of its
  // own into the transaction, so one in the quote's list would make two.
  const limitRecord = { programId: 'ComputeBudget111111111111111111111111111111', accounts: [], data: base64.encode(Uint8Array.of(2, 0x40, 0x0d, 0x03, 0x00)) };
  // A null sentence means the build must pass, which pins both sides of a limit. The slippage rows
  // trace the rounding: 75,000,000 at 500 basis points gives 71,250,000, and one unit less still
  // passes; at 50 it gives 74,625,000, and two units less is refused.
  const cases: [string, (build: Client.SwapBuild) => Client.SwapBuild, string | null][] = [
    ['inAmount as a number', (b) => ({ ...b, inAmount: 500_000_000 as unknown as string }), 'Swap quote amount changed'],
    ['inAmount with a leading zero', (b) => ({ ...b, inAmount: '0500000000' }), 'Swap quote amount changed'],
    ['platformFeeBps 26', (b) => ({ ...b, platformFeeBps: 26 }), 'Swap quote returned an invalid platform fee'],
    ['a fee mint of a third token', (b) => ({ ...b, platformFeeMint: base58.encode(new Uint8Array(32).fill(9)) }), 'Swap quote returned an invalid fee asset'],
    ['a SetComputeUnitLimit in the budget list', (b) => ({ ...b, computeBudgetInstructions: [...b.computeBudgetInstructions, limitRecord] }), 'Swap quote returned a duplicate compute limit'],
    ['computeUnitLimit 1,400,000', (b) => ({ ...b, computeUnitLimit: 1_400_000 }), null],
    ['computeUnitLimit 1,400,001', (b) => ({ ...b, computeUnitLimit: 1_400_001 }), 'Swap quote returned an invalid compute limit'],
    ['another taker', (b) => ({ ...b, taker: createNoopSigner(base58.encode(new Uint8Array(32).fill(3)) as Address).address }), 'Swap quote identity changed'],
    ['another direction', (b) => ({ ...b, direction: 'token-pair' }), 'Swap quote identity changed'],
    ['another output mint', (b) => ({ ...b, outputMint: base58.encode(new Uint8Array(32).fill(4)) }), 'Swap quote returned the wrong asset pair'],
    ['another output symbol', (b) => ({ ...b, outputSymbol: 'USDT' }), 'Swap quote returned invalid asset metadata'],
    ['an outAmount of 0', (b) => ({ ...b, outAmount: '0' }), INVALID_AMOUNT],
    ['slippageBps 500 with its bound', (b) => ({ ...b, slippageBps: 500, otherAmountThreshold: String((BigInt(b.outAmount) * 9_500n) / 10_000n - 1n) }), null],
    ['a threshold one below the bound', (b) => ({ ...b, otherAmountThreshold: String((BigInt(b.outAmount) * 9_950n) / 10_000n - 2n) }), INVALID_AMOUNT],
    ['a blockhash of 31 bytes', (b) => ({ ...b, blockhashWithMetadata: { ...b.blockhashWithMetadata, blockhash: b.blockhashWithMetadata.blockhash.slice(1) } }), 'Swap quote returned invalid transaction lifetime data'],
    ['a blockhash byte of 256', (b) => ({ ...b, blockhashWithMetadata: { ...b.blockhashWithMetadata, blockhash: [256, ...b.blockhashWithMetadata.blockhash.slice(1)] } }), 'Swap quote returned invalid transaction lifetime data'],
    ['a second signer', (b) => ({ ...b, swapInstruction: { ...b.swapInstruction, accounts: [{ pubkey: base58.encode(new Uint8Array(32).fill(5)), isSigner: true, isWritable: false }] } }), NOT_ALLOWED],
  ];
  it.each(cases)('%s', (_name, change, sentence) => {
    // The change is applied inside the function because toThrow has to make the call itself in
    // order to catch the error.
    const check = () => client.assertSwapBuildMatches(change(valid), request);
    if (sentence === null) expect(check).not.toThrow();
    else expect(check).toThrow(sentence);
  });
});

describe('executing against the journal', () => {
  it('refuses a quote of another wallet before signing, and a second swap while one is open', async () => {
    const first = await wallet(2n * SOL);
    const build = await first.client.fetchSolanaSwapQuote(solToUsdc(first.address, '100000000'));
    const second = await wallet(2n * SOL);
    // The build names the first wallet as taker, and the session now open belongs to the second.
    await expect(second.client.executeSolanaSwap({ primaryAccount: second.account, build })).rejects.toThrow('Swap quote belongs to a different Solana wallet');
    expect(await takerSubmissions(second.address)).toBe(0);

    // Nothing reconciles the first swap, so its row stays 'submitted' and counts as open. Asking
    // for another quote is still allowed; executing it is what gets refused.
    const own = await second.client.fetchSolanaSwapQuote(solToUsdc(second.address, '100000000'));
    expect((await second.client.executeSolanaSwap({ primaryAccount: second.account, build: own })).state).toBe('submitted');
    const again = await second.client.fetchSolanaSwapQuote(solToUsdc(second.address, '100000000'));
    await expect(second.client.executeSolanaSwap({ primaryAccount: second.account, build: again })).rejects.toThrow('SOLANA_SWAP_PENDING_MUST_RECONCILE');
  });

  it('returns "signed" after a submit that times out, the time-out kept as the last error', async () => {
    const w = await wallet(2n * SOL);
    const build = await w.client.fetchSolanaSwapQuote(solToUsdc(w.address, '100000000'));
    await realm.gateway.clearRequestLog();
    await realm.gateway.fault('sendTransaction', { kind: 'delay', ms: 2_000 }, 1);
    const execution = w.client.executeSolanaSwap({ primaryAccount: w.account, build });
    // Waits until the submission shows in the gateway's log. Moving the clock sooner could expire
    // an earlier request of the execution instead of the submit.
    while ((await takerSubmissions(w.address)) === 0) await new Promise((done) => setTimeout(done, 10));
    await realm.clock.advance(15_000);
    const result = await execution;
    // A time-out does not tell whether the network took the transaction, so the row is neither
    // failed nor submitted. It stays 'signed' with its one attempt counted, and the swap remains
    // open to reconciling.
    expect(result.state).toBe('signed');
    expect((await w.journal.listSwapJournalRows())[0]).toMatchObject({ state: 'signed', attempts: 1, lastError: 'Vesk Solana RPC gateway request timed out' });
  });

  it('throws a permanent refusal, the row failed; a mismatched signature stands as "needs-review"', async () => {
    const refused = await wallet(2n * SOL);
    const build = await refused.client.fetchSolanaSwapQuote(solToUsdc(refused.address, '100000000'));
    // A definite refusal, unlike a time-out, means this transaction was not accepted, so the error
    // goes to the caller and the row can be closed as failed.
    await realm.gateway.fault('sendTransaction', { kind: 'rpcError', code: -32602, message: 'invalid transaction: bad' }, 1);
    await expect(refused.client.executeSolanaSwap({ primaryAccount: refused.account, build })).rejects.toThrow('invalid transaction: bad');
    expect((await refused.journal.listSwapJournalRows())[0]).toMatchObject({ state: 'failed', lastError: 'invalid transaction: bad' });

    const mismatched = await wallet(2n * SOL);
    const other = await mismatched.client.fetchSolanaSwapQuote(solToUsdc(mismatched.address, '100000000'));
    // The answer has the 64 bytes of a signature but is not the one on the signed wire, which is
    // known before sending. Execution does not throw: the transaction may have been sent, so its
    // outcome is left open.
    await realm.gateway.fault('sendTransaction', { kind: 'result', result: base58.encode(new Uint8Array(64).fill(7)) }, 1);
    expect((await mismatched.client.executeSolanaSwap({ primaryAccount: mismatched.account, build: other })).state).toBe('needs-review');
  });
});
