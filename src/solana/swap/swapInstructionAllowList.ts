/**
 * What a swap transaction may do with the taker's funds. The backend builds the instructions and the
 * wallet signs them, so every instruction must be one of a short list of known forms whose effect on
 * the taker is bounded by the quote: compute price, the taker's own token accounts created, SOL
 * wrapped and unwrapped, the input paid out and the output paid in, a capped tip, and one call of a
 * routing program the build names. Anything else refuses the quote before it is shown or signed.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base58 } from '@scure/base';
import { base64ToBytes, concatBytes, utf8Bytes } from '../../lib/bytes';
import { readSetting } from '../../platform/settings';
import { looksLikeSolanaPublicKey, SOLANA_SYSTEM_PROGRAM_ADDRESS } from '../solanaAddress';
import { SOLANA_ASSOCIATED_TOKEN_PROGRAM_ADDRESS, SOLANA_WRAPPED_SOL_MINT } from '../spl/splTokenCatalog';
import { SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS, SOLANA_TOKEN_2022_PROGRAM_ADDRESS } from '../tokenPrograms';
import type { SwapBuild } from './swapTypes';

export const COMPUTE_BUDGET_PROGRAM_ADDRESS = 'ComputeBudget111111111111111111111111111111';
/** Priority fee plus tip, in lamports, that one swap may spend beyond its network fee. */
export const SWAP_PRIORITY_AND_TIP_CAP_LAMPORTS = 2_000_000n;
export const SWAP_INSTRUCTION_NOT_ALLOWED = 'Swap quote contains an instruction Vesk does not allow';

const SET_COMPUTE_UNIT_PRICE = 3;
const SYSTEM_TRANSFER = 2;
const TOKEN_CLOSE_ACCOUNT = 9;
const TOKEN_TRANSFER_CHECKED = 12;
const TOKEN_SYNC_NATIVE = 17;
const RENT_SYSVAR = 'SysvarRent111111111111111111111111111111111';
const PDA_MARKER = utf8Bytes('ProgramDerivedAddress');

/** A refusal of a quote, carrying its sentence; anything else a check meets is a fault of its own. */
export class SwapQuoteRefusal extends Error {
  override readonly name = 'SwapQuoteRefusal';
}

export interface CheckedSwapAccount {
  address: string;
  isSigner: boolean;
  isWritable: boolean;
}

/** An instruction record read strictly: program, accounts and the decoded data. */
export interface CheckedSwapInstruction {
  programAddress: string;
  accounts: CheckedSwapAccount[];
  data: Uint8Array;
}

const isKey = (value: unknown): value is string => typeof value === 'string' && value.trim() === value && looksLikeSolanaPublicKey(value);

/** The record as an instruction, or null when any of its fields does not read. */
export function parseSwapInstructionRecord(value: unknown): CheckedSwapInstruction | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (!isKey(record.programId) || !Array.isArray(record.accounts) || typeof record.data !== 'string') return null;
  const data = base64ToBytes(record.data);
  if (data === null) return null;
  const accounts: CheckedSwapAccount[] = [];
  for (const entry of record.accounts as unknown[]) {
    const account = entry !== null && typeof entry === 'object' ? (entry as Record<string, unknown>) : null;
    if (!account || !isKey(account.pubkey) || typeof account.isSigner !== 'boolean' || typeof account.isWritable !== 'boolean') return null;
    accounts.push({ address: account.pubkey, isSigner: account.isSigner, isWritable: account.isWritable });
  }
  return { programAddress: record.programId, accounts, data };
}

function isOnCurve(bytes: Uint8Array): boolean {
  try {
    // Accepting non-canonical encodings as the chain's own check does.
    ed25519.Point.fromBytes(bytes, true);
    return true;
  } catch {
    return false;
  }
}

const derived = new Map<string, string>();

