/**
 * Tokens that reach the wallet from outside: a per-owner list of the token accounts worth
 * watching, and per account a journal of every increase of the owner's balance of that mint,
 * walked from a signature cursor in small passes. New arrivals raise a local notice.
 */
import { webView } from '../../platform/index';
import { VeskStore } from '../../wallet_core/store/veskStore';
import { readStoredText, requireStoreReady } from '../../wallet_core/vault/storeCheck';
import { asObject } from '../gateway/gatewayAnswers';
import { getSolanaTokenMintInfo } from '../gateway/solanaTokenReads';
import { getSolanaAddressSignatures, type SolanaAddressSignature } from '../gateway/solanaChainReads';
import { getSolanaParsedTransaction } from '../gateway/solanaTransactions';
import { isSolanaAddress, looksLikeSolanaSignature } from '../solanaAddress';
import { signalSolanaActivityChanged } from '../solanaEvents';
import type { SplAssetBalance } from '../spl/splAssetBalance';
import { isSupportedSolanaTokenProgram } from '../tokenPrograms';
import { tokenUnits } from '../spl/splAssetBalances';
import { deriveAssociatedTokenAddress, KNOWN_SPL_TOKEN_MINTS, knownSplTokenSymbol } from '../spl/splTokenCatalog';
import { announceArrivals, noticeAssetSymbol } from './arrivalNotices';
import { createCooldownFlight } from './cooldownFlight';
import { walkSignaturesSince } from './signatureWalk';

export const TRACKED_SPL_ASSETS_PREFIX = 'solana.spl-external-assets.v1:';
export const SPL_INBOUND_JOURNAL_PREFIX = 'solana.spl-external-inbound.v1:';

const NETWORK_ID = 'solana-mainnet';
const RAIL_ID = 'solana-spl';
const MAX_ENTRIES = 128;
const MAX_RETRIES = 128;
/**
 * The first scan of an account has no cursor to stop at, so it looks at the 6 latest signatures
 * instead of walking the whole history.
 */
const FIRST_SCAN_SIGNATURES = 6;
/**
 * In seconds, like block times, while the clock counts milliseconds; the comparison multiplies
 * both by 1000.
 */
const FIRST_SCAN_NOTICE_WINDOW_S = 300;
const MAX_SELECTED = 8;
/**
 * Places held in each pass for assets that are neither listed nor known, so that a long priority
 * list cannot shut them out.
 */
const MAX_OTHER = 2;
const PASS_SPACING_MS = 10_000;
const OTHER_RESCAN_MS = 300_000;
const SYMBOL_MAX = 16;
const WHOLE = /^[0-9]+$/;

export const JOURNAL_DAMAGED = 'External SPL activity journal is damaged';
export const JOURNAL_INVALID = 'External SPL activity journal is invalid';
export const JOURNAL_CURSOR_INVALID = 'External SPL activity cursor is invalid';

/**
 * `tokenAccount` is the associated account of owner, mint and token program. A journal is bound to
 * it and refuses to load for another one.
 */
export interface TrackedSplAsset {
  mint: string;
  symbol: string;
  tokenAccount: string;
  tokenProgram: string;
}

export interface SplInboundTransfer {
  version: 1;
  networkId: typeof NETWORK_ID;
  railId: typeof RAIL_ID;
  signature: string;
  senderSolana: string;
  recipientSolana: string;
  mint: string;
  decimals: number;
  /**
   * A decimal string, because the entry is stored as JSON, which cannot hold a bigint.
   */
  amountBaseUnits: string;
  tokenAccount: string;
  slot: number;
  blockTime: number | null;
}

export interface ExternalSplInboundEntry extends SplInboundTransfer {
  paymentId: string;
  symbol: string;
  createdAt: number;
  updatedAt: number;
}

/**
 * A signature whose transaction could not be read. `notify` is settled when the signature is first
 * seen and kept, so an arrival does not lose its notice because reading it took several passes.
 */
export interface RetrySignature {
  signature: string;
  notify: boolean;
}

/**
 * Invariant: new signatures up to `cursor` have been dealt with or wait in `retrySignatures`. The
 * two fields are saved together in one write, and `initialized` tells whether a first scan or a
 * fresh wallet baseline has taken place.
 */
