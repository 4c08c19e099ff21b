/**
 * The owner's SPL token rows from the chain: the token accounts grouped by mint, the metadata and mint
 * infos that decide what is listed, and the one rule for what may be sent (the associated account's
 * amount, unless it is frozen or a transfer would not move it).
 */
import { getSolanaFungibleMetadata, type SolanaFungibleMetadata } from '../gateway/solanaTokenMetadata';
import { getSolanaTokenMintInfos, getSolanaWalletTokenAccounts, type SolanaTokenAccount } from '../gateway/solanaTokenReads';
import { looksLikeSolanaPublicKey } from '../solanaAddress';
import type { SplAssetBalance } from '../solanaStateHolders';
import { VESK_TOKEN_LOGO_PROXY_BASE } from '../tokenLogoProxy';
import { CANONICAL_SPL_TOKENS, canonicalSplToken, deriveAssociatedTokenAddress } from './splTokenCatalog';

const METADATA_SLICE = 100;
const SYMBOL_ORDER = new Intl.Collator(undefined, { sensitivity: 'base' });

/** A listed row with every field the catalog gives it. */
export interface ListedSplAssetBalance extends SplAssetBalance {
  networkId: 'solana-mainnet';
  associatedTokenAddress: string;
  balanceBaseUnits: string;
  frozen: boolean;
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
