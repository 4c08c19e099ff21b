/**
 * The JSON-RPC methods of the local Solana gateway over its ledger, in the shapes a node answers:
 * `context` and `value` envelopes, jsonParsed nonce accounts and System instructions, and a node's
 * error codes (-32602 for bad params, -32601 for an unknown method, -32002 for a refused preflight).
 */
import { base58, base64 } from '@scure/base';
import type { Address } from '@solana/kit';
import { decodeMessage, decodeWire, NodeRefusal, type DecodedMessage, type DecodedTransaction, type LandedTransaction, type SolanaLedger } from './solanaLedger';
import { SYSTEM_PROGRAM } from './solanaWords';
import { parsedTokenInstruction, TOKEN_2022_PROGRAM, TOKEN_PROGRAM, type TokenForms } from './tokenForms';

/** What the server decides around a submission (faults and controls), asked before it lands. */
export interface SubmissionPolicy {
  /** false: the node skips its preflight whatever the request asks. */
  preflightEnabled(): boolean;
  /** Asked once per accepted submission: land now, later (after n blocks) or never. */
  takeSubmission(): { kind: 'now' } | { kind: 'drop' } | { kind: 'after'; blocks: number };
  /**
   * Called only for an `after` decision, once any preflight has returned, with the decision's
   * block count passed through unchanged.
   */
  deferLanding(decoded: DecodedTransaction, blocks: number): void;
}

/**
 * Positional JSON-RPC parameters exactly as the caller sent them, so each method must check the
 * type of an entry before using it.
 */
type Params = unknown[];
type Method = (params: Params) => unknown;

// u64::MAX, which a node sends for rent-exempt accounts; a JSON number here carries it as 2^64.
const MAX_U64_AS_JSON = 2 ** 64 - 1;

/**
 * Builds the refusal without throwing it. Callers write `throw invalidParams(...)`, which also
 * lets TypeScript narrow the checked value afterwards.
 */
function invalidParams(detail: string): NodeRefusal {
  return new NodeRefusal(-32602, `Invalid params: ${detail}`);
}

/**
 * Returns the original string rather than the decoded bytes; decoding serves only to validate it.
 * The length test counts decoded bytes, since base58 text of a 32-byte key varies in length.
 */
function addressParam(params: Params, index = 0): string {
  const value = params[index];
  if (typeof value !== 'string') throw invalidParams('invalid type: expected a base58 address');
  let bytes: Uint8Array;
  try {
    bytes = base58.decode(value);
  } catch {
    throw invalidParams('Invalid param: Invalid');
  }
  // Stands outside the `try`, so a well-formed string of the wrong length keeps its own WrongSize
  // message instead of being reported as Invalid.
  if (bytes.length !== 32) throw invalidParams('Invalid param: WrongSize');
  return value;
}

/**
 * Reads an options object leniently: an absent, null, array or primitive entry becomes `{}`, so
 * every option reads as undefined and the caller's default applies instead of a refusal.
 */
