/**
 * The swap's transaction: compiled from a checked build with the wallet's own compute limit first,
 * lookup tables taken as the chain holds them, simulated unsigned against the taker's holdings, and
 * only then signed. Loaded on the first swap, as the payments load their toolkit.
 */
import {
  AccountRole,
  address,
  appendTransactionMessageInstructions,
  blockhash,
  compileTransaction,
  compressTransactionMessageUsingAddressLookupTables,
  createTransactionMessage,
  getBase64EncodedWireTransaction,
  pipe,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransaction,
  type Address,
  type Instruction,
} from '@solana/kit';
import { base58 } from '@scure/base';
import { getSolBalance } from '../gateway/solanaChainReads';
import { SolanaGatewayError } from '../gateway/solanaGatewayError';
import { getSolanaAddressLookupTable, simulateSolanaTransaction, type SimulatedAccount } from '../gateway/solanaSimulation';
import { getSolanaWalletTokenAccounts } from '../gateway/solanaTokenReads';
import { isSupportedSolanaTokenProgram } from '../tokenPrograms';
import {
  COMPUTE_BUDGET_PROGRAM_ADDRESS,
  parseSwapInstructionRecord,
  SwapQuoteRefusal,
  type AllowedSwapInstructions,
  type CheckedSwapInstruction,
} from './swapInstructionAllowList';
import { swapSimulationHolds, type TakerTokenHolding } from './swapSimulationBounds';
import type { SwapBuild } from './swapTypes';

export const SWAP_WOULD_FAIL = 'This swap would fail on Solana. Review the amount and try again.';
export const SWAP_SIMULATION_MISMATCH = 'Swap quote does not match its simulated result';
export const SWAPS_UNAVAILABLE = 'Swaps are unavailable right now. Try again later.';
const LAMPORTS_PER_SIGNATURE = 5_000n;
const TOKEN_ACCOUNT_BYTES = 165;

function roleOf(account: CheckedSwapInstruction['accounts'][number]): AccountRole {
  if (account.isSigner) return account.isWritable ? AccountRole.WRITABLE_SIGNER : AccountRole.READONLY_SIGNER;
  return account.isWritable ? AccountRole.WRITABLE : AccountRole.READONLY;
}

/** A checked record as a transaction instruction. */
function toSolanaInstruction(record: unknown): Instruction {
  const checked = parseSwapInstructionRecord(record);
  if (checked === null) throw new SwapQuoteRefusal('Swap quote contains an instruction Vesk does not allow');
  return {
    programAddress: address(checked.programAddress),
    accounts: checked.accounts.map((account) => ({ address: address(account.address), role: roleOf(account) })),
    data: checked.data,
  };
}

/** SetComputeUnitLimit: the byte 2 and the limit as an unsigned 32-bit little-endian integer. */
function computeUnitLimitInstruction(limit: number): Instruction {
  const data = new Uint8Array(5);
  data[0] = 2;
  new DataView(data.buffer).setUint32(1, limit, true);
  return { programAddress: address(COMPUTE_BUDGET_PROGRAM_ADDRESS), data };
}

/**
 * The build's lookup tables as the chain holds them. The backend's map must agree with the chain,
 * entry by entry: a table that lists other addresses would have the wallet sign other accounts.
 */
async function chainLookupTables(map: SwapBuild['addressesByLookupTableAddress']): Promise<Record<Address, Address[]>> {
  if (map === null || map === undefined) return {};
  if (typeof map !== 'object' || Array.isArray(map)) throw new SwapQuoteRefusal(SWAP_SIMULATION_MISMATCH);
  const tables: Record<Address, Address[]> = {};
  for (const [table, listed] of Object.entries(map)) {
    const held = await getSolanaAddressLookupTable(table).catch((error: unknown) => {
      if (error instanceof SolanaGatewayError && error.code === 'SOL_INVALID_ADDRESS') return null;
      throw error;
    });
    if (held === null || !Array.isArray(listed) || listed.length > held.length || listed.some((entry, index) => entry !== held[index])) {
      throw new SwapQuoteRefusal(SWAP_SIMULATION_MISMATCH);
    }
    tables[address(table)] = held.map((entry) => address(entry));
  }
  return tables;
}

export type CompiledSwapTransaction = ReturnType<typeof compileTransaction>;