export interface ExternalSplInboundJournal {
  version: 1;
  networkId: typeof NETWORK_ID;
  owner: string;
  mint: string;
  tokenAccount: string;
  initialized: boolean;
  cursor?: string;
  retrySignatures: RetrySignature[];
  entries: ExternalSplInboundEntry[];
  updatedAt: number;
}

function trackedKey(owner: string): string {
  return TRACKED_SPL_ASSETS_PREFIX + owner;
}

function journalKey(owner: string, mint: string): string {
  return `${SPL_INBOUND_JOURNAL_PREFIX}${owner}:${mint}`;
}

/** The given symbol trimmed and cut to 16 characters, else the catalog's name for the mint. */
function assetSymbol(symbol: unknown, mint: string): string {
  const trimmed = typeof symbol === 'string' ? symbol.trim().slice(0, SYMBOL_MAX) : '';
  return trimmed || knownSplTokenSymbol(mint);
}

/**
 * Returns null for an item that fails a check, and the loader drops it. A dropped item comes back
 * through the next update if its mint is known or still among the balances.
 */
function readTrackedItem(value: unknown): TrackedSplAsset | null {
  const item = asObject(value);
  if (!item) return null;
  const { mint, symbol, tokenAccount, tokenProgram } = item;
  if (!isSolanaAddress(mint) || !isSolanaAddress(tokenAccount) || !isSupportedSolanaTokenProgram(tokenProgram)) return null;
  if (typeof symbol !== 'string' || symbol.length < 1 || symbol.length > SYMBOL_MAX || symbol.trim() === '') return null;
  return { mint, symbol, tokenAccount, tokenProgram: tokenProgram as string };
}

/**
 * Text that does not parse, or is not an array, counts as an empty list. Unlike a journal, the
 * list holds nothing that cannot be derived again.
 */
export async function loadTrackedSplAssets(owner: string): Promise<TrackedSplAsset[]> {
  const text = await readStoredText(trackedKey(owner));
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.map(readTrackedItem).filter((item): item is TrackedSplAsset => item !== null);
}

/** Adds the owner's listed rows and the known mints to the stored list; it only grows. */
export async function updateTrackedSplAssets(owner: string, balances: readonly SplAssetBalance[]): Promise<TrackedSplAsset[]> {
  const stored = await loadTrackedSplAssets(owner);
  const byMint = new Map(stored.map((item) => [item.mint, item]));
  let changed = false;
  for (const row of balances) {
    const tokenAccount = row.associatedTokenAddress;
    // The row must belong to this owner; rows of another wallet would otherwise put its accounts
    // on this list.
    if (row.owner !== owner || !isSolanaAddress(row.mint) || !isSolanaAddress(tokenAccount)) continue;
    if (!isSupportedSolanaTokenProgram(row.tokenProgram)) continue;
    // The account is derived again and compared, so a row that names some other token account of
    // the owner is passed over. Only the associated account is watched.
    if ((await deriveAssociatedTokenAddress(owner, row.mint, row.tokenProgram)) !== tokenAccount) continue;
    const next: TrackedSplAsset = { mint: row.mint, symbol: assetSymbol(row.symbol, row.mint), tokenAccount, tokenProgram: row.tokenProgram };
    const current = byMint.get(row.mint);
    // An unchanged row does not count as a change. Without this test every pass would write the
    // list and signal activity.
    if (current && current.symbol === next.symbol && current.tokenAccount === next.tokenAccount && current.tokenProgram === next.tokenProgram) continue;
    byMint.set(row.mint, next);
    changed = true;
  }
  // Known mints are watched even when the wallet holds none of them, so that a first arrival is
  // found without a balance row.
  const missing = Object.values(KNOWN_SPL_TOKEN_MINTS).filter((mint) => !byMint.has(mint));
  const added = await Promise.all(
    missing.map(async (mint): Promise<TrackedSplAsset | null> => {
      try {
        const info = await getSolanaTokenMintInfo(mint);
        const tokenAccount = await deriveAssociatedTokenAddress(owner, mint, info.tokenProgram);
        return { mint, symbol: knownSplTokenSymbol(mint), tokenAccount, tokenProgram: info.tokenProgram };
      } catch {
        return null; // tried again on the next pass
      }
    }),
  );
  for (const item of added) {
    if (!item) continue;
    byMint.set(item.mint, item);
    changed = true;
  }
  if (!changed) return stored;
  const list = [...byMint.values()];
  await VeskStore.setValue({ key: trackedKey(owner), value: JSON.stringify(list) });
  signalSolanaActivityChanged('direct');
  return list;
}

