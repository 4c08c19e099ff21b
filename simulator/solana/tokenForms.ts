/**
 * Token accounts on the local gateway: mints and token accounts of the Token and Token-2022 programs
 * written in their on-chain layouts (so litesvm's own programs move them), and read back in a node's
 * jsonParsed form ("spl-token" / "spl-token-2022", `tokenAmount.amount` as text, `extensions`).
 * Token-2022 extensions are written as their TLV entries after the account-type byte; the state a
 * node would show for each is kept beside the account, since only reads lean on it.
 */
import { lamports, type Address } from '@solana/kit';
import { AccountState, ASSOCIATED_TOKEN_PROGRAM_ADDRESS, findAssociatedTokenPda, getMintDecoder, getMintEncoder, getTokenDecoder, getTokenEncoder } from '@solana-program/token';
import type { SolanaLedger } from './solanaLedger';

export const TOKEN_PROGRAM = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
export const TOKEN_2022_PROGRAM = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb';
/**
 * Length of a mint with no extensions, and of the base part at the start of an extended one.
 */
const MINT_BYTES = 82;
/**
 * Length of a token account with no extensions. It is also the offset of the account-type byte in
 * every extended Token-2022 account, mints included, so the extension code below starts from it
 * for both kinds.
 */
const ACCOUNT_BYTES = 165;
const ACCOUNT_TYPE_MINT = 1;
const ACCOUNT_TYPE_ACCOUNT = 2;

/** Token-2022 extension types by their jsonParsed names, with the size of their fixed data. */
const EXTENSIONS: Record<string, { type: number; size: number }> = {
  transferFeeConfig: { type: 1, size: 108 },
  transferFeeAmount: { type: 2, size: 8 },
  mintCloseAuthority: { type: 3, size: 32 },
  defaultAccountState: { type: 6, size: 1 },
  immutableOwner: { type: 7, size: 0 },
  memoTransfer: { type: 8, size: 1 },
  nonTransferable: { type: 9, size: 0 },
  permanentDelegate: { type: 12, size: 32 },
  transferHook: { type: 14, size: 64 },
  metadataPointer: { type: 18, size: 64 },
  tokenMetadata: { type: 19, size: 0 },
  groupPointer: { type: 20, size: 64 },
  groupMemberPointer: { type: 22, size: 64 },
};
/**
 * Reverse lookup from numeric type to jsonParsed name, used when entries are read back out of
 * account bytes.
 */
const EXTENSION_NAMES = new Map(Object.entries(EXTENSIONS).map(([name, { type }]) => [type, name]));

/**
 * The name picks which entry is written to the account. `state` never reaches those bytes: it is
 * only kept in memory and handed back when the account is parsed, as `{}` if omitted.
 */
export interface TokenExtension {
  extension: string;
  state?: unknown;
}

export interface CreateMintOptions {
  /** Where the mint sits (a mainnet mint's address, say); a fresh one otherwise. */
  address: string;
  decimals: number;
  program?: string;
  /**
   * Omitted and null both write a mint without this authority. `mintTo` still works on such a
   * mint, because it edits account bytes directly instead of running a program instruction.
   */
  mintAuthority?: string | null;
  freezeAuthority?: string | null;
  extensions?: TokenExtension[];
}

/**
 * Builds an extended account: base bytes, zero padding up to offset 165, the type byte, then one
 * entry per extension. A mint with `transferFeeConfig` takes 165 + 1 + 4 + 108 = 278 bytes, its
 * 82-byte base followed by 83 zero bytes. An empty list still yields 166 bytes.
 */
