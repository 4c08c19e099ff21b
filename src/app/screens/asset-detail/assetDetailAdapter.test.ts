/*
 * Checks how an asset key and a wallet snapshot become the inputs of the asset screen. One wallet
 * fixture without tokens serves each case, and the token test spreads it with its own lists to
 * steer which source is found. No rendering is involved, since the adapter is a plain function.
 */
import { describe, expect, it } from 'vitest';
import { assetDetailInputs, type AssetDetailWallet } from './assetDetailAdapter';

const MINT = 'JUPyiwrYJFskUPiHa7hkeR8VUtAeFoSYbKedZNsDvCN';
/**
 * The balance is text, as in the wallet's records, so the token test also covers its parsing into
 * a number.
 */
const token = { assetId: `spl:${MINT}`, mint: MINT, symbol: 'JUP', decimals: 6, balance: '12.5', imageUri: 'https://logo', usdPrice: 0.8, usdValue: 10 };
const wallet: AssetDetailWallet = {
  accountAddress: '0xabc',
  solanaAddress: 'So1ana',
  arcNetworkName: 'Arc',
  splAssets: [],
  displayTokens: [],
  usdcQuantity: 42.5,
  solQuantity: 1.25,
  solUsdValue: 180,
  solUsdPrice: 144,
};

describe('asset detail adapter', () => {
  it('USDC prices at 1 on Arc with the account address', () => {
    expect(assetDetailInputs('usdc', wallet)).toEqual({
      kind: 'asset',
      props: { asset: 'usdc', symbol: 'USDC', brandAsset: 'usdc', balance: 42.5, balanceDecimals: 2, usdValue: 42.5, currentPrice: 1, networkLabel: 'Arc', address: '0xabc' },
    });
  });

  it('SOL takes the portfolio figures', () => {
    expect(assetDetailInputs('sol', wallet)).toMatchObject({ kind: 'asset', props: { asset: 'sol', balance: 1.25, balanceDecimals: 6, usdValue: 180, currentPrice: 144, address: 'So1ana' } });
  });

  it('a token: the live record first, else the saved portfolio row, else the refreshing view', () => {
    // Both lists hold the same asset id with different balances, so 12.5 rather than 1 proves that
    // the live record wins.
    const live = assetDetailInputs(token.assetId, { ...wallet, splAssets: [token], displayTokens: [{ ...token, balance: '1' }] });
    expect(live).toMatchObject({ kind: 'asset', props: { asset: { kind: 'solana-token', mint: MINT }, balance: 12.5, balanceDecimals: 6, mint: MINT, logoUrl: 'https://logo' } });
    // Nine decimals go in and eight come out, which shows the cap.
    const saved = assetDetailInputs(token.assetId, { ...wallet, displayTokens: [{ ...token, decimals: 9, balance: '3' }] });
    expect(saved).toMatchObject({ kind: 'asset', props: { balance: 3, balanceDecimals: 8 } });
    expect(assetDetailInputs(token.assetId, wallet)).toEqual({ kind: 'refreshing' });
  });
});