/**
 * `lastSelection` is keyed by owner, `lastScan` by owner and mint, both in milliseconds. The times
 * live in memory, so after a restart nothing counts as scanned.
 */
interface SelectionMemory {
  lastSelection: Map<string, number>;
  lastScan: Map<string, number>;
}

const memory: SelectionMemory = { lastSelection: new Map(), lastScan: new Map() };

/** The assets one pass scans: listed or known ones first, at most two others, never more than 8. */
export function selectSplAssetsForScan(
  owner: string,
  tracked: readonly TrackedSplAsset[],
  balances: readonly SplAssetBalance[],
  now: number = webView().now(),
  state: SelectionMemory = memory,
): TrackedSplAsset[] {
  const last = state.lastSelection.get(owner);
  // Less than 10 s after the last choice nothing is selected. The pass then makes no scan and
  // answers from the stored journals.
  if (last !== undefined && now - last < PASS_SPACING_MS) return [];
  const listed = new Set(balances.map((row) => row.mint));
  const known = new Set(Object.values(KNOWN_SPL_TOKEN_MINTS));
  const scannedAt = (asset: TrackedSplAsset) => state.lastScan.get(`${owner}:${asset.mint}`) ?? 0;
  // Longest unscanned first, with 0 for no scan yet, then by mint so that ties have a fixed order.
  // This rotates a long list: whatever was left out last time comes to the front.
  const order = (a: TrackedSplAsset, b: TrackedSplAsset) => scannedAt(a) - scannedAt(b) || (a.mint < b.mint ? -1 : a.mint > b.mint ? 1 : 0);
  const priority = tracked.filter((asset) => listed.has(asset.mint) || known.has(asset.mint)).sort(order);
  const others = tracked
    .filter((asset) => !listed.has(asset.mint) && !known.has(asset.mint))
    .filter((asset) => {
      // An other asset rests for 300 s after it was chosen. Priority assets have no such rest and
      // can be chosen again on the next pass.
      const at = state.lastScan.get(`${owner}:${asset.mint}`);
      return at === undefined || now - at >= OTHER_RESCAN_MS;
    })
    .sort(order);
  // Places are reserved for as many others as are due: with 10 priority assets and 2 or more due
  // others the split is 6 and 2, with one due other 7 and 1.
  const otherCount = Math.min(MAX_OTHER, others.length);
  const chosen = [...priority.slice(0, Math.min(priority.length, MAX_SELECTED - otherCount)), ...others.slice(0, otherCount)];
  // Places still free go to whatever is left, which may be further due others. With 1 priority
  // asset and 5 due others the first cut takes 3 assets and this step adds the other 3.
  if (chosen.length < MAX_SELECTED) {
    const rest = [...priority, ...others].filter((asset) => !chosen.includes(asset)).sort(order);
    chosen.push(...rest.slice(0, MAX_SELECTED - chosen.length));
  }
  // Times are set when assets are chosen, before their scans run, so a failing asset moves to the
  // back of the order too. An empty choice does not start the 10 s spacing.
  if (chosen.length > 0) {
    state.lastSelection.set(owner, now);
    for (const asset of chosen) state.lastScan.set(`${owner}:${asset.mint}`, now);
  }
  return chosen;
}

/**
 * Account keys come as plain strings or as objects with `pubkey`. An unreadable key becomes null
 * and keeps its place, because balance rows refer to keys by position.
 */
const keyText = (key: unknown): string | null => {
  if (typeof key === 'string') return key;
  const pubkey = asObject(key)?.pubkey;
  return typeof pubkey === 'string' ? pubkey : null;
};

interface TokenBalanceRow {
  accountIndex: number;
  mint: string;
  owner: string | null;
  amount: bigint;
  decimals: unknown;
}

/**
 * Rows of other mints are left out. An amount that is not a string of digits counts as 0, which
 * also keeps BigInt from throwing on malformed text.
 */
function tokenBalances(list: unknown, mint: string): TokenBalanceRow[] {
  if (!Array.isArray(list)) return [];
  const rows: TokenBalanceRow[] = [];
  for (const item of list as unknown[]) {
    const row = asObject(item);
    if (!row || row.mint !== mint || typeof row.accountIndex !== 'number') continue;
    const ui = asObject(row.uiTokenAmount);
    const amountText = ui?.amount;
    rows.push({
      accountIndex: row.accountIndex,
      mint,
      owner: typeof row.owner === 'string' ? row.owner : null,
      amount: typeof amountText === 'string' && WHOLE.test(amountText) ? BigInt(amountText) : 0n,
      decimals: ui?.decimals,
    });
  }
  return rows;
}