function withExtensions(base: ArrayLike<number>, accountType: number, extensions: TokenExtension[]): Uint8Array {
  const parts = extensions.map(({ extension }) => {
    const known = EXTENSIONS[extension];
    if (!known) throw new Error(`No Token-2022 extension "${extension}" here`);
    // Each entry is a 4-byte header (type, then data length, both little-endian 16-bit) followed
    // by its data, which stays zeroed here.
    const entry = new Uint8Array(4 + known.size);
    new DataView(entry.buffer).setUint16(0, known.type, true);
    new DataView(entry.buffer).setUint16(2, known.size, true);
    return entry;
  });
  const data = new Uint8Array(ACCOUNT_BYTES + 1 + parts.reduce((n, p) => n + p.length, 0));
  data.set(base);
  data[ACCOUNT_BYTES] = accountType;
  let offset = ACCOUNT_BYTES + 1;
  for (const part of parts) {
    data.set(part, offset);
    offset += part.length;
  }
  return data;
}

/**
 * Walks the entries from offset 166 and returns their names in stored order. Only headers are
 * read; the size field serves to reach the next one.
 */
function extensionsIn(data: Uint8Array): string[] {
  const names: string[] = [];
  // The offset and length must be passed on, since `data` may be a view into a larger buffer.
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  // A header needs 4 readable bytes, so a shorter tail ends the walk.
  for (let offset = ACCOUNT_BYTES + 1; offset + 4 <= data.length; ) {
    const type = view.getUint16(offset, true);
    const size = view.getUint16(offset + 2, true);
    // Type 0 marks unused space, so zeroed bytes after the last entry are not reported as
    // extensions.
    if (type === 0) break;
    // An unrecognised type is still listed under its number, and its size lets the walk carry on
    // past it.
    names.push(EXTENSION_NAMES.get(type) ?? `unknownExtension${type}`);
    offset += 4 + size;
  }
  return names;
}

/**
 * Account bytes live in the ledger's svm, which is the source for balances, supply and the list of
 * extensions. This class adds only the display state of extensions, keyed by address and then by
 * extension name.
 */
export class TokenForms {
  /** What a node would show as each extension's state, per account. */
  private readonly extensionStates = new Map<string, Map<string, unknown>>();

  constructor(private readonly ledger: SolanaLedger) {}

  /**
   * Stores the bytes under the owning program with exactly the rent-exempt minimum for their
   * length, so longer extended accounts get more lamports.
   */
  private write(address: string, program: string, data: Uint8Array): void {
    const rent = this.ledger.svm.minimumBalanceForRentExemption(BigInt(data.length));
    this.ledger.svm.setAccount({ address: address as Address, programAddress: program as Address, lamports: lamports(rent), executable: false, data, space: BigInt(data.length) });
  }

  /**
   * Replaces whatever was recorded for the address. If a name appears twice, the last state wins.
   */
  private remember(address: string, extensions: TokenExtension[]): void {
    this.extensionStates.set(address, new Map(extensions.map((e) => [e.extension, e.state ?? {}])));
  }

  /**
   * Writes a mint with zero supply and returns its address. Supply then grows through `mintTo`,
   * which needs the mint to exist first.
   */
  createMint(options: CreateMintOptions): string {
    const program = options.program ?? TOKEN_PROGRAM;
    const base = getMintEncoder().encode({
      mintAuthority: (options.mintAuthority ?? null) as Address | null,
      supply: 0n,
      decimals: options.decimals,
      isInitialized: true,
      freezeAuthority: (options.freezeAuthority ?? null) as Address | null,
    });
    const extensions = options.extensions ?? [];
    // A legacy mint is exactly 82 bytes, which leaves no room for a type byte or entries.
    if (program === TOKEN_PROGRAM && extensions.length > 0) throw new Error('Legacy token mints carry no extensions');
    this.write(options.address, program, program === TOKEN_2022_PROGRAM ? withExtensions(base, ACCOUNT_TYPE_MINT, extensions) : new Uint8Array(base));
    this.remember(options.address, extensions);
    return options.address;
  }