/** The owner's associated token account, derived here without waiting: checks run synchronously. */
export function associatedTokenAddressOf(owner: string, mint: string, tokenProgram: string): string {
  const cacheKey = `${owner}:${mint}:${tokenProgram}`;
  const known = derived.get(cacheKey);
  if (known !== undefined) return known;
  const seeds = concatBytes(base58.decode(owner), base58.decode(tokenProgram), base58.decode(mint));
  const program = base58.decode(SOLANA_ASSOCIATED_TOKEN_PROGRAM_ADDRESS);
  for (let bump = 255; bump >= 0; bump -= 1) {
    const candidate = sha256(concatBytes(seeds, Uint8Array.of(bump), program, PDA_MARKER));
    if (isOnCurve(candidate)) continue;
    const address = base58.encode(candidate);
    derived.set(cacheKey, address);
    return address;
  }
  throw new Error('No associated token address');
}

/** The routing programs this build lets a swap call (`VESK_SWAP_ROUTER_PROGRAMS`, ids separated by commas); none by default. */
export function swapRouterPrograms(): ReadonlySet<string> {
  const text = readSetting('VESK_SWAP_ROUTER_PROGRAMS') ?? '';
  return new Set(text.split(/[\s,]+/).filter((id) => id !== '' && looksLikeSolanaPublicKey(id)));
}

const u32 = (data: Uint8Array, offset: number) => new DataView(data.buffer, data.byteOffset, data.length).getUint32(offset, true);
const u64 = (data: Uint8Array, offset: number) => new DataView(data.buffer, data.byteOffset, data.length).getBigUint64(offset, true);
const isTokenProgram = (id: string) => id === SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS || id === SOLANA_TOKEN_2022_PROGRAM_ADDRESS;

type Slot = 'budget' | 'setup' | 'swap' | 'cleanup' | 'other' | 'tip';

/** A token account the route creates for the taker, with the program it lives under. */
export interface CreatedSwapAccount {
  address: string;
  tokenProgram: string;
}

/** What the allowed instructions add up to, for the simulation's bounds. */
export interface AllowedSwapInstructions {
  createdAccounts: CreatedSwapAccount[];
  priorityFeeLamports: bigint;
  tipLamports: bigint;
}

function refuse(): never {
  throw new SwapQuoteRefusal(SWAP_INSTRUCTION_NOT_ALLOWED);
}

function listOf(value: unknown): unknown[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? (value as unknown[]) : refuse();
}

function optional(value: unknown): unknown[] {
  return value === undefined || value === null ? [] : [value];
}

/**
 * Every instruction of the build against the list of allowed forms; answers what they add up to or
 * refuses the quote. Assumes the build's mints, taker, `inAmount` and compute limit were checked.
 */
