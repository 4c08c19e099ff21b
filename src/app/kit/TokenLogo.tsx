/** The logo of an asset of the send and home lists: brand marks for SOL and USDC, else a token mark. */
import { SOLANA_USDC_MINT } from '../../solana/solanaUsdc';
import { VESK_TOKEN_LOGO_PROXY_BASE } from '../../solana/tokenLogoProxy';
import { BrandMark } from './BrandMark';
import { isSplAsset } from './format';
import { TokenMark } from './TokenMark';

export interface TokenLogoProps {
  assetKey: string;
  symbol?: string | null | undefined;
  imageUri?: string | null | undefined;
  className?: string;
}

/**
 * Array.from splits by code point, so a symbol starting with an emoji is not cut through a
 * surrogate pair. " usdt" gives "US"; a blank symbol gives "T".
 */
export function tokenMarkLabel(symbol: string | null | undefined): string {
  return Array.from((symbol ?? '').trim()).slice(0, 2).join('').toUpperCase() || 'T';
}

export function TokenLogo({ assetKey, symbol, imageUri, className }: TokenLogoProps) {
  if (assetKey === 'sol') return <BrandMark asset="sol" {...(className ? { className } : {})} />;
  // USDC can arrive under its short key or as an SPL key holding its mint; both get the brand
  // mark.
  if (assetKey === 'usdc' || assetKey === `spl:${SOLANA_USDC_MINT}`) return <BrandMark asset="usdc" {...(className ? { className } : {})} />;
  // slice(4) drops the "spl:" prefix and leaves the mint.
  const proxied = isSplAsset(assetKey) && VESK_TOKEN_LOGO_PROXY_BASE !== '' ? `${VESK_TOKEN_LOGO_PROXY_BASE}?mint=${encodeURIComponent(assetKey.slice(4))}` : null;
  // The order matters: the asset's own image is tried before the proxied one.
  return <TokenMark label={tokenMarkLabel(symbol)} sources={[imageUri, proxied]} {...(className ? { className } : {})} />;
}
