/**
 * Fungible token metadata: the gateway's digital-asset methods first, a public token-info service for
 * missing images, and page-lifetime maps (cache, cool-downs, last lookups) so the periodic token
 * refresh never floods either. It never fails: every failure becomes a cool-down.
 */
import { readSetting } from '../../platform/settings';
import { webView, type TimerHandle } from '../../platform/webView';
import { asObject, textOf, type JsonObject } from './gatewayAnswers';
import { uniqueKeys } from './solanaTokenReads';
import { callSolanaGateway } from './solanaGatewayTransport';

/**
 * Optional fields are left out when the source has no usable value, so the code below tests for
 * absence and does not expect empty strings.
 */
export interface SolanaFungibleMetadata {
  mint: string;
  name?: string;
  symbol?: string;
  imageUri?: string;
  usdPrice?: number;
  tokenProgram?: string;
}

const MAX_MINTS = 100;
/**
 * Age up to which a record is served without asking again: at 599,999 ms it still counts, at
 * 600,000 ms it is stale.
 */
const CACHE_MS = 600_000;
const COOL_DOWN_MS = 60_000;
/**
 * Single lookups pass the gate one by one, so four of them take at least 675 ms from the first
 * start to the last, and other Solana calls queue behind them.
 */
const MAX_SINGLE_LOOKUPS = 4;
const MAX_FALLBACKS = 4;
const FALLBACK_TIMEOUT_MS = 6_000;

// Page-lifetime maps, keyed by mint.
const metadataCache = new Map<string, { value: SolanaFungibleMetadata; at: number }>();
/**
 * Page time before which a mint is not asked for again. A missing entry reads as 0, which means no
 * cool-down.
 */
const coolDownUntil = new Map<string, number>();
/**
 * Time of the last single lookup that has not succeeded, used to put the longest-waiting mints
 * first. `lastFallbackAt` does the same for the image fallback.
 */
const lastSingleLookupAt = new Map<string, number>();
const lastFallbackAt = new Map<string, number>();

/**
 * Trailing slashes go because callers append a path starting with one. An unset or blank setting
 * gives an empty string, which callers take as the service being turned off.
 */
function settingOrigin(name: 'VESK_IPFS_GATEWAY_ORIGIN' | 'VESK_GECKOTERMINAL_ORIGIN'): string {
  return (readSetting(name) ?? '').trim().replace(/\/+$/, '');
}

