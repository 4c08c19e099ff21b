/**
 * What "asset-detail" hands the asset screen for its asset key: USDC on Arc, SOL, or an SPL token
 * (the live record, else the last verified portfolio row; neither: the refreshing view).
 */
import type { AssetDetailScreenProps } from './AssetDetailScreen';
import type { DisplayToken } from '../../state/portfolioValuation';

export interface AssetDetailWallet {
  accountAddress: string | null;
  solanaAddress: string | null;
  arcNetworkName: string;
  /**
   * Live token records. The balance is decimal text in whole tokens, not base units, so decimals
   * serves only to set the places shown.
   */
  splAssets: readonly { assetId: string; mint: string; symbol: string; decimals: number; balance: string; imageUri: string | null; usdPrice: number | null; usdValue: number | null }[];
  displayTokens: readonly Pick<DisplayToken, 'assetId' | 'mint' | 'symbol' | 'decimals' | 'balance' | 'imageUri' | 'usdPrice' | 'usdValue'>[];
  usdcQuantity: number | null;
  solQuantity: number | null;
  solUsdValue: number | null;
  solUsdPrice: number | null;
}

/**
 * Checking kind narrows to the props. The three callbacks are left out because the route supplies
 * them.
 */
export type AssetDetailInputs =
  | { kind: 'refreshing' }
  | { kind: 'asset'; props: Omit<AssetDetailScreenProps, 'onBack' | 'onSend' | 'onReceive'> };

/**
 * Text that does not parse to a finite number becomes null, which the screen shows as a dash
 * instead of NaN.
 */
function amount(text: string): number | null {
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

export function assetDetailInputs(key: string, wallet: AssetDetailWallet): AssetDetailInputs {
  if (key.startsWith('spl:')) {
    // Matches the full key including its "spl:" prefix; the portfolio row is consulted only when
    // no live record has that id.
    const token = wallet.splAssets.find((asset) => asset.assetId === key) ?? wallet.displayTokens.find((asset) => asset.assetId === key);
    if (!token) return { kind: 'refreshing' };
    // Places are capped at 8: a token with 9 decimals is shown with 8, one with 6 keeps 6. An
    // empty image address becomes null, so only the initials are drawn.
    return {
      kind: 'asset',
      props: {
        asset: { kind: 'solana-token', mint: token.mint },
        symbol: token.symbol,
        brandAsset: null,
        logoUrl: token.imageUri || null,
        balance: amount(token.balance),
        balanceDecimals: Math.min(token.decimals, 8),
        usdValue: token.usdValue,
        currentPrice: token.usdPrice,
        networkLabel: 'Solana Mainnet',
        address: wallet.solanaAddress,
        mint: token.mint,
      },
    };
  }
  // Figures pass through as they are, so a null quantity or price stays null and is not turned
  // into 0.
  if (key === 'sol') {
    return {
      kind: 'asset',
      props: {
        asset: 'sol',
        symbol: 'SOL',
        brandAsset: 'sol',
        balance: wallet.solQuantity,
        balanceDecimals: 6,
        usdValue: wallet.solUsdValue,
        currentPrice: wallet.solUsdPrice,
        networkLabel: 'Solana Mainnet',
        address: wallet.solanaAddress,
      },
    };
  }
  // The fallback for a key that is neither "sol" nor an "spl:" key. With the price fixed at 1 the
  // quantity doubles as the USD value: 42.5 USDC is worth 42.5.
  return {
    kind: 'asset',
    props: {
      asset: 'usdc',
      symbol: 'USDC',
      brandAsset: 'usdc',
      balance: wallet.usdcQuantity,
      balanceDecimals: 2,
      usdValue: wallet.usdcQuantity,
      currentPrice: 1,
      networkLabel: wallet.arcNetworkName,
      address: wallet.accountAddress,
    },
  };
}
