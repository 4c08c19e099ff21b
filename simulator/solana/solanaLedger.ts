/**
 * The chain behind the local Solana gateway: litesvm executes, and this keeps what a node has and
 * litesvm lacks. Measured differences, each made to act as a node does:
 * - rent is mainnet's (890,880 lamports for 0 bytes, 1,447,680 for 80), set on the runtime;
 * - litesvm accepts only its latest blockhash, so its own check is off and this keeps the last 150
 *   blockhashes with their heights, or accepts a first AdvanceNonceAccount that holds the lifetime;
 * - a block follows each landing (a fresh blockhash, so a nonce can advance again);
 * - it remembers every landed signature itself and refuses it again as "already been processed";
 * - a failed durable-nonce transaction still advances its nonce, as a node's does;
 * - "confirmed" one block after landing, "finalized" 32 blocks after that.
 */
import { createHash } from 'node:crypto';
import { base58 } from '@scure/base';
import {
  getCompiledTransactionMessageDecoder,
  getSignatureFromTransaction,
  getTransactionDecoder,
  lamports,
  type Address,
  type Transaction,
} from '@solana/kit';
import { FailedTransactionMetadata, LiteSVM, Rent, type TransactionMetadata } from 'litesvm';
import { SYSTEM_PROGRAM, transactionErrorJson, transactionErrorWords } from './solanaWords';
import { tokenBalancesOf, type TokenBalance } from './tokenForms';

export const LAMPORTS_PER_SIGNATURE = 5_000n;
/** Blocks a blockhash stays valid for, and what `lastValidBlockHeight` adds to the current height. */
export const BLOCKHASH_VALIDITY = 150;
export const FINALITY_BLOCKS = 32;
const NONCE_ACCOUNT_BYTES = 80;
const ADVANCE_NONCE = 4;

/** A legacy or version-0 message as compiled: what a node reads of one. */
export interface DecodedMessage {
  version: 'legacy' | 0;
  header: { numSignerAccounts: number; numReadonlySignerAccounts: number; numReadonlyNonSignerAccounts: number };
  staticAccounts: string[];
  lifetimeToken: string;
  instructions: { programAddressIndex: number; accountIndices?: number[]; data?: Uint8Array }[];
}

export type DecodedTransaction = {
  transaction: Transaction;
  signature: string;
  signatures: string[];
  message: DecodedMessage;
  wire: Uint8Array;
};

export interface LandedTransaction {
  signature: string;
  slot: number;
  blockTime: number;
  decoded: DecodedTransaction;
  err: unknown;
  fee: bigint;
  preBalances: bigint[];
  postBalances: bigint[];
  preTokenBalances: TokenBalance[];
  postTokenBalances: TokenBalance[];
  logs: string[];
  innerInstructions: { index: number; instructions: { programIdIndex: number; accounts: number[]; data: Uint8Array; stackHeight: number }[] }[];
}

