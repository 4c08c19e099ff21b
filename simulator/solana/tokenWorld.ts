/**
 * The tokens of the simulator's Solana world: USDC at its mainnet mint, the product token
 * (Token-2022 with metadata extensions) and a second token at fresh mints that the pages learn
 * through their settings, a transfer-fee token, a collectible, and the metadata records the
 * asset service answers for each.
 */
import { randomBytes } from 'node:crypto';
import { base58 } from '@scure/base';
import { SOLANA_USDC_MINT } from '../../src/solana/solanaUsdc';
import { SOLANA_TOKEN_2022_PROGRAM_ADDRESS } from '../../src/solana/tokenPrograms';
import type { LocalSolanaGateway } from './localSolanaGateway';

/** A token of the world as the service backend knows it: priced by the market and drawn by the logo route. */
export interface SimulatedSolanaToken {
  mint: string;
  symbol: string;
  usd: number;
}

export interface TokenWorld {
  usdc: string;
  product: string;
  second: string;
  transferFee: string;
  collectible: string;
  /** The fungible tokens with their market prices (USDC's market is the backend's own). */
  listings: SimulatedSolanaToken[];
  /** The page settings that name the product and second tokens. */
  settings: { VESK_TOKEN_MINT: string; VESK_SECOND_TOKEN_MINT: string; VESK_SECOND_TOKEN_SYMBOL: string };
}

const freshMint = () => base58.encode(randomBytes(32));

// Each record carries its image, as the asset service's do, so no page falls back to the token-info service.
const fungible = (id: string, name: string, symbol: string) => ({
  id,
  interface: 'FungibleToken',
  content: { metadata: { name, symbol }, links: { image: `ipfs://${symbol.toLowerCase()}-logo` } },
});

export async function createTokenWorld(gateway: LocalSolanaGateway): Promise<TokenWorld> {
  const product = freshMint();
  const second = freshMint();
  const transferFee = freshMint();
  const collectible = freshMint();
  await gateway.createMint({ address: SOLANA_USDC_MINT, decimals: 6, freezeAuthority: freshMint() });
  await gateway.createMint({
    address: product,
    decimals: 9,
    program: SOLANA_TOKEN_2022_PROGRAM_ADDRESS,
    extensions: [{ extension: 'metadataPointer' }, { extension: 'tokenMetadata' }],
  });
  await gateway.createMint({ address: second, decimals: 6 });
  await gateway.createMint({ address: transferFee, decimals: 2, program: SOLANA_TOKEN_2022_PROGRAM_ADDRESS, extensions: [{ extension: 'transferFeeConfig' }] });
  await gateway.createMint({ address: collectible, decimals: 0 });
  await gateway.putAsset(SOLANA_USDC_MINT, fungible(SOLANA_USDC_MINT, 'USD Coin', 'USDC'));
  await gateway.putAsset(product, fungible(product, 'VESK', 'VESK'));
  await gateway.putAsset(second, fungible(second, 'Second', 'SECOND'));
  await gateway.putAsset(transferFee, fungible(transferFee, 'Fee token', 'FEE'));
  await gateway.putAsset(collectible, { id: collectible, interface: 'V1_NFT', content: { metadata: { name: 'Collectible' } } });
  return {
    usdc: SOLANA_USDC_MINT,
    product,
    second,
    transferFee,
    collectible,
    listings: [
      { mint: product, symbol: 'VESK', usd: 0.0125 },
      { mint: second, symbol: 'SECOND', usd: 0.5 },
      { mint: transferFee, symbol: 'FEE', usd: 2 },
    ],
    settings: { VESK_TOKEN_MINT: product, VESK_SECOND_TOKEN_MINT: second, VESK_SECOND_TOKEN_SYMBOL: 'SECOND' },
  };
}
