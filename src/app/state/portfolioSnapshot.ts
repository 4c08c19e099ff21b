/**
 * The last verified portfolio reading of one EVM and Solana address pair, saved so that home can show
 * figures at once after start or while offline. Every read and every merge passes the same validity
 * rules, so a damaged or foreign record never reaches the screen.
 */
import { getPersistentValue, setPersistentValue } from '../../wallet_core/store/persistence';
import { webView } from '../../platform/index';

/**
 * The full key adds the lower-cased EVM address but not the Solana one, so each EVM address has
 * one record, and the pair is checked after reading.
 */
export const PORTFOLIO_SNAPSHOT_PREFIX = 'portfolio.last-verified.v1:';
/**
 * Parsing refuses a longer list outright, while merging cuts the fresh list to this length, so a
 * written record stays readable.
 */
export const MAX_SAVED_TOKENS = 128;

/**
 * Exclusive lower bound in milliseconds. It also catches a time given in seconds: 1,766,000,000 is
 * far below it.
 */
const EARLIEST_VALID_TIME = 1_500_000_000_000;
/**
 * Allows a time up to five minutes ahead of the local clock.
 */
const FUTURE_TOLERANCE_MS = 300_000;
const EVM_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const BASE58_ADDRESS = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;
/**
 * Plain decimals only: a sign, an exponent, '.5' and '5.' all fail.
 */
const QUANTITY = /^\d+(\.\d+)?$/;

export interface SavedAmount {
  quantity: string;
  at: number;
}

export interface SavedPrice {
  usd: number;
  at: number;
}

export interface SavedToken {
  assetId: string;
  mint: string;
  symbol: string;
  name: string;
  decimals: number;
  /**
   * Decimal text in whole token units, not base units: '2.5' means two and a half tokens whatever
   * the decimals.
   */
  balance: string;
  usdPrice: number | null;
  /**
   * Null whenever usdPrice is null, because a time without a price says nothing.
   */
  priceAt: number | null;
}

export interface PortfolioSnapshot {
  version: 1;
  evmAddress: string;
  solanaAddress: string;
  /**
   * The largest time found in the record's values, not the moment of writing.
   */
  updatedAt: number;
  arcUsdc: SavedAmount | null;
  sol: SavedAmount | null;
  solPrice: SavedPrice | null;
  tokens: SavedToken[];
  /**
   * Null means that no token list was read yet, which differs from an empty list that was read.
   * The valuation relies on this to tell unknown tokens from none.
   */
  tokensAt: number | null;
}

/** A token row as the SPL asset holder gives it; only the saved fields are read. */
export interface PortfolioTokenReading {
  assetId?: unknown;
  mint?: unknown;
  symbol?: unknown;
  name?: unknown;
  decimals?: unknown;
  balance?: unknown;
  usdPrice?: unknown;
}

/**
 * An absent or null reading leaves the saved value as it is. Tokens are taken over only together
 * with a valid tokensAt.
 */
export interface PortfolioReadings {
  arcUsdc?: SavedAmount | null;
  sol?: SavedAmount | null;
  solPrice?: SavedPrice | null;
  tokens?: readonly PortfolioTokenReading[] | null;
  tokensAt?: number | null;
}

/**
 * With now at 1,766,000,000,000 the last accepted time is 1,766,000,300,000. Fractions, NaN and
 * numeric text fail.
 */
export function isValidSnapshotTime(value: unknown, now: number = webView().now()): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > EARLIEST_VALID_TIME && value <= now + FUTURE_TOLERANCE_MS;
}

export function isValidQuantity(value: unknown): value is string {
  // The length test comes before the pattern and allows at most 79 characters.
  if (typeof value !== 'string' || value.length >= 80 || !QUANTITY.test(value)) return false;
  const number = Number(value);
  return Number.isFinite(number) && number >= 0;
}

/**
 * Zero counts as a valid price; NaN, infinities and negative numbers do not.
 */
