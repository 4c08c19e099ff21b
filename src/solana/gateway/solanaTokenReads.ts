/**
 * Token accounts and mints through the gateway, read from their jsonParsed forms, with the rule that
 * says whether a plain transfer moves them (Token-2022 extensions beyond a short list do not).
 */
import { looksLikeSolanaPublicKey } from '../solanaAddress';
import {
  isSupportedSolanaTokenProgram,
  SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS,
  SOLANA_TOKEN_2022_PROGRAM_ADDRESS,
  TRANSFERABLE_ACCOUNT_EXTENSIONS,
  TRANSFERABLE_MINT_EXTENSIONS,
} from '../tokenPrograms';
import { asObject, keyOf, textOf, valueOf, type JsonObject } from './gatewayAnswers';
import { getParsedAccount, requireKey } from './solanaChainReads';
import { SolanaGatewayError } from './solanaGatewayError';
import { callSolanaGateway } from './solanaGatewayTransport';

/**
 * Largest number of mints put in one request. getSolanaTokenMintInfos cuts its keys by this and
 * then expects exactly as many answers as it sent.
 */
const MINT_BATCH = 100;
/**
 * Needs at least one digit and nothing else. It guards the BigInt call in tokenAccountFields,
 * which would throw on "1.5" and would read "0x10" as 16.
 */
const DIGITS = /^[0-9]+$/;

/**
 * The amount is a decimal string because token amounts can pass the largest integer a JavaScript
 * number holds exactly. transferSupported looks only at the program and its extensions, so a
 * frozen account can still have it true; check state as well.
 */
export interface SolanaTokenAccount {
  address: string;
  mint: string;
  owner: string;
  amountBaseUnits: string;
  decimals: number;
  state: 'initialized' | 'frozen';
  extensions: string[];
  transferSupported: boolean;
  tokenProgram?: string;
}

export interface SolanaTokenMintInfo {
  mint: string;
  tokenProgram: string;
  decimals: number;
  extensions: string[];
  transferSupported: boolean;
}

/** Extension names, trimmed; `complete` is false when an element had no name. */
function extensionNames(info: JsonObject): { names: string[]; complete: boolean } {
  // A missing or non-array extensions field counts as no extensions at all and stays complete, so
  // such an account passes the transfer rule.
  const list = Array.isArray(info.extensions) ? (info.extensions as unknown[]) : [];
  const names: string[] = [];
  let complete = true;
  for (const element of list) {
    // An element without a usable name is not listed, but it clears complete, so transferSupport
    // refuses the account instead of overlooking an extension it cannot identify.
    const name = textOf(asObject(element)?.extension)?.trim();
    if (name) names.push(name);
    else complete = false;
  }
  return { names, complete };
}

/**
 * Legacy tokens pass whatever the extensions say. For any other program one unknown or unnamed
 * extension is enough to refuse: immutableOwner alone passes, immutableOwner with
 * transferFeeAmount does not. An empty, complete list passes.
 */
function transferSupport(program: string, extensions: { names: string[]; complete: boolean }, allowed: ReadonlySet<string>): boolean {
  if (program === SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS) return true;
  return extensions.complete && extensions.names.every((name) => allowed.has(name));
}

/** Whether a plain transfer moves this token account. */
export function tokenAccountTransferSupport(program: string, info: JsonObject): boolean {
  return transferSupport(program, extensionNames(info), TRANSFERABLE_ACCOUNT_EXTENSIONS);
}

/**
 * Takes real numbers only, so the text "6" gives null. Zero is a valid answer, which is why
 * callers compare the result with null and not by truthiness.
 */
function decimalsOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 18 ? value : null;
}

function stateOf(value: unknown): 'initialized' | 'frozen' | null {
  const state = textOf(value)?.toLowerCase();
  return state === 'initialized' || state === 'frozen' ? state : null;
}