/** The version-0 transaction of the build, unsigned: the wallet's compute limit first, then the reply's instructions in order. */
export async function buildSwapTransaction(build: SwapBuild): Promise<CompiledSwapTransaction> {
  const limit = Math.min(1_400_000, Math.max(1, Math.floor(build.computeUnitLimit)));
  const records = [
    ...build.computeBudgetInstructions,
    ...(build.setupInstructions ?? []),
    build.swapInstruction,
    ...(build.cleanupInstruction ? [build.cleanupInstruction] : []),
    ...(build.otherInstructions ?? []),
    ...(build.tipInstruction ? [build.tipInstruction] : []),
  ];
  const instructions = [computeUnitLimitInstruction(limit), ...records.map(toSolanaInstruction)];
  const tables = await chainLookupTables(build.addressesByLookupTableAddress);
  const lifetime = {
    blockhash: blockhash(base58.encode(Uint8Array.from(build.blockhashWithMetadata.blockhash))),
    lastValidBlockHeight: BigInt(build.blockhashWithMetadata.lastValidBlockHeight),
  };
  const message = pipe(
    createTransactionMessage({ version: 0 }),
    (m) => setTransactionMessageFeePayer(address(build.taker), m),
    (m) => setTransactionMessageLifetimeUsingBlockhash(lifetime, m),
    (m) => appendTransactionMessageInstructions(instructions, m),
    // Only accounts that sign nothing go through a table: the kit leaves signers in the message.
    (m) => compressTransactionMessageUsingAddressLookupTables(m, tables),
  );
  return compileTransaction(message);
}

/** A token account of the taker as its raw state reads; null for anything else. */
function takerTokenOf(address: string, account: SimulatedAccount | null, taker: string): TakerTokenHolding | null {
  if (account === null || !isSupportedSolanaTokenProgram(account.owner) || account.data.length < TOKEN_ACCOUNT_BYTES) return null;
  const data = account.data;
  if (base58.encode(data.subarray(32, 64)) !== taker) return null;
  return { address, mint: base58.encode(data.subarray(0, 32)), amount: new DataView(data.buffer, data.byteOffset, data.length).getBigUint64(64, true) };
}

/**
 * Simulates the unsigned transaction against the taker's holdings read just before, and refuses
 * it when the simulation fails or its result leaves the quote's bounds. Nothing is signed here.
 */
export async function simulateSwapTransaction(request: { build: SwapBuild; transaction: CompiledSwapTransaction; allowed: AllowedSwapInstructions }): Promise<void> {
  const { build, transaction, allowed } = request;
  const taker = build.taker;
  const lamports = await getSolBalance(taker);
  const held = await getSolanaWalletTokenAccounts(taker);
  const created = allowed.createdAccounts.map((account) => account.address);
  const addresses = [...new Set([taker, ...held.map((account) => account.address), ...created])];
  let simulation;
  try {
    simulation = await simulateSolanaTransaction({ unsignedTransactionBase64: getBase64EncodedWireTransaction(transaction), accounts: addresses });
  } catch (error) {
    if (error instanceof SolanaGatewayError && error.code === 'SOL_RPC_REQUEST_REJECTED') throw new SwapQuoteRefusal(SWAPS_UNAVAILABLE);
    throw error;
  }
  if (simulation.err !== null) throw new SwapQuoteRefusal(SWAP_WOULD_FAIL);
  const afterTokens: TakerTokenHolding[] = [];
  const accountLamports = new Map<string, bigint>();
  addresses.forEach((key, index) => {
    const account = simulation.accounts[index] ?? null;
    if (index === 0 || account === null) return;
    accountLamports.set(key, account.lamports);
    const token = takerTokenOf(key, account, taker);
    if (token) afterTokens.push(token);
  });
  const holds = swapSimulationHolds({
    inputMint: build.inputMint,
    outputMint: build.outputMint,
    inAmount: BigInt(build.inAmount),
    minimumOutput: BigInt(build.otherAmountThreshold),
    networkFeeLamports: LAMPORTS_PER_SIGNATURE * BigInt(Object.keys(transaction.signatures).length),
    createdAccounts: created,
    before: { lamports, tokens: held.filter((account) => account.owner === taker).map((account) => ({ address: account.address, mint: account.mint, amount: BigInt(account.amountBaseUnits) })) },
    after: { lamports: simulation.accounts[0]?.lamports ?? 0n, tokens: afterTokens, accountLamports },
  });
  if (!holds) throw new SwapQuoteRefusal(SWAP_SIMULATION_MISMATCH);
}

/** Signs the simulated transaction with the taker's key and answers its base64 wire. */
export async function signSwapTransaction(transaction: CompiledSwapTransaction, keyPair: CryptoKeyPair): Promise<string> {
  return getBase64EncodedWireTransaction(await signTransaction([keyPair], transaction));
}
