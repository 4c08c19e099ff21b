/**
 * Whether a swap's simulated result stays within what its quote promised the taker: the input side
 * falls by at most the input amount, the output side rises by at least the minimum output, and
 * nothing else the taker holds falls. The SOL side is the taker's lamports plus its wrapped SOL, and
 * carries the transaction's own costs.
 */
import { SOLANA_WRAPPED_SOL_MINT } from '../spl/splTokenCatalog';
import { SWAP_PRIORITY_AND_TIP_CAP_LAMPORTS } from './swapInstructionAllowList';

/** A token balance of the taker: one of its token accounts. */
export interface TakerTokenHolding {
  address: string;
  mint: string;
  amount: bigint;
}

export interface TakerHoldings {
  lamports: bigint;
  tokens: TakerTokenHolding[];
}

export interface SwapSimulationFacts {
  inputMint: string;
  outputMint: string;
  inAmount: bigint;
  minimumOutput: bigint;
  /** The network fee of the transaction's signatures. */
  networkFeeLamports: bigint;
  /** Accounts the route creates for the taker: their lamports beyond wrapped SOL are rent. */
  createdAccounts: readonly string[];
  before: TakerHoldings;
  /** With the lamports of each token account after, for the rent of those created. */
  after: TakerHoldings & { accountLamports: ReadonlyMap<string, bigint> };
}

function totalsByMint(holdings: TakerHoldings): Map<string, bigint> {
  const totals = new Map<string, bigint>();
  for (const token of holdings.tokens) totals.set(token.mint, (totals.get(token.mint) ?? 0n) + token.amount);
  return totals;
}

/** The lamports held as rent by accounts the transaction created and left open. */
function createdRent(facts: SwapSimulationFacts): bigint {
  const existed = new Set(facts.before.tokens.map((token) => token.address));
  let rent = 0n;
  for (const address of new Set(facts.createdAccounts)) {
    const lamports = facts.after.accountLamports.get(address);
    if (existed.has(address) || lamports === undefined) continue;
    const wrapped = facts.after.tokens.find((token) => token.address === address && token.mint === SOLANA_WRAPPED_SOL_MINT)?.amount ?? 0n;
    rent += lamports > wrapped ? lamports - wrapped : 0n;
  }
  return rent;
}

/** True when the simulated holdings after the swap stay within the quote's bounds. */
export function swapSimulationHolds(facts: SwapSimulationFacts): boolean {
  const before = totalsByMint(facts.before);
  const after = totalsByMint(facts.after);
  const held = (totals: Map<string, bigint>, mint: string) => totals.get(mint) ?? 0n;
  const solBefore = facts.before.lamports + held(before, SOLANA_WRAPPED_SOL_MINT);
  const solAfter = facts.after.lamports + held(after, SOLANA_WRAPPED_SOL_MINT);
  const costs = facts.networkFeeLamports + createdRent(facts) + SWAP_PRIORITY_AND_TIP_CAP_LAMPORTS;
  const change = (mint: string) => (mint === SOLANA_WRAPPED_SOL_MINT ? solAfter - solBefore : held(after, mint) - held(before, mint));

  const inputAllowance = facts.inputMint === SOLANA_WRAPPED_SOL_MINT ? facts.inAmount + costs : facts.inAmount;
  if (-change(facts.inputMint) > inputAllowance) return false;
  const outputFloor = facts.outputMint === SOLANA_WRAPPED_SOL_MINT ? facts.minimumOutput - costs : facts.minimumOutput;
  if (change(facts.outputMint) < outputFloor) return false;
  // Neither side SOL: the taker's SOL pays only for the transaction itself.
  if (facts.inputMint !== SOLANA_WRAPPED_SOL_MINT && facts.outputMint !== SOLANA_WRAPPED_SOL_MINT && -change(SOLANA_WRAPPED_SOL_MINT) > costs) return false;
  for (const mint of new Set([...before.keys(), ...after.keys()])) {
    if (mint === facts.inputMint || mint === facts.outputMint || mint === SOLANA_WRAPPED_SOL_MINT) continue;
    if (held(after, mint) < held(before, mint)) return false;
  }
  return true;
}