/** The account fields of a parsed token account's info, or null when one does not read. */
function tokenAccountFields(info: JsonObject | null, program: string): Omit<SolanaTokenAccount, 'address' | 'tokenProgram'> | null {
  if (!info) return null;
  const mint = keyOf(info.mint);
  const owner = keyOf(info.owner);
  const tokenAmount = asObject(info.tokenAmount);
  const amount = textOf(tokenAmount?.amount);
  const decimals = decimalsOf(tokenAmount?.decimals);
  const state = stateOf(info.state);
  // One unreadable field rejects the whole account, so no caller gets a half-filled one. Amount
  // and decimals are compared explicitly because zero is legitimate for both.
  if (!mint || !owner || amount === null || !DIGITS.test(amount) || decimals === null || !state) return null;
  const extensions = extensionNames(info);
  // The trip through BigInt normalises the amount: "007" becomes "7", and long amounts keep every
  // digit.
  return {
    mint,
    owner,
    amountBaseUnits: BigInt(amount).toString(),
    decimals,
    state,
    extensions: extensions.names,
    transferSupported: transferSupport(program, extensions, TRANSFERABLE_ACCOUNT_EXTENSIONS),
  };
}

/** The token accounts of one program in a "getTokenAccountsByOwner" result; entries that do not read are skipped. */
export function parseTokenAccountsAnswer(result: unknown, owner: string, program: string): SolanaTokenAccount[] {
  const value = valueOf(result);
  // An answer whose value is not a list yields no accounts and no error.
  if (!Array.isArray(value)) return [];
  const accounts: SolanaTokenAccount[] = [];
  for (const item of value as unknown[]) {
    const entry = asObject(item);
    const address = keyOf(entry?.pubkey);
    const info = asObject(asObject(asObject(asObject(entry?.account)?.data)?.parsed)?.info);
    const fields = tokenAccountFields(info, program);
    // The owner is compared as exact text, so the caller must pass the key already normalised, as
    // getSolanaWalletTokenAccounts does through requireKey.
    if (!address || !fields || fields.owner !== owner) continue;
    // tokenProgram is the program the query asked for; it is not read from the entry's own account
    // owner.
    accounts.push({ address, ...fields, tokenProgram: program });
  }
  return accounts;
}

async function tokenAccountsOfProgram(owner: string, program: string): Promise<SolanaTokenAccount[]> {
  const result = await callSolanaGateway('getTokenAccountsByOwner', [owner, { programId: program }, { encoding: 'jsonParsed', commitment: 'confirmed' }]);
  return parseTokenAccountsAnswer(result, owner, program);
}

/** Both token programs' accounts of an owner, legacy first; both queries leave together (the gate spaces them). */
export async function getSolanaWalletTokenAccounts(owner: string): Promise<SolanaTokenAccount[]> {
  const key = requireKey(owner, 'SOL_INVALID_ADDRESS', 'Invalid Solana token owner');
  // Promise.all keeps the order of its inputs whichever answer comes first, so legacy accounts
  // lead. If either query fails the whole call fails, and the caller never gets one program's
  // accounts as if they were the full wallet.
  const [legacy, token2022] = await Promise.all([tokenAccountsOfProgram(key, SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS), tokenAccountsOfProgram(key, SOLANA_TOKEN_2022_PROGRAM_ADDRESS)]);
  return [...legacy, ...token2022];
}

/** A mint account as a node shows it, read strictly; null when it does not read. */
function mintInfoFrom(mint: string, account: JsonObject | null): SolanaTokenMintInfo | null {
  const program = textOf(account?.owner);
  const parsed = asObject(asObject(account?.data)?.parsed);
  const info = asObject(parsed?.info);
  const decimals = decimalsOf(info?.decimals);
  // The type check matters because token accounts belong to the same programs as mints: without it
  // only the missing decimals would tell them apart.
  if (!account || !program || !isSupportedSolanaTokenProgram(program) || account.executable === true || parsed?.type !== 'mint' || !info || decimals === null) return null;
  const extensions = extensionNames(info);
  return { mint, tokenProgram: program, decimals, extensions: extensions.names, transferSupported: transferSupport(program, extensions, TRANSFERABLE_MINT_EXTENSIONS) };
}

function invalidMint(): SolanaGatewayError {
  return new SolanaGatewayError('SOL_INTERNAL_ERROR', 'Solana token mint account is invalid');
}

