/** One SPL token row of a Solana owner, as the screens, the cache and the arrival watch read it. */
export interface SplAssetBalance {
  assetId: string;
  networkId: 'solana-mainnet';
  mint: string;
  /** The owner's associated token account for this mint and program: the only spendable one. */
  associatedTokenAddress: string;
  /** Every counted account of the mint, in base units. */
  balanceBaseUnits: string;
  /** The associated account is frozen. */
  frozen: boolean;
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