export function isValidPrice(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/**
 * Gives undefined for null and for primitives, so that damaged data fails the validators instead
 * of throwing here.
 */
function field(value: unknown, name: string): unknown {
  return value != null && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

/**
 * Amount and time stand or fall together. The result is a new object, so extra properties of the
 * input are not saved.
 */
function savedAmount(value: unknown, now: number): SavedAmount | null {
  const quantity = field(value, 'quantity');
  const at = field(value, 'at');
  return isValidQuantity(quantity) && isValidSnapshotTime(at, now) ? { quantity, at } : null;
}

function savedPrice(value: unknown, now: number): SavedPrice | null {
  const usd = field(value, 'usd');
  const at = field(value, 'at');
  return isValidPrice(usd) && isValidSnapshotTime(at, now) ? { usd, at } : null;
}

/** A clean `SavedToken`, or null when the row fails one of the identity or amount tests. */
export function sanitizePortfolioToken(value: unknown, now: number = webView().now()): SavedToken | null {
  if (value == null || typeof value !== 'object') return null;
  const row = value as Record<string, unknown>;
  const { mint, assetId, symbol, name, decimals, balance } = row;
  if (typeof mint !== 'string' || !BASE58_ADDRESS.test(mint)) return null;
  // The two identifiers must agree, as tokens are matched by mint elsewhere and a row with a
  // different assetId would be ambiguous.
  if (assetId !== `spl:${mint}`) return null;
  if (typeof symbol !== 'string' || symbol.trim() === '' || symbol.length > 32) return null;
  if (typeof name !== 'string' || name.length > 96) return null;
  if (typeof decimals !== 'number' || !Number.isInteger(decimals) || decimals < 0 || decimals > 18) return null;
  if (!isValidQuantity(balance)) return null;
  // A bad price does not cost the row: the token stays, with price and time both null.
  const usdPrice = isValidPrice(row.usdPrice) ? row.usdPrice : null;
  const priceAt = usdPrice !== null && isValidSnapshotTime(row.priceAt, now) ? row.priceAt : null;
  return { assetId, mint, symbol, name, decimals, balance, usdPrice, priceAt };
}

function validPair(evm: string, sol: string): boolean {
  return EVM_ADDRESS.test(evm) && BASE58_ADDRESS.test(sol);
}

/**
 * Lower case makes differently capitalised forms of one address share a record.
 */
function snapshotKey(evm: string): string {
  return PORTFOLIO_SNAPSHOT_PREFIX + evm.toLowerCase();
}

/** The record parsed from stored text, or null when it is not this pair's valid record. */
export function parsePortfolioSnapshot(text: string | null, evm: string, sol: string, now: number = webView().now()): PortfolioSnapshot | null {
  if (!validPair(evm, sol) || text === null) return null;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (record == null || typeof record !== 'object' || Array.isArray(record)) return null;
  const r = record as Record<string, unknown>;
  if (r.version !== 1 || r.evmAddress !== evm.toLowerCase() || r.solanaAddress !== sol) return null;
  if (!isValidSnapshotTime(r.updatedAt, now)) return null;
  const rawTokens = Array.isArray(r.tokens) ? r.tokens : [];
  // Counted before rows are tested or repeats removed, so an oversized list loses the amounts too.
  if (rawTokens.length > MAX_SAVED_TOKENS) return null;
  const tokens: SavedToken[] = [];
  const mints = new Set<string>();
  for (const raw of rawTokens) {
    const token = sanitizePortfolioToken(raw, now);
    // The first valid row of a mint wins. An invalid row does not claim its mint, so a valid one
    // after it is still kept.
    if (token === null || mints.has(token.mint)) continue;
    mints.add(token.mint);
    tokens.push(token);
  }
  return {
    version: 1,
    evmAddress: evm.toLowerCase(),
    solanaAddress: sol,
    updatedAt: r.updatedAt,
    arcUsdc: savedAmount(r.arcUsdc, now),
    sol: savedAmount(r.sol, now),
    solPrice: savedPrice(r.solPrice, now),
    tokens,
    tokensAt: isValidSnapshotTime(r.tokensAt, now) ? r.tokensAt : null,
  };
}

/** The saved snapshot of the pair, or null; never fails. */
export async function loadPortfolioSnapshot(evm: string, sol: string): Promise<PortfolioSnapshot | null> {
  if (!validPair(evm, sol)) return null;
  try {
    // The await sits inside the try, so a failed store read also ends as null.
    return parsePortfolioSnapshot(await getPersistentValue(snapshotKey(evm)), evm, sol);
  } catch {
    return null;
  }
}

/**
 * An equal time counts as newer. Against a saved time of 1,000, a reading at 1,000 replaces the
 * value and one at 999 does not.
 */
function isNewer(reading: { at: number } | null | undefined, saved: { at: number } | null): boolean {
  return reading != null && (saved === null || reading.at >= saved.at);
}

/**
 * The fresh list decides which tokens remain: a saved token missing from it is dropped, and the
 * saved list only supplies prices and their times.
 */
function mergeTokens(saved: PortfolioSnapshot, tokens: readonly PortfolioTokenReading[], tokensAt: number, now: number): SavedToken[] {
  const savedByMint = new Map(saved.tokens.map((token) => [token.mint, token]));
  const merged: SavedToken[] = [];
  for (const reading of tokens.slice(0, MAX_SAVED_TOKENS)) {
    const previous = typeof reading.mint === 'string' ? savedByMint.get(reading.mint) : undefined;
    let usdPrice: number | null;
    let priceAt: number | null;
    if (isValidPrice(reading.usdPrice)) {
      usdPrice = reading.usdPrice;
      // A changed price is stamped now, while an equal one keeps its saved time. Going from 1 to
      // 1.01 gives now; reading 1.01 again leaves that stamp alone.
      priceAt = previous !== undefined && previous.usdPrice === usdPrice ? (previous.priceAt ?? tokensAt) : now;
    } else {
      usdPrice = previous?.usdPrice ?? null;
      priceAt = previous?.priceAt ?? null;
    }
    // The computed price and time come after the spread, so they replace whatever the reading
    // carried under those names.
    const token = sanitizePortfolioToken({ ...reading, usdPrice, priceAt }, now);
    if (token !== null) merged.push(token);
  }
  return merged;
}

/** The saved record with the fresh readings merged in; written when its time is valid. */
export async function mergePortfolioSnapshot(evm: string, sol: string, readings: PortfolioReadings): Promise<PortfolioSnapshot> {
  if (!validPair(evm, sol)) throw new Error('Invalid Vesk portfolio wallet');
  // Read once, so that the readings in this merge are judged and stamped against the same moment.
  const now = webView().now();
  // The starting updatedAt of 0 fails the time test on purpose: without a valid reading, nothing
  // is written for a new pair.
  const saved: PortfolioSnapshot = (await loadPortfolioSnapshot(evm, sol)) ?? {
    version: 1,
    evmAddress: evm.toLowerCase(),
    solanaAddress: sol,
    updatedAt: 0,
    arcUsdc: null,
    sol: null,
    solPrice: null,
    tokens: [],
    tokensAt: null,
  };
  // Readings pass the same tests as stored values. An invalid one becomes null and then counts as
  // no reading.
  const arcUsdc = savedAmount(readings.arcUsdc, now);
  const solReading = savedAmount(readings.sol, now);
  const solPrice = savedPrice(readings.solPrice, now);
  const next: PortfolioSnapshot = {
    ...saved,
    arcUsdc: isNewer(arcUsdc, saved.arcUsdc) ? arcUsdc : saved.arcUsdc,
    sol: isNewer(solReading, saved.sol) ? solReading : saved.sol,
    solPrice: isNewer(solPrice, saved.solPrice) ? solPrice : saved.solPrice,
  };
  const tokensAt = readings.tokensAt;
  // An older list is ignored as a whole. When the list is accepted, its rows and its time must
  // change together, or later merges would compare against the wrong time.
  if (readings.tokens != null && isValidSnapshotTime(tokensAt, now) && (saved.tokensAt === null || tokensAt >= saved.tokensAt)) {
    next.tokens = mergeTokens(saved, readings.tokens, tokensAt, now);
    next.tokensAt = tokensAt;
  }
  // Including the saved value keeps updatedAt from going backwards. Missing times count as 0 and
  // so cannot win over real ones.
  next.updatedAt = Math.max(
    saved.updatedAt,
    next.arcUsdc?.at ?? 0,
    next.sol?.at ?? 0,
    next.solPrice?.at ?? 0,
    next.tokensAt ?? 0,
    ...next.tokens.map((token) => token.priceAt ?? 0),
  );
  // A failed write is not caught and rejects the merge. When the time is invalid, the merged
  // record is still returned, just not stored.
  if (isValidSnapshotTime(next.updatedAt, now)) await setPersistentValue(snapshotKey(evm), JSON.stringify(next));
  return next;
}