  /** Adds tokens to the owner's account of the mint (its associated account unless an address is given). */
  async mintTo(options: { mint: string; owner: string; amount: bigint; address?: string; extensions?: TokenExtension[] }): Promise<string> {
    const mintAccount = this.ledger.svm.getAccount(options.mint as Address);
    if (!mintAccount.exists) throw new Error(`No mint ${options.mint}`);
    // The mint's owning program decides the token account's program and layout, so callers don't
    // pass it.
    const program = mintAccount.programAddress;
    // The token program is one of the seeds of the associated address, so the same owner and mint
    // give different addresses under the two programs.
    const address =
      options.address ?? (await findAssociatedTokenPda({ mint: options.mint as Address, owner: options.owner as Address, tokenProgram: program }))[0];
    const existing = this.ledger.svm.getAccount(address as Address);
    // Only the first 165 bytes form the base layout; anything after them belongs to extensions.
    const current = existing.exists ? getTokenDecoder().decode(new Uint8Array(existing.data).subarray(0, ACCOUNT_BYTES)) : null;
    // A top-up adds to the balance already there: an account holding 5 that receives 7 is written
    // with 12. The old state is carried over too, so a frozen account stays frozen.
    const base = getTokenEncoder().encode({
      mint: options.mint as Address,
      owner: options.owner as Address,
      amount: (current?.amount ?? 0n) + options.amount,
      delegate: null,
      state: current?.state ?? AccountState.Initialized,
      isNative: null,
      delegatedAmount: 0n,
      closeAuthority: null,
    });
    const extensions = options.extensions ?? [];
    const data = program === TOKEN_2022_PROGRAM ? withExtensions(base, ACCOUNT_TYPE_ACCOUNT, extensions) : new Uint8Array(base);
    this.write(address, program, data);
    if (!existing.exists) this.remember(address, extensions);
    const mintData = new Uint8Array(mintAccount.data);
    const mint = getMintDecoder().decode(mintData.subarray(0, MINT_BYTES));
    // Raises the supply by the same amount, keeping it in step with the balances. Only the first
    // 82 bytes are overwritten, so a Token-2022 mint keeps its type byte and entries.
    mintData.set(getMintEncoder().encode({ ...mint, supply: mint.supply + options.amount }), 0);
    this.ledger.svm.setAccount({ ...mintAccount, data: mintData });
    return address;
  }

  /**
   * Flips the state by rewriting the base bytes in place, leaving balance, lamports and extension
   * entries as they were. No freeze authority is consulted. Throws if the account does not exist.
   */
  freeze(address: string): void {
    const account = this.ledger.svm.getAccount(address as Address);
    if (!account.exists) throw new Error(`No token account ${address}`);
    const data = new Uint8Array(account.data);
    const token = getTokenDecoder().decode(data.subarray(0, ACCOUNT_BYTES));
    data.set(getTokenEncoder().encode({ ...token, state: AccountState.Frozen }), 0);
    this.ledger.svm.setAccount({ ...account, data });
  }

  /**
   * Names come from the account bytes and states from memory, so an extension with no recorded
   * state shows as `{}`.
   */
  private extensionList(address: string, data: Uint8Array): TokenExtension[] {
    const states = this.extensionStates.get(address);
    return extensionsIn(data).map((extension) => ({ extension, state: states?.get(extension) ?? {} }));
  }