/** The increase of the owner's balance of `mint` in `tokenAccount` that a parsed transaction made, if any. */
export function parseSplInboundTransfer(transaction: unknown, signature: string, owner: string, mint: string, tokenAccount: string): SplInboundTransfer | null {
  const tx = asObject(transaction);
  if (!tx) return null;
  const meta = asObject(tx.meta);
  // A failed transaction moves no tokens, so its balance rows are not looked at.
  if (meta?.err !== undefined && meta?.err !== null) return null;
  const message = asObject(asObject(tx.transaction)?.message);
  const keys = Array.isArray(message?.accountKeys) ? (message.accountKeys as unknown[]).map(keyText) : [];
  // The position of the watched account is the link to its balance rows. Without it nothing in the
  // transaction can be credited to that account.
  const index = keys.indexOf(tokenAccount);
  if (index < 0) return null;
  const pre = tokenBalances(meta?.preTokenBalances, mint);
  const post = tokenBalances(meta?.postTokenBalances, mint);
  const postRow = post.find((row) => row.accountIndex === index);
  // The owner is checked after the transaction, so an increase in an account that ends up with
  // someone else is not taken for an arrival.
  if (!postRow || postRow.owner !== owner) return null;
  const decimals = postRow.decimals;
  if (typeof decimals !== 'number' || !Number.isInteger(decimals) || decimals < 0 || decimals > 18) return null;
  // An account created by this very transaction has no earlier row and starts from 0: with 600
  // afterwards the arrival is 600.
  const preAmount = pre.find((row) => row.accountIndex === index)?.amount ?? 0n;
  // Comparing balances gives the net effect however many instructions took part: 600 after and 100
  // before is 500. Zero or less is not an arrival.
  const amount = postRow.amount - preAmount;
  if (amount <= 0n) return null;
  let sender: string | null = null;
  // The sender is the owner of the first other account of this mint whose balance fell. An account
  // missing from the later rows counts as 0, so one that was emptied and closed still qualifies.
  // Accounts of the wallet itself are passed over.
  for (const row of pre) {
    if (row.accountIndex === index) continue;
    const after = post.find((candidate) => candidate.accountIndex === row.accountIndex);
    if (row.amount <= (after?.amount ?? 0n)) continue;
    const rowOwner = row.owner ?? after?.owner ?? null;
    if (isSolanaAddress(rowOwner) && rowOwner !== owner) {
      sender = rowOwner;
      break;
    }
  }
  // No outside account of this mint lost tokens, as when they are newly minted, so the fee payer
  // stands in as sender.
  if (sender === null) {
    const feePayer = keys[0];
    if (isSolanaAddress(feePayer) && feePayer !== owner) sender = feePayer;
  }
  // With neither a foreign losing account nor a foreign fee payer the increase came from the
  // wallet's own doing, such as a move between its accounts, and is not journaled.
  if (sender === null) return null;
  // An unusable slot becomes 0 and an unusable block time null. In the latter case the scan dates
  // the entry by its own clock.
  const slot = tx.slot;
  const blockTime = tx.blockTime;
  return {
    version: 1,
    networkId: NETWORK_ID,
    railId: RAIL_ID,
    signature,
    senderSolana: sender,
    recipientSolana: owner,
    mint,
    decimals,
    amountBaseUnits: amount.toString(),
    tokenAccount,
    slot: typeof slot === 'number' && Number.isSafeInteger(slot) && slot >= 0 ? slot : 0,
    blockTime: typeof blockTime === 'number' && blockTime > 0 ? blockTime : null,
  };
}

/**
 * Checks a stored row against the journal it sits in, so a row for another owner, mint or token
 * account is dropped. One bad row costs that row and not the journal.
 */