export async function getSolanaTokenMintInfo(mint: string): Promise<SolanaTokenMintInfo> {
  const key = requireKey(mint, 'SOL_INVALID_ADDRESS', 'Invalid Solana token mint');
  // A mint that does not exist and one that does not read end in the same error here, while the
  // batch reader below just leaves them out.
  const info = mintInfoFrom(key, await getParsedAccount(key));
  if (!info) throw invalidMint();
  return info;
}

/** Unique trimmed keys in first-seen order; anything else is dropped. */
export function uniqueKeys(texts: readonly unknown[], limit = Infinity): string[] {
  const keys: string[] = [];
  const seen = new Set<string>();
  for (const text of texts) {
    if (typeof text !== 'string' || !looksLikeSolanaPublicKey(text)) continue;
    const key = text.trim();
    if (seen.has(key)) continue;
    seen.add(key);
    keys.push(key);
    // The limit counts kept keys, so repeats and invalid texts do not use it up.
    if (keys.length >= limit) break;
  }
  return keys;
}

/** Mint infos in runs of 100, one after another; a batch of the wrong length fails the whole call. */
export async function getSolanaTokenMintInfos(mints: readonly string[]): Promise<Map<string, SolanaTokenMintInfo>> {
  const keys = uniqueKeys(mints);
  const infos = new Map<string, SolanaTokenMintInfo>();
  // Awaiting inside the loop keeps one batch in flight at a time. With 230 keys the starts are 0,
  // 100 and 200, giving batches of 100, 100 and 30.
  for (let start = 0; start < keys.length; start += MINT_BATCH) {
    const batch = keys.slice(start, start + MINT_BATCH);
    const value = valueOf(await callSolanaGateway('vesk_getTokenMintInfos', [batch]));
    // Answers carry no mint of their own here and are matched by position, so a short list could
    // pair one mint with another's decimals.
    if (!Array.isArray(value) || value.length !== batch.length) throw new SolanaGatewayError('SOL_INTERNAL_ERROR', 'Solana mint batch response is incomplete');
    batch.forEach((mint, index) => {
      const info = mintInfoFrom(mint, asObject((value as unknown[])[index]));
      // An entry that does not read as a mint is simply absent from the map; callers must handle a
      // missing key.
      if (info) infos.set(mint, info);
    });
  }
  return infos;
}

export interface TokenAccountLookup {
  address: string;
  owner: string;
  mint: string;
  tokenProgram?: string;
}

/** One token account where it is expected; null when no account is there. */
export async function getSolanaTokenAccountAtAddress(lookup: TokenAccountLookup): Promise<Omit<SolanaTokenAccount, 'tokenProgram'> | null> {
  const refusal = 'Invalid Solana token account lookup';
  const address = requireKey(lookup.address, 'SOL_INVALID_ADDRESS', refusal);
  const owner = requireKey(lookup.owner, 'SOL_INVALID_ADDRESS', refusal);
  const mint = requireKey(lookup.mint, 'SOL_INVALID_ADDRESS', refusal);
  // Leaving out tokenProgram means the legacy program, so a Token-2022 account must be looked up
  // with its program given or the check below refuses it.
  const program = lookup.tokenProgram === undefined ? SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS : requireKey(lookup.tokenProgram, 'SOL_INVALID_ADDRESS', refusal);
  const account = await getParsedAccount(address);
  if (!account) return null;
  // The owner of the raw account is the program that controls it; the wallet that holds the tokens
  // is inside the parsed info and is compared further down.
  if (account.owner !== program || account.executable === true) throw new SolanaGatewayError('SOL_INTERNAL_ERROR', 'Solana token account program is invalid');
  const parsed = asObject(asObject(account.data)?.parsed);
  const fields = parsed?.type === 'account' ? tokenAccountFields(asObject(parsed.info), program) : null;
  // Only a missing account gives null. One that exists but holds another mint or belongs to
  // another wallet throws, so a caller cannot mistake it for an address that is still free.
  if (!fields || fields.mint !== mint || fields.owner !== owner) throw new SolanaGatewayError('SOL_INTERNAL_ERROR', 'Solana token account data is invalid');
  return { address, ...fields };
}
