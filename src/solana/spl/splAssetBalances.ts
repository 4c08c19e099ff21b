/**
 * The owner's SPL token rows from the chain: the token accounts grouped by mint, the metadata and mint
 * infos that decide what is listed, and the one rule for what may be sent (the associated account's
 * amount, unless it is frozen or a transfer would not move it).
 */
import { webView } from '../../platform/webView';
import { getSolanaTokenUsdPrice } from '../../services/prices/marketPrices';
import { getSolanaFungibleMetadata, type SolanaFungibleMetadata } from '../gateway/solanaTokenMetadata';
import { getSolanaTokenMintInfos, getSolanaWalletTokenAccounts, type SolanaTokenAccount } from '../gateway/solanaTokenReads';
import { looksLikeSolanaPublicKey } from '../solanaAddress';
import type { SplAssetBalance } from './splAssetBalance';
import { VESK_TOKEN_LOGO_PROXY_BASE } from '../tokenLogoProxy';
import { CANONICAL_SPL_TOKENS, canonicalSplToken, deriveAssociatedTokenAddress } from './splTokenCatalog';

const METADATA_SLICE = 100;
const SYMBOL_ORDER = new Intl.Collator(undefined, { sensitivity: 'base' });

/** A row as the catalog lists it: its image is always the logo route. */
export interface ListedSplAssetBalance extends SplAssetBalance {
  imageUri: string;
}

interface MintGroup {
  decimals: number;
  tokenProgram: string;
  total: bigint;
  accounts: SolanaTokenAccount[];
}

/** Base units as token-unit text: exact, trailing fraction zeros dropped, "0" for nothing. */
export function tokenUnits(baseUnits: bigint, decimals: number): string {
  if (decimals === 0) return baseUnits.toString();
  const digits = baseUnits.toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, -decimals);
  const fraction = digits.slice(-decimals).replace(/0+$/, '');
  return fraction ? `${whole}.${fraction}` : whole;
}

export function splTokenLogoUri(mint: string): string {
  return `${VESK_TOKEN_LOGO_PROXY_BASE}?mint=${encodeURIComponent(mint)}`;
}

function shortMint(mint: string): string {
  return `${mint.slice(0, 4)}…${mint.slice(-3)}`;
}

/** The first account of a mint fixes its decimals and program; a later one joins only when both agree. */
function groupByMint(accounts: readonly SolanaTokenAccount[]): Map<string, MintGroup> {
  const groups = new Map<string, MintGroup>();
  for (const account of accounts) {
    const group = groups.get(account.mint);
    if (!group) {
      groups.set(account.mint, { decimals: account.decimals, tokenProgram: account.tokenProgram ?? '', total: BigInt(account.amountBaseUnits), accounts: [account] });
    } else if (group.decimals === account.decimals && group.tokenProgram === account.tokenProgram) {
      group.total += BigInt(account.amountBaseUnits);
      group.accounts.push(account);
    }
  }
  return groups;
}

function hintOf(row: SplAssetBalance): SolanaFungibleMetadata {
  return {
    mint: row.mint,
    ...(row.name ? { name: row.name } : {}),
    ...(row.symbol ? { symbol: row.symbol } : {}),
    ...(row.imageUri ? { imageUri: row.imageUri } : {}),
    ...(row.usdPrice !== null ? { usdPrice: row.usdPrice } : {}),
    tokenProgram: row.tokenProgram,
  };
}

/** The owner's listed tokens: canonical ones always, others while held and known as fungible. */
export async function loadCanonicalSolanaSplAssetBalances(ownerText: string, previous: readonly SplAssetBalance[] = []): Promise<ListedSplAssetBalance[]> {
  const owner = typeof ownerText === 'string' ? ownerText.trim() : '';
  if (!looksLikeSolanaPublicKey(owner)) return [];
  const groups = groupByMint(await getSolanaWalletTokenAccounts(owner));
  const held = [...groups.entries()].filter(([, group]) => group.total > 0n).map(([mint]) => mint);
  const heldSet = new Set(held);
  const hints = new Map(previous.filter((row) => row.owner === owner && heldSet.has(row.mint)).map((row) => [row.mint, hintOf(row)]));

  const slices: string[][] = [];
  for (let start = 0; start < held.length; start += METADATA_SLICE) slices.push(held.slice(start, start + METADATA_SLICE));
  const answers = await Promise.all(
    slices.map((slice) => getSolanaFungibleMetadata(slice, new Map(slice.flatMap((mint) => (hints.has(mint) ? [[mint, hints.get(mint)!] as const] : []))), { presentationFallbacks: false })),
  );
  const metadata = new Map(answers.flatMap((answer) => [...answer.entries()]));
  const canonicalMints = CANONICAL_SPL_TOKENS.map((token) => token.mint);
  const infos = await getSolanaTokenMintInfos([...new Set([...metadata.keys(), ...canonicalMints])]);

  const rows: ListedSplAssetBalance[] = [];
  for (const mint of [...new Set([...held, ...canonicalMints])]) {
    const info = infos.get(mint);
    const canonical = canonicalSplToken(mint);
    const heldGroup = groups.get(mint);
    if (!info) continue;
    if (heldSet.has(mint) && (info.tokenProgram !== heldGroup?.tokenProgram || info.decimals !== heldGroup.decimals)) continue;
    const meta = metadata.get(mint);
    if (!canonical && !meta) continue;
    const group = heldSet.has(mint) && heldGroup ? heldGroup : { decimals: info.decimals, tokenProgram: info.tokenProgram, total: 0n, accounts: [] };
    if (!canonical && group.total <= 0n) continue;
    const associatedTokenAddress = await deriveAssociatedTokenAddress(owner, mint, group.tokenProgram);
    const associated = group.accounts.find((account) => account.address === associatedTokenAddress);
    const frozen = associated?.state === 'frozen';
    const spendable = !associated || frozen || !info.transferSupported || !associated.transferSupported ? 0n : BigInt(associated.amountBaseUnits);
    rows.push({
      assetId: `spl:${mint}`,
      networkId: 'solana-mainnet',
      mint,
      tokenProgram: group.tokenProgram,
      owner,
      associatedTokenAddress,
      symbol: canonical?.symbol ?? meta?.symbol ?? shortMint(mint),
      name: canonical?.name ?? meta?.name ?? 'Solana token',
      decimals: group.decimals,
      balanceBaseUnits: group.total.toString(),
      spendableBaseUnits: spendable.toString(),
      balance: tokenUnits(group.total, group.decimals),
      spendable: tokenUnits(spendable, group.decimals),
      frozen,
      imageUri: splTokenLogoUri(mint),
      usdPrice: null,
      usdValue: null,
    });
  }
  const canonicalFirst = (row: ListedSplAssetBalance) => (canonicalSplToken(row.mint) ? 0 : 1);
  return rows.sort((a, b) => canonicalFirst(a) - canonicalFirst(b) || SYMBOL_ORDER.compare(a.symbol, b.symbol));
}