function readEntry(value: unknown, journal: { owner: string; mint: string; tokenAccount: string }): ExternalSplInboundEntry | null {
  const row = asObject(value);
  if (!row) return null;
  if (row.version !== 1 || row.networkId !== NETWORK_ID || row.railId !== RAIL_ID) return null;
  if (row.recipientSolana !== journal.owner || row.mint !== journal.mint || row.tokenAccount !== journal.tokenAccount) return null;
  if (!looksLikeSolanaSignature(row.signature) || !isSolanaAddress(row.senderSolana)) return null;
  const { decimals, amountBaseUnits } = row;
  if (typeof decimals !== 'number' || !Number.isInteger(decimals) || decimals < 0 || decimals > 18) return null;
  // The digit test has to come before BigInt, which throws on malformed text; a throw here would
  // make the whole journal fail to load.
  if (typeof amountBaseUnits !== 'string' || !WHOLE.test(amountBaseUnits) || BigInt(amountBaseUnits) <= 0n) return null;
  return row as unknown as ExternalSplInboundEntry;
}

function readRetry(value: unknown): RetrySignature | null {
  const item = asObject(value);
  if (!item || !looksLikeSolanaSignature(item.signature) || typeof item.notify !== 'boolean') return null;
  return { signature: item.signature as string, notify: item.notify };
}

function newJournal(owner: string, asset: TrackedSplAsset): ExternalSplInboundJournal {
  return { version: 1, networkId: NETWORK_ID, owner, mint: asset.mint, tokenAccount: asset.tokenAccount, initialized: false, retrySignatures: [], entries: [], updatedAt: webView().now() };
}

/** The stored journal of (owner, asset), or null when none is stored. */
export async function loadExternalSplInboundJournal(owner: string, asset: TrackedSplAsset): Promise<ExternalSplInboundJournal | null> {
  await requireStoreReady();
  const text = await readStoredText(journalKey(owner, asset.mint));
  // Null means that nothing is stored, and a scan then starts a new journal. Damaged text must
  // throw instead: read as null it would be overwritten and its entries and cursor lost.
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(JOURNAL_DAMAGED);
  }
  const doc = asObject(parsed);
  if (!doc) throw new Error(JOURNAL_DAMAGED);
  // The key holds owner and mint but not the token account, so that one is checked here. A cursor
  // into the history of another account would be meaningless.
  if (doc.version !== 1 || doc.networkId !== NETWORK_ID || doc.owner !== owner || doc.mint !== asset.mint || doc.tokenAccount !== asset.tokenAccount) {
    throw new Error(JOURNAL_INVALID);
  }
  if (typeof doc.initialized !== 'boolean' || !Array.isArray(doc.entries) || !Array.isArray(doc.retrySignatures)) throw new Error(JOURNAL_INVALID);
  // The cursor is passed to the gateway as the point where the walk stops, so a malformed one is
  // refused before any request is made.
  if (doc.cursor !== undefined && !looksLikeSolanaSignature(doc.cursor)) throw new Error(JOURNAL_CURSOR_INVALID);
  const scope = { owner, mint: asset.mint, tokenAccount: asset.tokenAccount };
  return {
    version: 1,
    networkId: NETWORK_ID,
    owner,
    mint: asset.mint,
    tokenAccount: asset.tokenAccount,
    initialized: doc.initialized,
    ...(doc.cursor !== undefined ? { cursor: doc.cursor as string } : {}),
    retrySignatures: (doc.retrySignatures as unknown[]).map(readRetry).filter((item): item is RetrySignature => item !== null).slice(0, MAX_RETRIES),
    entries: (doc.entries as unknown[]).map((row) => readEntry(row, scope)).filter((row): row is ExternalSplInboundEntry => row !== null).slice(0, MAX_ENTRIES),
    updatedAt: typeof doc.updatedAt === 'number' ? doc.updatedAt : webView().now(),
  };
}

const newestFirst = (a: ExternalSplInboundEntry, b: ExternalSplInboundEntry) => b.createdAt - a.createdAt;

async function saveJournal(journal: ExternalSplInboundJournal): Promise<void> {
  // Sorting before the cut drops the oldest entries beyond 128. The journal passed in is left as
  // it is; order, cut and new time go into the stored copy.
  const stored = { ...journal, entries: [...journal.entries].sort(newestFirst).slice(0, MAX_ENTRIES), updatedAt: webView().now() };
  await VeskStore.setValue({ key: journalKey(journal.owner, journal.mint), value: JSON.stringify(stored) });
}