export function checkSwapInstructions(build: SwapBuild): AllowedSwapInstructions {
  const taker = build.taker;
  const inAmount = BigInt(build.inAmount);
  const mints = new Set([build.inputMint, build.outputMint, SOLANA_WRAPPED_SOL_MINT]);
  const wrappedSolAccount = associatedTokenAddressOf(taker, SOLANA_WRAPPED_SOL_MINT, SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS);
  const inputIsSol = build.inputMint === SOLANA_WRAPPED_SOL_MINT;
  const routers = swapRouterPrograms();
  const entries: [Slot, unknown][] = [
    ...listOf(build.computeBudgetInstructions).map((record): [Slot, unknown] => ['budget', record]),
    ...listOf(build.setupInstructions).map((record): [Slot, unknown] => ['setup', record]),
    ['swap', build.swapInstruction],
    ...optional(build.cleanupInstruction).map((record): [Slot, unknown] => ['cleanup', record]),
    ...listOf(build.otherInstructions).map((record): [Slot, unknown] => ['other', record]),
    ...optional(build.tipInstruction).map((record): [Slot, unknown] => ['tip', record]),
  ];
  let unitPrice: bigint | null = null;
  let tip = 0n;
  let wrapped = 0n;
  let paidIn = 0n;
  const createdAccounts: CreatedSwapAccount[] = [];

  for (const [slot, record] of entries) {
    const instruction = parseSwapInstructionRecord(record) ?? refuse();
    const { programAddress: program, accounts, data } = instruction;
    // The taker signs the transaction alone: no instruction may ask another key to sign.
    if (accounts.some((account) => account.isSigner && account.address !== taker)) refuse();
    if (slot === 'swap') {
      if (!routers.has(program)) refuse();
      continue;
    }
    const at = (index: number) => accounts[index]?.address;
    if (program === COMPUTE_BUDGET_PROGRAM_ADDRESS) {
      if (unitPrice !== null || data.length !== 9 || data[0] !== SET_COMPUTE_UNIT_PRICE || accounts.length !== 0) refuse();
      unitPrice = u64(data, 1);
    } else if (program === SOLANA_ASSOCIATED_TOKEN_PROGRAM_ADDRESS) {
      const mode = data.length === 0 ? 0 : data.length === 1 ? data[0] : -1;
      const [payer, account, owner, mint, system, tokenProgram] = accounts.map((entry) => entry.address);
      if ((mode !== 0 && mode !== 1) || accounts.length !== 6) refuse();
      if (payer !== taker || !accounts[0]!.isWritable || owner !== taker || mint === undefined || !mints.has(mint) || system !== SOLANA_SYSTEM_PROGRAM_ADDRESS) refuse();
      if (tokenProgram === undefined || !isTokenProgram(tokenProgram) || account !== associatedTokenAddressOf(taker, mint, tokenProgram)) refuse();
      createdAccounts.push({ address: account, tokenProgram });
    } else if (program === SOLANA_SYSTEM_PROGRAM_ADDRESS) {
      if (data.length !== 12 || u32(data, 0) !== SYSTEM_TRANSFER || accounts.length !== 2 || at(0) !== taker) refuse();
      const lamports = u64(data, 4);
      if (slot === 'tip') tip += lamports;
      else if (inputIsSol && at(1) === wrappedSolAccount) wrapped += lamports;
      else refuse();
    } else if (isTokenProgram(program)) {
      const kind = data[0];
      if (kind === TOKEN_SYNC_NATIVE) {
        // The rent sysvar may follow the account; it is only read.
        const rest = accounts.length === 1 || (accounts.length === 2 && at(1) === RENT_SYSVAR && !accounts[1]!.isWritable);
        if (data.length !== 1 || !rest || program !== SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS || at(0) !== wrappedSolAccount) refuse();
      } else if (kind === TOKEN_CLOSE_ACCOUNT) {
        if (data.length !== 1 || accounts.length !== 3 || program !== SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS || at(0) !== wrappedSolAccount || at(1) !== taker || at(2) !== taker) refuse();
      } else if (kind === TOKEN_TRANSFER_CHECKED) {
        if (data.length !== 10 || accounts.length !== 4) refuse();
        const [source, mint, destination, authority] = accounts.map((entry) => entry.address) as [string, string, string, string];
        if (mint === build.inputMint && source === associatedTokenAddressOf(taker, mint, program) && authority === taker) paidIn += u64(data, 1);
        else if (mint === build.outputMint && destination === associatedTokenAddressOf(taker, mint, program)) continue;
        else refuse();
      } else refuse();
    } else refuse();
  }

  if (wrapped > inAmount || paidIn > inAmount) refuse();
  // The priority fee as the runtime charges it: micro-lamports per unit over the whole limit, rounded up.
  const priorityFeeLamports = ((unitPrice ?? 0n) * BigInt(build.computeUnitLimit) + 999_999n) / 1_000_000n;
  if (priorityFeeLamports + tip > SWAP_PRIORITY_AND_TIP_CAP_LAMPORTS) refuse();
  return { createdAccounts, priorityFeeLamports, tipLamports: tip };
}