const PRICE_LOOKUPS_PER_REFRESH = 8;
const PRICE_WORKERS = 2;
const PRICE_ATTEMPT_SPACING_MS = 60_000;
const PRICE_BACKOFF_MS = 300_000;
const PRICE_CACHE_MS = 120_000;

export interface SplPriceCacheEntry {
  value: number;
  at: number;
}

// Shared by every owner: one refresh at a time for the whole app.
const lastPriceAttemptAt = new Map<string, number>();
const priceBackoffUntil = new Map<string, number>();
const priceCache = new Map<string, SplPriceCacheEntry>();
let priceRefreshInFlight: Promise<Map<string, number>> | null = null;

export type TokenPriceReader = (mint: string) => Promise<number>;

/** Fresh USD prices for at most 8 of the rows' mints, two lookups at a time; failing mints rest for 300 s. */
export function refreshSplTokenPrices(rows: readonly SplAssetBalance[], readPrice: TokenPriceReader = getSolanaTokenUsdPrice): Promise<Map<string, number>> {
  if (priceRefreshInFlight) return priceRefreshInFlight;
  const run = async (): Promise<Map<string, number>> => {
    const now = webView().now();
    const chosen = [...new Set(rows.map((row) => row.mint))]
      .filter((mint) => (priceBackoffUntil.get(mint) ?? 0) <= now && now - (lastPriceAttemptAt.get(mint) ?? -Infinity) >= PRICE_ATTEMPT_SPACING_MS)
      .sort((a, b) => (canonicalSplToken(a) ? 0 : 1) - (canonicalSplToken(b) ? 0 : 1) || (lastPriceAttemptAt.get(a) ?? 0) - (lastPriceAttemptAt.get(b) ?? 0) || (a < b ? -1 : a > b ? 1 : 0))
      .slice(0, PRICE_LOOKUPS_PER_REFRESH);
    chosen.forEach((mint) => lastPriceAttemptAt.set(mint, now));
    const prices = new Map<string, number>();
    let next = 0;
    const worker = async () => {
      while (next < chosen.length) {
        const mint = chosen[next++]!;
        try {
          const price = await readPrice(mint);
          prices.set(mint, price);
          priceCache.set(mint, { value: price, at: webView().now() });
          priceBackoffUntil.delete(mint);
        } catch {
          priceBackoffUntil.set(mint, webView().now() + PRICE_BACKOFF_MS);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(PRICE_WORKERS, chosen.length) }, worker));
    return prices;
  };
  priceRefreshInFlight = run().finally(() => {
    priceRefreshInFlight = null;
  });
  return priceRefreshInFlight;
}

/** The rows with names, symbols, the logo route, USD price and value refreshed; never fails for metadata or prices. */
export async function hydrateSolanaSplAssetMetadata<T extends SplAssetBalance>(rows: readonly T[], readPrice: TokenPriceReader = getSolanaTokenUsdPrice): Promise<T[]> {
  if (rows.length === 0) return [];
  const [metadata, prices] = await Promise.all([
    getSolanaFungibleMetadata(rows.map((row) => row.mint)).catch(() => new Map<string, SolanaFungibleMetadata>()),
    refreshSplTokenPrices(rows, readPrice).catch(() => new Map<string, number>()),
  ]);
  const now = webView().now();
  return rows.map((row) => {
    const meta = metadata.get(row.mint);
    const cached = priceCache.get(row.mint);
    const price = prices.get(row.mint) ?? (cached && now - cached.at < PRICE_CACHE_MS ? cached.value : undefined) ?? meta?.usdPrice ?? row.usdPrice;
    const balance = Number(row.balance);
    return {
      ...row,
      ...(meta?.name ? { name: meta.name } : {}),
      ...(meta?.symbol ? { symbol: meta.symbol } : {}),
      imageUri: splTokenLogoUri(row.mint),
      usdPrice: price,
      usdValue: price !== null && Number.isFinite(balance) ? balance * price : row.usdValue,
    };
  });
}