/** One scan of the asset's token account: records new arrivals and notices those that call for one. */
export async function scanExternalSplInbound(owner: string, asset: TrackedSplAsset): Promise<ExternalSplInboundEntry[]> {
  const journal = (await loadExternalSplInboundJournal(owner, asset)) ?? newJournal(owner, asset);
  const wasInitialized = journal.initialized;
  // An initialized journal may still have no cursor, as for a fresh wallet or an account that was
  // empty on its first scan. The walk then has no lower end but its page limit of 4 times 50
  // signatures.
  const fetched: SolanaAddressSignature[] = wasInitialized
    ? await walkSignaturesSince(asset.tokenAccount, journal.cursor)
    : await getSolanaAddressSignatures(asset.tokenAccount, { limit: FIRST_SCAN_SIGNATURES });
  // An empty first scan is worth storing: the account is known to start with nothing, so whatever
  // shows up later is new and calls for a notice.
  if (!wasInitialized && fetched.length === 0) {
    journal.initialized = true;
    await saveJournal(journal);
    return journal.entries;
  }
  // Nothing new and nothing to retry, so the quiet case costs no write.
  if (wasInitialized && fetched.length === 0 && journal.retrySignatures.length === 0) return journal.entries;

  const now = webView().now();
  const retryBySignature = new Map(journal.retrySignatures.map((item) => [item.signature, item.notify]));
  const work: RetrySignature[] = [];
  const listed = new Set<string>();
  // The gateway lists newest first. Turned round, arrivals are journaled oldest first, and if the
  // retry list fills up it holds the oldest signatures.
  for (const item of [...fetched].reverse()) {
    if (item.err !== undefined || listed.has(item.signature)) continue;
    listed.add(item.signature);
    const retried = retryBySignature.get(item.signature);
    // An earlier decision wins. Otherwise later scans notify, and a first scan does so for block
    // times in the last 300 s: 299 s old is noticed, 301 s old or without a block time is listed
    // silently.
    const notify = retried ?? (wasInitialized || (item.blockTime !== undefined && item.blockTime * 1000 >= now - FIRST_SCAN_NOTICE_WINDOW_S * 1000));
    work.push({ signature: item.signature, notify });
  }
  // Retries that lie behind the cursor are not in the fetched pages and are added here. Those that
  // were fetched again are already in `work` with their stored `notify`.
  for (const item of journal.retrySignatures) {
    if (listed.has(item.signature)) continue;
    listed.add(item.signature);
    work.push(item);
  }

  // The payment id is built from signature and mint, so an arrival read again after a held cursor
  // or a repeated scan is not added twice.
  const known = new Set(journal.entries.map((entry) => entry.paymentId));
  const retries: RetrySignature[] = [];
  const added: { entry: ExternalSplInboundEntry; notify: boolean }[] = [];
  for (const item of work) {
    let transfer: SplInboundTransfer | null;
    try {
      transfer = parseSplInboundTransfer(await getSolanaParsedTransaction(item.signature), item.signature, owner, asset.mint, asset.tokenAccount);
    } catch {
      // One failed read does not end the scan; the item waits for the next one. A transaction that
      // was read but holds no arrival gives null and is not retried.
      if (retries.length < MAX_RETRIES) retries.push(item);
      continue;
    }
    if (!transfer) continue;
    const paymentId = `spl-in:${transfer.signature}:${transfer.mint}`;
    if (known.has(paymentId)) continue;
    known.add(paymentId);
    // `createdAt` is the block time in milliseconds, or the scan time when there is none, so
    // entries sort by when they happened and not by when they were found.
    const entry: ExternalSplInboundEntry = {
      ...transfer,
      paymentId,
      symbol: assetSymbol(asset.symbol, asset.mint),
      createdAt: transfer.blockTime !== null ? transfer.blockTime * 1000 : now,
      updatedAt: now,
    };
    journal.entries.push(entry);
    added.push({ entry, notify: item.notify });
  }

  journal.initialized = true;
  // The list is replaced, not extended: an old retry that succeeded falls out, and one that failed
  // again was pushed anew in the loop.
  journal.retrySignatures = retries;
  const newest = fetched[0]?.signature;
  // The cursor moves to the newest signature fetched, unless the retry list is full. At 128 some
  // failures may have found no place, and passing them would lose them, so the next walk covers
  // the same range again.
  if (newest !== undefined && retries.length < MAX_RETRIES) journal.cursor = newest;
  journal.entries = [...journal.entries].sort(newestFirst).slice(0, MAX_ENTRIES);
  // Saved before the notices go out. If the save throws, nothing is announced and the next scan
  // finds the same arrivals; the other order could announce them twice.
  await saveJournal(journal);
  // Silent arrivals are handed over as well, with `notify` false.
  await announceArrivals(
    'direct',
    added.map(({ entry, notify }) => ({
      paymentId: entry.paymentId,
      senderSolana: entry.senderSolana,
      amount: tokenUnits(BigInt(entry.amountBaseUnits), entry.decimals),
      asset: noticeAssetSymbol(entry.symbol),
      notify,
    })),
  );
  return journal.entries;
}