  /** The jsonParsed `data` of a token-program account, or null when it is neither a mint nor a token account. */
  parsedData(address: string, program: string, data: Uint8Array): Record<string, unknown> | null {
    const programName = program === TOKEN_2022_PROGRAM ? 'spl-token-2022' : program === TOKEN_PROGRAM ? 'spl-token' : null;
    if (!programName) return null;
    // Length alone settles the bare forms: 82 bytes is a mint, 165 a token account. Above 165 the
    // byte at offset 165 decides, and only for Token-2022.
    const isMint = data.length === MINT_BYTES || (program === TOKEN_2022_PROGRAM && data.length > ACCOUNT_BYTES && data[ACCOUNT_BYTES] === ACCOUNT_TYPE_MINT);
    const isAccount = data.length === ACCOUNT_BYTES || (program === TOKEN_2022_PROGRAM && data.length > ACCOUNT_BYTES && data[ACCOUNT_BYTES] === ACCOUNT_TYPE_ACCOUNT);
    const extensions = program === TOKEN_2022_PROGRAM && data.length > ACCOUNT_BYTES ? this.extensionList(address, data) : [];
    // With no extensions the key is left out of `info` altogether instead of appearing as an empty
    // list.
    const withList = extensions.length > 0 ? { extensions } : {};
    if (isMint) {
      const mint = getMintDecoder().decode(data.subarray(0, MINT_BYTES));
      const info = {
        decimals: mint.decimals,
        freezeAuthority: mint.freezeAuthority.__option === 'Some' ? mint.freezeAuthority.value : null,
        isInitialized: mint.isInitialized,
        mintAuthority: mint.mintAuthority.__option === 'Some' ? mint.mintAuthority.value : null,
        supply: mint.supply.toString(),
        ...withList,
      };
      return { program: programName, parsed: { type: 'mint', info }, space: data.length };
    }
    if (isAccount) {
      const token = getTokenDecoder().decode(data.subarray(0, ACCOUNT_BYTES));
      // A token account does not store decimals, so they are looked up on its mint.
      const decimals = this.decimalsOf(token.mint);
      // The text form keeps every digit of a 64-bit amount, while `uiAmount` below is a
      // floating-point number and can round large ones.
      const amount = token.amount.toString();
      const info = {
        isNative: false,
        mint: token.mint,
        owner: token.owner,
        state: token.state === AccountState.Frozen ? 'frozen' : token.state === AccountState.Initialized ? 'initialized' : 'uninitialized',
        tokenAmount: { amount, decimals, uiAmount: Number(amount) / 10 ** decimals, uiAmountString: uiAmount(amount, decimals) },
        ...withList,
      };
      return { program: programName, parsed: { type: 'account', info }, space: data.length };
    }
    return null;
  }

  /**
   * Decimals sit at byte 44 of a mint, after the 36-byte optional mint authority and the 8-byte
   * supply. A missing or too short account gives 0.
   */
  decimalsOf(mint: string): number {
    const account = this.ledger.svm.getAccount(mint as Address);
    return account.exists && account.data.length >= MINT_BYTES ? (account.data[44] ?? 0) : 0;
  }

  /** The token accounts a program holds for an owner, as "getTokenAccountsByOwner" lists them. */
  accountsOf(owner: string, program: string): { address: string; data: Uint8Array }[] {
    return this.ledger.svm
      .getProgramAccounts(program as Address)
      .map((account) => ({ address: account.address, data: new Uint8Array(account.data) }))
      .filter(({ data }) => {
        // Mints belong to the same program and must be dropped: bare ones are shorter than 165
        // bytes, extended ones carry a different type byte.
        if (data.length < ACCOUNT_BYTES || (data.length > ACCOUNT_BYTES && data[ACCOUNT_BYTES] !== ACCOUNT_TYPE_ACCOUNT)) return false;
        return getTokenDecoder().decode(data.subarray(0, ACCOUNT_BYTES)).owner === owner;
      });
  }
}

/**
 * Places the decimal point by text, so no precision is lost. "1500" with 6 decimals is padded to
 * "0001500", split into "0" and "001500", and becomes "0.0015"; "2000000" loses its whole fraction
 * and becomes "2".
 */
function uiAmount(amount: string, decimals: number): string {
  // Needed because `slice(0, -0)` is empty and `slice(-0)` is the entire string, which would put
  // the digits after the point.
  if (decimals === 0) return amount;
  const padded = amount.padStart(decimals + 1, '0');
  const whole = padded.slice(0, -decimals);
  const fraction = padded.slice(-decimals).replace(/0+$/, '');
  return fraction ? `${whole}.${fraction}` : whole;
}