/** A refusal as a node words it: the JSON-RPC error of a preflight or of the request itself. */
export class NodeRefusal extends Error {
  constructor(
    readonly rpcCode: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

export interface SimulationOutcome {
  err: unknown;
  logs: string[];
  unitsConsumed: number;
  /** The accounts the transaction touched, as it leaves them. */
  postAccounts: Map<string, { lamports: bigint; programAddress: string; executable: boolean; data: Uint8Array }>;
}

export type SubmitOutcome = { kind: 'landed'; landed: LandedTransaction } | { kind: 'dropped' };

const transactionDecoder = getTransactionDecoder();
const messageDecoder = getCompiledTransactionMessageDecoder();

/** A compiled message (legacy or version 0) as a node reads it. */
export function decodeMessage(bytes: ArrayLike<number> & Parameters<typeof messageDecoder.decode>[0]): DecodedMessage {
  const compiled = messageDecoder.decode(bytes);
  if (compiled.version !== 'legacy' && compiled.version !== 0) throw new Error('unsupported message version');
  return compiled as unknown as DecodedMessage;
}

export function decodeWire(wire: Uint8Array): DecodedTransaction {
  let transaction: Transaction;
  let message: DecodedMessage;
  try {
    transaction = transactionDecoder.decode(wire);
    message = decodeMessage(transaction.messageBytes);
  } catch (error) {
    throw new NodeRefusal(-32602, `invalid transaction: failed to deserialize VersionedTransaction: ${error instanceof Error ? error.message : String(error)}`);
  }
  const signatures = Object.values(transaction.signatures).map((bytes) => (bytes ? base58.encode(bytes) : '1'.repeat(64)));
  // An unsigned wire (simulated without its signatures checked) has no signature of its own: it reads as zeros.
  const signature = transaction.signatures[Object.keys(transaction.signatures)[0] as Address] ? getSignatureFromTransaction(transaction) : base58.encode(new Uint8Array(64));
  return { transaction, signature, signatures, message, wire };
}

/** A durable nonce's stored value after it advances in a block with this blockhash. */
function durableNonceAfter(blockhash: string): Uint8Array {
  return createHash('sha256').update('DURABLE_NONCE').update(base58.decode(blockhash)).digest();
}

export class SolanaLedger {
  readonly svm: LiteSVM;
  private height = 1;
  /** Blockhash -> the height of the block it names. */
  private readonly blockhashes = new Map<string, number>();
  private readonly history = new Map<string, LandedTransaction>();
  /** Every landed transaction in order, for the address index. */
  readonly landings: LandedTransaction[] = [];

  constructor() {
    this.svm = new LiteSVM().withBlockhashCheck(false).withTransactionHistory(0n);
    // Mainnet's rent: 3,480 lamports per byte-year, exempt at two years.
    this.svm.setRent(new Rent(3_480n, 2.0, 50));
    this.blockhashes.set(this.svm.latestBlockhash(), this.height);
  }

  get blockHeight(): number {
    return this.height;
  }

  /** The slot is the block height here: every slot has its block. */
  get slot(): number {
    return this.height;
  }

  latestBlockhash(): { blockhash: string; lastValidBlockHeight: number } {
    return { blockhash: this.svm.latestBlockhash(), lastValidBlockHeight: this.height + BLOCKHASH_VALIDITY };
  }

  isBlockhashValid(blockhash: string): boolean {
    const at = this.blockhashes.get(blockhash);
    return at !== undefined && this.height - at <= BLOCKHASH_VALIDITY;
  }

  /** Closes the current block: the height moves on and a new blockhash names the next one. */
  produceBlock(): void {
    this.svm.expireBlockhash();
    this.height += 1;
    this.blockhashes.set(this.svm.latestBlockhash(), this.height);
    for (const [hash, at] of this.blockhashes) if (this.height - at > BLOCKHASH_VALIDITY + 1) this.blockhashes.delete(hash);
  }

  fund(address: Address, amount: bigint): void {
    const current = this.svm.getBalance(address) ?? 0n;
    const account = this.svm.getAccount(address);
    if (account.exists) this.svm.setAccount({ ...account, lamports: lamports(current + amount) });
    else this.svm.setAccount({ address, lamports: lamports(amount), programAddress: SYSTEM_PROGRAM as Address, executable: false, data: new Uint8Array(), space: 0n });
  }

  transaction(signature: string): LandedTransaction | undefined {
    return this.history.get(signature);
  }

  /** What a node's status answer says of one signature: null while unknown. */
  status(signature: string): { slot: number; confirmations: number | null; err: unknown; confirmationStatus: string } | null {
    const landed = this.history.get(signature);
    if (!landed) return null;
    const after = this.height - landed.slot;
    const confirmationStatus = after >= 1 + FINALITY_BLOCKS ? 'finalized' : after >= 1 ? 'confirmed' : 'processed';
    return { slot: landed.slot, confirmations: confirmationStatus === 'finalized' ? null : after, err: landed.err, confirmationStatus };
  }

  feeFor(numSignerAccounts: number): bigint {
    return LAMPORTS_PER_SIGNATURE * BigInt(numSignerAccounts);
  }

  /** The nonce account a message's lifetime leans on, when its first instruction advances one. */
  private nonceAccountOf(message: DecodedMessage): string | null {
    const first = message.instructions[0];
    if (!first) return null;
    const program = message.staticAccounts[first.programAddressIndex];
    const data = first.data ?? new Uint8Array();
    if (program !== SYSTEM_PROGRAM || data.length < 4 || new DataView(data.buffer, data.byteOffset, 4).getUint32(0, true) !== ADVANCE_NONCE) return null;
    const index = first.accountIndices?.[0];
    return index === undefined ? null : (message.staticAccounts[index] ?? null);
  }

  private storedNonce(address: string): string | null {
    const account = this.svm.getAccount(address as Address);
    if (!account.exists || account.programAddress !== SYSTEM_PROGRAM || account.data.length !== NONCE_ACCOUNT_BYTES) return null;
    const view = new DataView(account.data.buffer, account.data.byteOffset);
    if (view.getUint32(4, true) !== 1) return null;
    return base58.encode(account.data.subarray(40, 72));
  }

  /** A recent blockhash, or the value held by the nonce account its first instruction advances. */
  lifetimeIsValid(message: DecodedMessage): boolean {
    const token = message.lifetimeToken;
    if (this.isBlockhashValid(token)) return true;
    const nonceAccount = this.nonceAccountOf(message);
    return nonceAccount !== null && this.storedNonce(nonceAccount) === token;
  }

  /** A node's preflight: refuses, in its words, what would not land or would fail. */
  preflight(decoded: DecodedTransaction): void {
    if (this.history.has(decoded.signature)) {
      throw new NodeRefusal(-32002, 'Transaction simulation failed: This transaction has already been processed', { err: 'AlreadyProcessed', logs: [] });
    }
    if (!this.lifetimeIsValid(decoded.message)) {
      throw new NodeRefusal(-32002, 'Transaction simulation failed: Blockhash not found', { err: 'BlockhashNotFound', logs: [] });
    }
    const simulated = this.svm.simulateTransaction(decoded.transaction);
    if (!(simulated instanceof FailedTransactionMetadata)) return;
    const err = simulated.err();
    if (transactionErrorJson(err) === 'SignatureFailure') throw new NodeRefusal(-32003, 'Transaction signature verification failure');
    throw new NodeRefusal(-32002, `Transaction simulation failed: ${transactionErrorWords(err)}`, {
      err: transactionErrorJson(err),
      logs: simulated.meta().logs(),
      accounts: null,
      unitsConsumed: Number(simulated.meta().computeUnitsConsumed()),
      returnData: null,
    });
  }

  /**
   * Runs the transaction without committing it, optionally without checking its signatures (an
   * unsigned wire then simulates as a signed one would); its own lifetime must still hold.
   */
  simulate(decoded: DecodedTransaction, options: { sigVerify: boolean }): SimulationOutcome {
    if (!this.lifetimeIsValid(decoded.message)) return { err: 'BlockhashNotFound', logs: [], unitsConsumed: 0, postAccounts: new Map() };
    this.svm.withSigverify(options.sigVerify);
    let simulated;
    try {
      simulated = this.svm.simulateTransaction(decoded.transaction);
    } finally {
      this.svm.withSigverify(true);
    }
    if (simulated instanceof FailedTransactionMetadata) {
      const meta = simulated.meta();
      return { err: transactionErrorJson(simulated.err()), logs: meta.logs(), unitsConsumed: Number(meta.computeUnitsConsumed()), postAccounts: new Map() };
    }
    const meta = simulated.meta();
    return {
      err: null,
      logs: meta.logs(),
      unitsConsumed: Number(meta.computeUnitsConsumed()),
      postAccounts: new Map(simulated.postAccounts().map((account) => [account.address as string, { lamports: account.lamports, programAddress: account.programAddress, executable: account.executable, data: new Uint8Array(account.data) }])),
    };
  }

  /** Takes a submission: with `preflight` a failing one is refused and nothing lands; without, it may land failed. */
  submit(decoded: DecodedTransaction, options: { preflight: boolean }): SubmitOutcome {
    if (options.preflight) this.preflight(decoded);
    return this.land(decoded);
  }

  /** Executes the transaction now; a failure that a node would not charge for is dropped. */
  land(decoded: DecodedTransaction): SubmitOutcome {
    if (this.history.has(decoded.signature) || !this.lifetimeIsValid(decoded.message)) return { kind: 'dropped' };
    const keys = decoded.message.staticAccounts;
    const balances = () => keys.map((key) => BigInt(this.svm.getBalance(key as Address) ?? 0n));
    const preBalances = balances();
    const preTokenBalances = tokenBalancesOf(this, keys);
    const blockhash = this.svm.latestBlockhash();
    const result = this.svm.sendTransaction(decoded.transaction);
    const failed = result instanceof FailedTransactionMetadata;
    const meta: TransactionMetadata = failed ? result.meta() : result;
    const err = failed ? transactionErrorJson(result.err()) : null;
    const postBalances = balances();
    // Charged at all? Fee-payer errors (no funds, bad signature) never reach a block.
    if (failed && postBalances[0] === preBalances[0]) return { kind: 'dropped' };
    const nonceAccount = this.nonceAccountOf(decoded.message);
    if (failed && nonceAccount !== null && this.storedNonce(nonceAccount) === decoded.message.lifetimeToken) {
      this.advanceNonce(nonceAccount, blockhash);
    }
    const landed: LandedTransaction = {
      signature: decoded.signature,
      slot: this.height,
      blockTime: Math.floor(Date.now() / 1000),
      decoded,
      err,
      fee: this.feeFor(decoded.message.header.numSignerAccounts),
      preBalances,
      postBalances,
      preTokenBalances,
      postTokenBalances: tokenBalancesOf(this, keys),
      logs: meta.logs(),
      innerInstructions: meta
        .innerInstructions()
        .map((list, index) => ({
          index,
          instructions: list.map((inner) => {
            const compiled = inner.instruction();
            return { programIdIndex: compiled.programIdIndex(), accounts: [...compiled.accounts()], data: compiled.data(), stackHeight: inner.stackHeight() };
          }),
        }))
        .filter((entry) => entry.instructions.length > 0),
    };
    this.history.set(decoded.signature, landed);
    this.landings.push(landed);
    this.produceBlock();
    return { kind: 'landed', landed };
  }

  private advanceNonce(address: string, blockhash: string): void {
    const account = this.svm.getAccount(address as Address);
    if (!account.exists) return;
    const data = new Uint8Array(account.data);
    data.set(durableNonceAfter(blockhash), 40);
    this.svm.setAccount({ ...account, data });
  }
}