/**
 * Shared by the whole module, so a cool-down outlasts a single pass and also holds for direct
 * calls with the same owner and mint.
 */
const scans = createCooldownFlight<ExternalSplInboundEntry[]>();

/** Scans the asset unless a recent failure is cooling it down; then its stored entries answer. */
export function scanSplAssetWithCooldown(owner: string, asset: TrackedSplAsset): Promise<ExternalSplInboundEntry[]> {
  // The third argument answers while the asset rests. It loads the journal itself, so a damaged
  // journal can still reject here.
  return scans.run(
    `${owner}:${asset.mint}`,
    () => scanExternalSplInbound(owner, asset),
    async () => (await loadExternalSplInboundJournal(owner, asset))?.entries ?? [],
  );
}

/** Every tracked asset's entries, newest first; a journal that fails to load is left out. */
export async function loadExternalSolanaSplInbound(owner: string): Promise<ExternalSplInboundEntry[]> {
  if (!isSolanaAddress(owner)) return [];
  const tracked = await loadTrackedSplAssets(owner);
  // The rejection handler turns a failing journal into an empty list, so one damaged asset does
  // not hide the arrivals of the others.
  const lists = await Promise.all(tracked.map((asset) => loadExternalSplInboundJournal(owner, asset).then((journal) => journal?.entries ?? [], () => [])));
  return lists.flat().sort(newestFirst);
}

const passes = new Map<string, Promise<ExternalSplInboundEntry[]>>();

/** One arrival pass for `owner`; a call while a pass runs answers that pass. */
export function syncExternalSolanaSplInbound(owner: string, balances: readonly SplAssetBalance[] = []): Promise<ExternalSplInboundEntry[]> {
  if (!isSolanaAddress(owner)) return Promise.resolve([]);
  // The running pass answers as it is, so the `balances` of a second call are not looked at until
  // a later pass.
  const running = passes.get(owner);
  if (running) return running;
  // The function runs up to its first await before `passes.set` below. The delete in `finally`
  // comes after that await, so it cannot run before the entry has been set and leave a finished
  // pass behind.
  const pass = (async () => {
    try {
      const tracked = await updateTrackedSplAssets(owner, balances);
      const selected = selectSplAssetsForScan(owner, tracked, balances);
      const results = await Promise.allSettled(selected.map((asset) => scanSplAssetWithCooldown(owner, asset)));
      const failures = results.filter((result): result is PromiseRejectedResult => result.status === 'rejected');
      // The pass fails when every chosen scan failed, with the first reason. If some succeeded, or
      // nothing was chosen because of the spacing, the stored entries answer.
      if (selected.length > 0 && failures.length === selected.length) throw failures[0]!.reason;
      return await loadExternalSolanaSplInbound(owner);
    } finally {
      passes.delete(owner);
    }
  })();
  passes.set(owner, pass);
  return pass;
}

/** A new wallet's journals start initialized, so that only arrivals after its creation are noticed. */
export async function initializeExternalSolanaSplInboundForFreshWallet(owner: string): Promise<void> {
  // With no balances given, a new wallet's list consists of the known mints that could be looked
  // up.
  const tracked = await updateTrackedSplAssets(owner, []);
  for (const asset of tracked) {
    // A stored journal is left alone, since a blank one would wipe its cursor, retries and
    // entries. This makes a second call harmless.
    if ((await readStoredText(journalKey(owner, asset.mint))) !== null) continue;
    await saveJournal({ ...newJournal(owner, asset), initialized: true });
  }
}

/** Forgets the in-memory selection times and cool-downs (a new test, a new wallet). */
export function resetSplInboundMemoryForTests(): void {
  // Clearing `passes` forgets a running pass but does not stop it, so it may still write to the
  // store.
  memory.lastSelection.clear();
  memory.lastScan.clear();
  scans.reset();
  passes.clear();
}