export const ASSOCIATED_TOKEN_PROGRAM: string = ASSOCIATED_TOKEN_PROGRAM_ADDRESS;

function tokenAmount(amount: bigint, decimals: number) {
  const text = amount.toString();
  return { amount: text, decimals, uiAmount: Number(text) / 10 ** decimals, uiAmountString: uiAmount(text, decimals) };
}

/** A Token or associated-token instruction in a node's jsonParsed form, or null for one left raw. */
export function parsedTokenInstruction(programId: string, data: Uint8Array, keys: string[], decimalsOf: (mint: string) => number): Record<string, unknown> | null {
  const at = (n: number) => keys[n] ?? '';
  const program = programId === TOKEN_PROGRAM ? 'spl-token' : programId === TOKEN_2022_PROGRAM ? 'spl-token-2022' : null;
  if (programId === ASSOCIATED_TOKEN_PROGRAM) {
    // Empty data counts as a plain create, the same as a leading 0. Any other tag than 0 or 1 is
    // left raw.
    const type = data.length === 0 || data[0] === 0 ? 'create' : data[0] === 1 ? 'createIdempotent' : null;
    if (!type) return null;
    return { program: 'spl-associated-token-account', parsed: { type, info: { source: at(0), account: at(1), wallet: at(2), mint: at(3), systemProgram: at(4), tokenProgram: at(5) } } };
  }
  // Both transfers decoded below start with a tag byte and a 64-bit amount, 9 bytes in all, so
  // shorter instructions are left raw.
  if (!program || data.length < 9) return null;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const amount = view.getBigUint64(1, true);
  if (data[0] === 3) return { program, parsed: { type: 'transfer', info: { source: at(0), destination: at(1), authority: at(2), amount: amount.toString() } } };
  // The checked form adds a decimals byte at offset 9, and its mint sits between source and
  // destination, which shifts the later keys by one.
  if (data[0] === 12 && data.length >= 10) {
    return { program, parsed: { type: 'transferChecked', info: { source: at(0), mint: at(1), destination: at(2), authority: at(3), tokenAmount: tokenAmount(amount, data[9] ?? decimalsOf(at(1))) } } };
  }
  return null;
}

export interface TokenBalance {
  accountIndex: number;
  mint: string;
  owner: string;
  programId: string;
  uiTokenAmount: ReturnType<typeof tokenAmount>;
}

/** The token balances among a transaction's keys, as a node's `preTokenBalances`/`postTokenBalances` list them. */
export function tokenBalancesOf(ledger: Pick<SolanaLedger, 'svm'>, keys: readonly string[]): TokenBalance[] {
  // Balances are read from the ledger as it stands at the call, so the pre and post lists need one
  // call before the transaction and one after.
  const balances: TokenBalance[] = [];
  // `accountIndex` is the position in `keys`, not in the result: if only the second and fourth
  // keys are token accounts, the entries carry 1 and 3.
  keys.forEach((key, accountIndex) => {
    const account = ledger.svm.getAccount(key as Address);
    if (!account.exists || (account.programAddress !== TOKEN_PROGRAM && account.programAddress !== TOKEN_2022_PROGRAM)) return;
    const data = new Uint8Array(account.data);
    // Leaves out mints, which the same programs own, by the length and type-byte test that
    // `accountsOf` uses.
    if (data.length < ACCOUNT_BYTES || (data.length > ACCOUNT_BYTES && data[ACCOUNT_BYTES] !== ACCOUNT_TYPE_ACCOUNT)) return;
    const token = getTokenDecoder().decode(data.subarray(0, ACCOUNT_BYTES));
    const mint = ledger.svm.getAccount(token.mint);
    const decimals = mint.exists && mint.data.length >= MINT_BYTES ? (mint.data[44] ?? 0) : 0;
    balances.push({ accountIndex, mint: token.mint, owner: token.owner, programId: account.programAddress, uiTokenAmount: tokenAmount(token.amount, decimals) });
  });
  return balances;
}