function configParam(params: Params, index: number): Record<string, unknown> {
  const value = params[index];
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Relies on the account order of a Solana message: writable signers, read-only signers, writable
 * non-signers, read-only non-signers. With 8 accounts, 3 signers, 1 read-only signer and 2
 * read-only non-signers, indices 0-1 are writable, 2 is not, 3-5 are, and 6-7 are not.
 */
function accountIsWritable(message: DecodedTransaction['message'], index: number): boolean {
  const { numSignerAccounts, numReadonlySignerAccounts, numReadonlyNonSignerAccounts } = message.header;
  if (index < numSignerAccounts) return index < numSignerAccounts - numReadonlySignerAccounts;
  return index < message.staticAccounts.length - numReadonlyNonSignerAccounts;
}

/**
 * Reads a little-endian u64 at an offset relative to `data`, which may itself be a slice of a
 * larger buffer, hence `byteOffset`. The result is a JSON number, exact only up to 2^53 - 1.
 * Callers check the length first, because the view is not bounded by the end of the slice.
 */
function readU64(data: Uint8Array, offset: number): number {
  return Number(new DataView(data.buffer, data.byteOffset).getBigUint64(offset, true));
}

/** A System Program instruction as a node's jsonParsed form shows it, or null for one it leaves raw. */
function parsedSystemInstruction(data: Uint8Array, keys: string[]): Record<string, unknown> | null {
  // The first four bytes hold the instruction number, so shorter data cannot be classified and is
  // left raw.
  if (data.length < 4) return null;
  const kind = new DataView(data.buffer, data.byteOffset).getUint32(0, true);
  // An account index the instruction does not supply reads as an empty string, so a short account
  // list still yields a parsed form instead of throwing.
  const at = (n: number) => keys[n] ?? '';
  switch (kind) {
    // The layout is 4 bytes of instruction number, 8 of lamports, 8 of space and a 32-byte owner:
    // 4 + 8 + 8 + 32 = 52. Longer data is accepted and its tail ignored.
    case 0:
      if (data.length < 52) return null;
      return { type: 'createAccount', info: { source: at(0), newAccount: at(1), lamports: readU64(data, 4), space: readU64(data, 12), owner: base58.encode(data.subarray(20, 52)) } };
    case 2:
      if (data.length < 12) return null;
      return { type: 'transfer', info: { source: at(0), destination: at(1), lamports: readU64(data, 4) } };
    // This instruction carries nothing after its number, so the four-byte check above is enough
    // and all the shown fields come from the account list.
    case 4:
      return { type: 'advanceNonce', info: { nonceAccount: at(0), recentBlockhashesSysvar: at(1), nonceAuthority: at(2) } };
    // Only the authority travels in the data, at bytes 4 to 36; the other three fields are
    // accounts.
    case 6:
      if (data.length < 36) return null;
      return { type: 'initializeNonce', info: { nonceAccount: at(0), recentBlockhashesSysvar: at(1), rentSysvar: at(2), nonceAuthority: base58.encode(data.subarray(4, 36)) } };
    default:
      return null;
  }
}

/** One instruction in jsonParsed form: parsed when a parser knows it, else program, accounts and base58 data. */
export function jsonParsedInstruction(programId: string, accounts: string[], data: Uint8Array, stackHeight: number | null, decimalsOf: (mint: string) => number): Record<string, unknown> {
  // A System instruction the parser declines gives null here and goes on through the token parser
  // to the raw form, so unknown or truncated data is still shown.
  const parsed = programId === SYSTEM_PROGRAM ? parsedSystemInstruction(data, accounts) : null;
  if (parsed) return { program: 'system', programId, parsed, stackHeight };
  const token = parsedTokenInstruction(programId, data, accounts, decimalsOf);
  // The spread comes first so that `programId` and `stackHeight` from this call win over any
  // fields of the same name in the token form.
  if (token) return { ...token, programId, stackHeight };
  return { programId, accounts, data: base58.encode(data), stackHeight };
}

/**
 * Turns a landed transaction into JSON-ready data. Lamport amounts pass through `Number` because
 * `JSON.stringify` throws on a bigint. Outer and inner instructions share one key list and one
 * parser; outer ones get a null stack height, inner ones keep their recorded height.
 */
export function jsonParsedTransaction(landed: LandedTransaction, decimalsOf: (mint: string) => number): Record<string, unknown> {
  const { message, signatures } = landed.decoded;
  const keys = message.staticAccounts;
  // Instructions refer to accounts by position in the static key list. An index beyond that list
  // becomes an empty string, so the other accounts keep their places.
  const keysOf = (indices: readonly number[]) => indices.map((index) => keys[index] ?? '');
  return {
    slot: landed.slot,
    blockTime: landed.blockTime,
    version: message.version,
    transaction: {
      signatures,
      message: {
        accountKeys: keys.map((pubkey, index) => ({ pubkey, signer: index < message.header.numSignerAccounts, source: 'transaction', writable: accountIsWritable(message, index) })),
        recentBlockhash: message.lifetimeToken,
        instructions: message.instructions.map((ix) => jsonParsedInstruction(keys[ix.programAddressIndex] ?? '', keysOf(ix.accountIndices ?? []), ix.data ?? new Uint8Array(), null, decimalsOf)),
        ...(message.version === 0 ? { addressTableLookups: [] } : {}),
      },
    },
    meta: {
      err: landed.err,
      status: landed.err === null ? { Ok: null } : { Err: landed.err },
      fee: Number(landed.fee),
      preBalances: landed.preBalances.map(Number),
      postBalances: landed.postBalances.map(Number),
      innerInstructions: landed.innerInstructions.map((entry) => ({
        index: entry.index,
        instructions: entry.instructions.map((inner) => jsonParsedInstruction(keys[inner.programIdIndex] ?? '', keysOf(inner.accounts), inner.data, inner.stackHeight, decimalsOf)),
      })),
      logMessages: landed.logs,
      preTokenBalances: landed.preTokenBalances,
      postTokenBalances: landed.postTokenBalances,
      rewards: [],
      loadedAddresses: { readonly: [], writable: [] },
      computeUnitsConsumed: 150,
    },
  };
}

/**
 * Decodes an 80-byte nonce account: 8 bytes of version and state, a 32-byte authority, a 32-byte
 * blockhash and an 8-byte fee. The fee stays a string, which keeps full u64 precision. Null means
 * the caller should show the data some other way.
 */
function nonceInfo(data: Uint8Array): Record<string, unknown> | null {
  if (data.length !== 80) return null;
  const view = new DataView(data.buffer, data.byteOffset);
  // The state word sits after the 4-byte version, and 1 marks an initialized nonce. Without this
  // test an 80-byte account that was never initialized would show its bytes as an authority and a
  // blockhash.
  if (view.getUint32(4, true) !== 1) return null;
  return {
    authority: base58.encode(data.subarray(8, 40)),
    blockhash: base58.encode(data.subarray(40, 72)),
    feeCalculator: { lamportsPerSignature: String(view.getBigUint64(72, true)) },
  };
}

/** An account's fields as "getAccountInfo" shows them; jsonParsed reads nonce and token accounts, other data stays base64. */
function encodedAccount(tokens: TokenForms, address: string, account: { lamports: bigint; programAddress: string; executable: boolean; data: Uint8Array }, encoding: unknown): Record<string, unknown> {
  // Copying into a new array gives the readers below a buffer of their own that starts at offset
  // zero.
  const data = new Uint8Array(account.data);
  // Both parsers run only for jsonParsed, and the nonce reader only for accounts the System
  // Program owns. A nonce result wins over a token result, and when both are null the data falls
  // back to a base64 pair.
  const nonce = encoding === 'jsonParsed' && account.programAddress === SYSTEM_PROGRAM ? nonceInfo(data) : null;
  const token = encoding === 'jsonParsed' ? tokens.parsedData(address, account.programAddress, data) : null;
  return {
    data: nonce ? { program: 'nonce', parsed: { type: 'initialized', info: nonce }, space: data.length } : (token ?? [base64.encode(data), 'base64']),
    executable: account.executable,
    lamports: Number(account.lamports),
    owner: account.programAddress,
    rentEpoch: MAX_U64_AS_JSON,
    space: data.length,
  };
}

/** An account as "getAccountInfo" shows it, or null when there is none. */
export function accountValue(ledger: SolanaLedger, tokens: TokenForms, address: string, encoding: unknown): Record<string, unknown> | null {
  const account = ledger.svm.getAccount(address as Address);
  return account.exists ? encodedAccount(tokens, address, account, encoding) : null;
}

/**
 * "simulateTransaction" as a node answers it: the error, logs, units and the requested accounts'
 * states after the transaction (those it does not touch as they stand), nothing committed.
 */
function simulationValue(ledger: SolanaLedger, tokens: TokenForms, params: Params): Record<string, unknown> {
  // The wire is decoded before the options are looked at, so an undecodable transaction is refused
  // first, whatever else the request contains.
  const decoded = decodeWire(wireParam(params));
  const config = configParam(params, 1);
  if (config.replaceRecentBlockhash === true) throw invalidParams('replaceRecentBlockhash is not supported by this gateway');
  // An absent `accounts` and an explicit null mean the same thing: no account states are wanted,
  // and the answer carries null for them.
  const wanted = config.accounts === undefined ? null : config.accounts;
  const request = wanted !== null && typeof wanted === 'object' && !Array.isArray(wanted) ? (wanted as Record<string, unknown>) : null;
  if (wanted !== null && (request === null || !Array.isArray(request.addresses))) throw invalidParams('accounts must name a list of addresses');
  const addresses = (request?.addresses as unknown[] | undefined) ?? [];
  // An empty list passes this test and gives an empty `accounts` array on success, which differs
  // from the null given when no list was requested.
  if (!addresses.every((entry) => typeof entry === 'string')) throw invalidParams('invalid type: expected an address');
  // Signatures are checked only when the request says exactly `true`; any other value counts as
  // false.
  const simulated = ledger.simulate(decoded, { sigVerify: config.sigVerify === true });
  // Account states are reported only for a successful simulation. The result follows the order of
  // the requested addresses, one entry for each, with null for an account that does not exist.
  const accounts =
    request === null || simulated.err !== null
      ? null
      : addresses.map((key) => {
          // The simulation's own state takes precedence, since the ledger still holds the state
          // from before it. An account missing from that map is read from the ledger instead.
          const after = simulated.postAccounts.get(key);
          if (!after) return accountValue(ledger, tokens, key, request.encoding);
          // An account left with zero lamports no longer exists on Solana, so it is shown as null
          // even if the simulation still returns an entry for it.
          return after.lamports === 0n ? null : encodedAccount(tokens, key, after, request.encoding);
        });
  return { err: simulated.err, logs: simulated.logs, accounts, unitsConsumed: simulated.unitsConsumed, returnData: null };
}

/**
 * Decodes the transaction text in the first parameter, using `encoding` from the options in the
 * second. Without a string there, base58 is assumed, so a client sending base64 must say so.
 */
function wireParam(params: Params): Uint8Array {
  const wire = params[0];
  const config = configParam(params, 1);
  if (typeof wire !== 'string') throw invalidParams('invalid type: expected a string');
  const encoding = typeof config.encoding === 'string' ? config.encoding : 'base58';
  try {
    if (encoding === 'base64') return base64.decode(wire);
    if (encoding === 'base58') return base58.decode(wire);
  } catch {
    throw new NodeRefusal(-32602, `invalid transaction: invalid ${encoding} encoding`);
  }
  // Reached only for an encoding that is neither of the two. It sits after the `try`, so its
  // message is not replaced by the decoding refusal.
  throw invalidParams(`unknown variant \`${encoding}\`, expected \`base58\` or \`base64\``);
}

/** What the gateway keeps beside the ledger: token forms and the digital-asset fixtures by id. */
export interface GatewayExtras {
  tokens: TokenForms;
  assets: Map<string, unknown>;
  recorded: Map<string, unknown>;
}

/** Landed transactions touching an address, newest first, paged as a node pages them. */
function signaturesFor(ledger: SolanaLedger, address: string, config: Record<string, unknown>): Record<string, unknown>[] {
  // A limit that is not a number falls back to 1000, while a number that is fractional or outside
  // 1 to 1000 is refused.
  const limit = typeof config.limit === 'number' ? config.limit : 1_000;
  if (!Number.isInteger(limit) || limit < 1 || limit > 1_000) throw invalidParams('Invalid limit; max 1000');
  // `filter` returns a new array, so the in-place `reverse` leaves the ledger's own landing order
  // untouched.
  let touching = ledger.landings.filter((landed) => landed.decoded.message.staticAccounts.includes(address)).reverse();
  if (typeof config.before === 'string') {
    // The cursor itself is excluded. With E, D, C, B, A newest first, `before` D leaves C, B, A. A
    // signature not found among this address's transactions gives an empty page.
    const at = touching.findIndex((landed) => landed.signature === config.before);
    touching = at === -1 ? [] : touching.slice(at + 1);
  }
  if (typeof config.until === 'string') {
    // Also exclusive: `until` A cuts C, B, A down to C, B. Unlike `before`, an unknown signature
    // here leaves the list as it is.
    const at = touching.findIndex((landed) => landed.signature === config.until);
    if (at !== -1) touching = touching.slice(0, at);
  }
  // The limit is applied after both cursors, so it counts from the newest transaction left: a
  // limit of 1 on C, B returns C.
  return touching.slice(0, limit).map((landed) => ({
    signature: landed.signature,
    slot: landed.slot,
    err: landed.err,
    memo: null,
    blockTime: landed.blockTime,
    confirmationStatus: ledger.status(landed.signature)?.confirmationStatus ?? null,
  }));
}

/** The methods of the local gateway, each over the ledger as it stands now. */
export function solanaRpcMethods(ledger: SolanaLedger, policy: SubmissionPolicy, extras: GatewayExtras): Record<string, Method> {
  // A function rather than a constant, so each answer reads the slot at the time of its own call.
  const context = () => ({ slot: ledger.slot, apiVersion: '2.2.0' });
  const { tokens, assets } = extras;
  // The asset methods take named fields in one object as the first parameter, and here a missing
  // object is refused rather than defaulted to empty.
  const assetParams = (params: Params) => {
    const request = params[0];
    if (request === null || typeof request !== 'object' || Array.isArray(request)) throw invalidParams('expected an object');
    return request as Record<string, unknown>;
  };
  return {
    getHealth: () => 'ok',
    getSlot: () => ledger.slot,
    getBlockHeight: () => ledger.blockHeight,
    getLatestBlockhash: () => ({ context: context(), value: ledger.latestBlockhash() }),
    isBlockhashValid: (params) => {
      const value = params[0];
      if (typeof value !== 'string') throw invalidParams('invalid type: expected a blockhash');
      return { context: context(), value: ledger.isBlockhashValid(value) };
    },
    // A balance the ledger does not have counts as zero, so asking about an unused address is not
    // an error.
    getBalance: (params) => ({ context: context(), value: Number(ledger.svm.getBalance(addressParam(params) as Address) ?? 0n) }),
    getMinimumBalanceForRentExemption: (params) => {
      const size = params[0] ?? 0;
      if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw invalidParams('invalid type: expected usize');
      return Number(ledger.svm.minimumBalanceForRentExemption(BigInt(size)));
    },
    getAccountInfo: (params) => ({ context: context(), value: accountValue(ledger, tokens, addressParam(params), configParam(params, 1).encoding) }),
    getTokenAccountsByOwner: (params) => {
      const owner = addressParam(params);
      const filter = configParam(params, 1);
      const encoding = configParam(params, 2).encoding;
      // A `programId` selects one token program. A `mint` alone does not say which program owns
      // it, so both are searched. If both are given, the search stays within `programId` and the
      // mint filter still applies.
      const programs = typeof filter.programId === 'string' ? [filter.programId] : typeof filter.mint === 'string' ? [TOKEN_PROGRAM, TOKEN_2022_PROGRAM] : null;
      if (!programs) throw invalidParams('Invalid param: expected a mint or a programId');
      const value = programs.flatMap((program) =>
        tokens
          .accountsOf(owner, program)
          .map(({ address }) => ({ pubkey: address, account: accountValue(ledger, tokens, address, encoding) }))
          .filter((entry) => typeof filter.mint !== 'string' || (entry.account?.data as { parsed?: { info?: { mint?: string } } })?.parsed?.info?.mint === filter.mint),
      );
      return { context: context(), value };
    },
    vesk_getTokenMintInfos: (params) => {
      const mints = params[0];
      if (!Array.isArray(mints) || mints.length > 100) throw invalidParams('expected a list of at most 100 mints');
      // Answers line up with the request by position: an entry that is not a string, or an account
      // that does not exist, gives null instead of shortening the list.
      return { context: context(), value: mints.map((mint) => (typeof mint === 'string' ? accountValue(ledger, tokens, mint, 'jsonParsed') : null)) };
    },
    getSignaturesForAddress: (params) => signaturesFor(ledger, addressParam(params), configParam(params, 1)),
    getAssetBatch: (params) => {
      const ids = assetParams(params).ids;
      if (!Array.isArray(ids)) throw invalidParams('ids must be a list');
      // Unknown ids give null in their place, whereas the single lookup in `getAsset` refuses with
      // an error.
      return ids.map((id) => (typeof id === 'string' ? (assets.get(id) ?? null) : null));
    },
    getAsset: (params) => {
      const id = assetParams(params).id;
      const asset = typeof id === 'string' ? assets.get(id) : undefined;
      if (asset === undefined) throw new NodeRefusal(-32000, 'Asset Not Found');
      return asset;
    },
    getFeeForMessage: (params) => {
      const text = params[0];
      if (typeof text !== 'string') throw invalidParams('invalid type: expected a base64 message');
      let bytes: Uint8Array;
      try {
        bytes = base64.decode(text);
      } catch {
        throw invalidParams('invalid base64 encoding');
      }
      let message: DecodedMessage;
      try {
        message = decodeMessage(bytes);
      } catch {
        throw invalidParams('invalid message');
      }
      // The fee depends on the number of required signatures in the header. A message whose
      // lifetime is no longer valid gets null instead of a fee.
      return { context: context(), value: ledger.lifetimeIsValid(message) ? Number(ledger.feeFor(message.header.numSignerAccounts)) : null };
    },
    getSignatureStatuses: (params) => {
      const list = params[0];
      if (!Array.isArray(list)) throw invalidParams('invalid type: expected a list of signatures');
      if (list.length > 256) throw invalidParams('Too many inputs provided; max 256');
      return { context: context(), value: list.map((signature) => (typeof signature === 'string' ? ledger.status(signature) : null)) };
    },
    getTransaction: (params) => {
      const signature = params[0];
      if (typeof signature !== 'string') throw invalidParams('invalid type: expected a signature');
      // Recorded answers come before the ledger and are returned unchanged. Testing with `has`
      // means even a recorded null is an answer and does not fall through.
      if (extras.recorded.has(signature)) return extras.recorded.get(signature);
      const landed = ledger.transaction(signature);
      return landed ? jsonParsedTransaction(landed, (mint) => tokens.decimalsOf(mint)) : null;
    },
    simulateTransaction: (params) => ({ context: context(), value: simulationValue(ledger, tokens, params) }),
    sendTransaction: (params) => {
      const decoded = decodeWire(wireParam(params));
      const config = configParam(params, 1);
      // Preflight needs both sides to agree: the policy can switch it off for everyone, and a
      // request can skip it only with exactly `true`.
      const preflight = policy.preflightEnabled() && config.skipPreflight !== true;
      // Taken after decoding, so a malformed transaction does not use up a decision meant for an
      // accepted submission.
      const decision = policy.takeSubmission();
      // The caller gets a signature as if the send had succeeded, though nothing is submitted and
      // preflight is not run.
      if (decision.kind === 'drop') return decoded.signature;
      if (decision.kind === 'after') {
        // Preflight runs at once, not when the transaction lands. If it throws, the deferral below
        // is never scheduled and the sender sees the refusal straight away.
        if (preflight) ledger.preflight(decoded);
        policy.deferLanding(decoded, decision.blocks);
        return decoded.signature;
      }
      ledger.submit(decoded, { preflight });
      return decoded.signature;
    },
  };
}
