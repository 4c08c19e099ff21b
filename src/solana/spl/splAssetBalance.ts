/** One SPL token row of a Solana owner, as the screens, the cache and the arrival watch read it. */
export interface SplAssetBalance {
  assetId: string;
  mint: string;
  owner: string;
  tokenProgram: string;
  symbol: string;
  name: string;
  decimals: number;
  balance: string;
  spendable: string;
  spendableBaseUnits: string;
  imageUri: string | null;
  usdPrice: number | null;
  usdValue: number | null;
  [field: string]: unknown;
}