/** An https link as it is, an "ipfs://" link through the configured IPFS gateway, anything else none. */
export function toTokenImageUrl(link: unknown): string | undefined {
  const text = typeof link === 'string' ? link.trim() : '';
  if (/^https:\/\//i.test(text)) return text;
  if (!/^ipfs:\/\//i.test(text)) return undefined;
  const origin = settingOrigin('VESK_IPFS_GATEWAY_ORIGIN');
  if (!origin) return undefined;
  const path = text.slice('ipfs://'.length).replace(/^ipfs\//i, '');
  return `${origin}/ipfs/${path}`;
}

/**
 * Text trimmed and then cut to `length` UTF-16 units. Blank or non-string values give undefined,
 * so a following `??` can try the next source.
 */
function cut(value: unknown, length: number): string | undefined {
  const text = typeof value === 'string' ? value.trim().slice(0, length) : '';
  return text === '' ? undefined : text;
}

/**
 * "other" is a positive statement that the mint is not fungible and removes it; "unnamed" says
 * nothing either way, so a mint still without a record goes on to a single lookup.
 */
type AssetKind = 'fungible' | 'other' | 'unnamed';

function fungibleAssetKind(asset: JsonObject): AssetKind {
  const kind = textOf(asset.interface)?.trim() ?? '';
  if (kind === '') return 'unnamed';
  return kind === 'FungibleToken' || kind === 'FungibleAsset' ? 'fungible' : 'other';
}

/**
 * Prefers the direct link, then the first file with an image type, then simply the first file. The
 * result is still unchecked; `toTokenImageUrl` decides whether it can be used.
 */
function imageOf(content: JsonObject | null): unknown {
  const direct = asObject(content?.links)?.image;
  if (typeof direct === 'string' && direct.trim() !== '') return direct;
  const files = Array.isArray(content?.files) ? (content.files as unknown[]).map(asObject).filter((f): f is JsonObject => f !== null) : [];
  const isImage = (file: JsonObject) => /^image\//i.test(textOf(file.mime) ?? textOf(file.type) ?? '');
  const file = files.find(isImage) ?? files[0];
  // `||` and not `??`, so that an empty `cdn_uri` also falls through to `uri`.
  return file ? (textOf(file.cdn_uri) || textOf(file.uri)) : undefined;
}

/** The record of a fungible digital asset. */
export function fungibleMetadataFromAsset(mint: string, asset: JsonObject): SolanaFungibleMetadata {
  const content = asObject(asset.content);
  const metadata = asObject(content?.metadata);
  const tokenInfo = asObject(asset.token_info);
  const name = cut(metadata?.name, 80);
  const symbol = cut(metadata?.symbol, 16) ?? cut(tokenInfo?.symbol, 16);
  const imageUri = toTokenImageUrl(imageOf(content));
  const price = asObject(tokenInfo?.price_info)?.price_per_token;
  const tokenProgram = textOf(tokenInfo?.token_program);
  return {
    mint,
    ...(name ? { name } : {}),
    ...(symbol ? { symbol } : {}),
    ...(imageUri ? { imageUri } : {}),
    ...(typeof price === 'number' && Number.isFinite(price) && price >= 0 ? { usdPrice: price } : {}),
    ...(tokenProgram !== null ? { tokenProgram } : {}),
  };
}

/** Name, symbol and image from the public token-info service, or none on any failure; outside the gate. */
export async function fetchGeckoTerminalTokenInfo(mint: string): Promise<SolanaFungibleMetadata | undefined> {
  const origin = settingOrigin('VESK_GECKOTERMINAL_ORIGIN');
  if (!origin) return undefined;
  const controller = new AbortController();
  // The timer runs until `finally`, so the six seconds cover reading the body as well as waiting
  // for the headers.
  const timer: TimerHandle = webView().setTimeout(() => controller.abort(), FALLBACK_TIMEOUT_MS);
  try {
    const response = await webView().fetch(`${origin}/api/v2/networks/solana/tokens/${encodeURIComponent(mint)}/info`, {
      headers: { accept: 'application/json;version=20230203' },
      cache: 'no-store',
      credentials: 'omit',
      signal: controller.signal,
    });
    if (!response.ok) return undefined;
    const attributes = asObject(asObject(asObject((await response.json()) as unknown)?.data)?.attributes);
    if (!attributes) return undefined;
    const name = cut(attributes.name, 80);
    const symbol = cut(attributes.symbol, 16);
    const imageUri = toTokenImageUrl(attributes.image_url);
    return { mint, ...(name ? { name } : {}), ...(symbol ? { symbol } : {}), ...(imageUri ? { imageUri } : {}) };
  } catch {
    return undefined;
  } finally {
    webView().clearTimeout(timer);
  }
}

export interface FungibleMetadataOptions {
  /** Only exactly false turns the image fallback off. */
  presentationFallbacks?: boolean;
}

/** Metadata for up to 100 mints; never fails. */
export async function getSolanaFungibleMetadata(
  mints: readonly string[],
  known: ReadonlyMap<string, SolanaFungibleMetadata> = new Map(),
  options: FungibleMetadataOptions = {},
): Promise<Map<string, SolanaFungibleMetadata>> {
  const fallbacks = options.presentationFallbacks !== false;
  const wanted = uniqueKeys(mints, MAX_MINTS);
  const answer = new Map<string, SolanaFungibleMetadata>();
  if (wanted.length === 0) return answer;
  // One moment for judging both cache age and cool-downs, so every mint in this call is measured
  // against the same time.
  const startedAt = webView().now();
  const nonFungible = new Set<string>();
  // Counted from the failure and not from `startedAt`, so a slow request does not eat into the
  // minute.
  const coolDown = (mint: string) => coolDownUntil.set(mint, webView().now() + COOL_DOWN_MS);
  // Stores a record for this answer and for later calls, and ends any cool-down. `at` is when its
  // age starts: batch records pass `startedAt`, before the request, so their age is never
  // understated.
  const accept = (mint: string, value: SolanaFungibleMetadata, at: number) => {
    answer.set(mint, value);
    metadataCache.set(mint, { value, at });
    coolDownUntil.delete(mint);
  };
  // Forgetting the mint is not enough: `nonFungible` also keeps `fill` from bringing it back out
  // of `known`. The set lasts for this call, so a later call may ask about the mint again.
  const dropNonFungible = (mint: string) => {
    nonFungible.add(mint);
    answer.delete(mint);
    metadataCache.delete(mint);
    coolDownUntil.delete(mint);
    lastSingleLookupAt.delete(mint);
  };
  // Falls back to the caller's records for mints still without an answer; it never replaces one
  // that was found.
  const fill = () => {
    for (const mint of wanted) {
      const value = known.get(mint);
      if (value && !answer.has(mint) && !nonFungible.has(mint)) answer.set(mint, value);
    }
    return answer;
  };

  for (const mint of wanted) {
    const cached = metadataCache.get(mint);
    if (cached && startedAt - cached.at < CACHE_MS) answer.set(mint, cached.value);
  }
  const candidates = wanted.filter((mint) => {
    const entry = answer.get(mint);
    // A record without an image is asked for again while fallbacks are on, even when fresh in the
    // cache; its cool-down is what limits how often.
    const needed = !entry || (fallbacks && !entry.imageUri);
    return needed && (coolDownUntil.get(mint) ?? 0) <= startedAt;
  });
  if (candidates.length === 0) return fill();

  let batch: unknown;
  try {
    batch = await callSolanaGateway('getAssetBatch', { ids: candidates, displayOptions: { showFungible: true } });
  } catch {
    batch = undefined;
  }
  // When the batch fails, each candidate rests for a minute and no single lookups follow, so a
  // gateway in trouble gets one request and not five.
  if (!Array.isArray(batch)) {
    candidates.forEach(coolDown);
    return fill();
  }
  const wantedSet = new Set(wanted);
  for (const item of batch as unknown[]) {
    const asset = asObject(item);
    const mint = textOf(asset?.id)?.trim();
    // Items are matched by their own id and not by position, so gaps, nulls or unrequested assets
    // in the batch do no harm.
    if (!asset || !mint || !wantedSet.has(mint)) continue;
    const kind = fungibleAssetKind(asset);
    if (kind === 'unnamed') continue;
    if (kind === 'other') {
      dropNonFungible(mint);
      continue;
    }
    accept(mint, fungibleMetadataFromAsset(mint, asset), startedAt);
    lastSingleLookupAt.delete(mint);
  }

  // Longest since the last attempt first, with ties broken by mint to keep the order stable. With
  // six mints never tried, four are looked up and two cool down; having no time recorded, those
  // two sort ahead of the failed ones when they next compete.
  const missing = candidates
    .filter((mint) => !answer.has(mint) && !nonFungible.has(mint))
    .sort((a, b) => (lastSingleLookupAt.get(a) ?? 0) - (lastSingleLookupAt.get(b) ?? 0) || (a < b ? -1 : a > b ? 1 : 0));
  const lookNow = missing.slice(0, MAX_SINGLE_LOOKUPS);
  missing.slice(MAX_SINGLE_LOOKUPS).forEach(coolDown);
  const now = webView().now();
  // Stamped before the requests go out, so a failed mint keeps its time and moves to the back.
  // Success deletes the stamp.
  lookNow.forEach((mint) => lastSingleLookupAt.set(mint, now));
  // Each lookup catches its own failure, so one bad mint neither rejects the whole wait nor loses
  // the others' records.
  await Promise.all(
    lookNow.map(async (mint) => {
      try {
        const asset = asObject(await callSolanaGateway('getAsset', { id: mint, displayOptions: { showFungible: true } }));
        const kind = asset ? fungibleAssetKind(asset) : 'unnamed';
        if (kind === 'other') return dropNonFungible(mint);
        // Thrown only to reach the `catch` below, which gives an absent or unnamed asset the same
        // cool-down as a failed request.
        if (!asset || kind === 'unnamed') throw new Error('Token metadata is unavailable');
        accept(mint, fungibleMetadataFromAsset(mint, asset), webView().now());
        lastSingleLookupAt.delete(mint);
      } catch {
        coolDown(mint);
      }
    }),
  );
  // Done before the fallback so that records from `known` without an image can be completed too.
  fill();
  if (!fallbacks) return answer;

  // Picks at most four mints that have a record but no image, again the longest-waiting first.
  // Those left over get no cool-down here, so their turn can come on the next call.
  const imageless = candidates
    .filter((mint) => answer.has(mint) && !answer.get(mint)!.imageUri)
    .sort((a, b) => (lastFallbackAt.get(a) ?? 0) - (lastFallbackAt.get(b) ?? 0) || (a < b ? -1 : a > b ? 1 : 0))
    .slice(0, MAX_FALLBACKS);
  const fallbackAt = webView().now();
  imageless.forEach((mint) => lastFallbackAt.set(mint, fallbackAt));
  await Promise.all(
    imageless.map(async (mint) => {
      const info = await fetchGeckoTerminalTokenInfo(mint);
      // The record without an image stays in the answer; the cool-down only puts off the next
      // attempt.
      if (!info?.imageUri) return coolDown(mint);
      const existing = answer.get(mint);
      // The existing name and symbol win, and the service fills gaps. Price and token program are
      // carried over below because `accept` replaces the whole record and the service's answer has
      // neither.
      const name = existing?.name ?? info.name;
      const symbol = existing?.symbol ?? info.symbol;
      accept(
        mint,
        {
          mint,
          ...(name ? { name } : {}),
          ...(symbol ? { symbol } : {}),
          imageUri: info.imageUri,
          ...(existing?.usdPrice !== undefined ? { usdPrice: existing.usdPrice } : {}),
          ...(existing?.tokenProgram !== undefined ? { tokenProgram: existing.tokenProgram } : {}),
        },
        webView().now(),
      );
      lastFallbackAt.delete(mint);
    }),
  );
  return fill();
}
