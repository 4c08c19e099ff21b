/**
 * What one source publish costs the wallet controller: the merged ledger, the activity list with
 * the outside Arc rows, the incoming counters and the portfolio valuation, rebuilt for a wallet of
 * 600 ledger rows, 64 outside rows and 128 tokens. Goal: at most a quarter of a 16.7 ms frame.
 */
import { computePortfolioValuation } from '../src/app/state/portfolioValuation';
import { mergedActivity, mergedLedger, pendingIncomingUsdc, verifyingIncomingCount } from '../src/app/state/walletApi';
import type { SplAssetBalance } from '../src/solana/solanaStateHolders';
import type { PaymentEntry } from '../src/wallet_core/ledger/paymentEntry';
import { median, timeRuns, type Bench } from './measure';

/**
 * A fixed time gives the rows the same timestamps on every run.
 */
const NOW = 1_766_000_000_000;
/**
 * hex(10, 4) gives "000a", which keeps the made-up ids and hashes at a constant length.
 */
const hex = (i: number, width: number) => i.toString(16).padStart(width, '0');

/**
 * The index alone decides a row. Row 5 is incoming, reads 5.25 USDC, is "mesh-delivered" because 5
 * % 5 is 0, and was created five minutes before NOW; row 6 is outgoing and settled.
 */
function ledgerRow(i: number): PaymentEntry {
  return {
    id: `0x${hex(i, 40)}:${hex(i, 64)}`,
    direction: i % 2 ? 'in' : 'out',
    counterparty: `0x${hex(i + 7, 40)}`,
    amount: `${i}.25`,
    createdAt: NOW - i * 60_000,
    updatedAt: NOW - i * 30_000,
    state: i % 5 ? 'settled' : 'mesh-delivered',
    route: 'arc-direct',
    railId: 'arc-usdc',
    networkId: 'arc-mainnet',
    assetId: 'usdc',
    assetSymbol: 'USDC',
    environment: 'mainnet',
    chainFamily: 'evm',
    txHash: `0x${hex(i, 64)}`,
    authorization: { value: String(i * 1_000_000) } as NonNullable<PaymentEntry['authorization']>,
  };
}

/**
 * The text balance and the base units must agree at six decimals: token 3 holds 3.5, which is
 * 3500000. Every third token, from 0 on, has no price, so the valuation meets both cases.
 */
const token = (i: number): SplAssetBalance => ({
  assetId: `spl:Mint${hex(i, 36)}`,
  networkId: 'solana-mainnet',
  mint: `Mint${hex(i, 36)}`,
  associatedTokenAddress: `Ata${hex(i, 37)}`,
  balanceBaseUnits: `${i}500000`,
  frozen: false,
  owner: 'owner',
  tokenProgram: 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA',
  symbol: `T${i}`,
  name: `Token ${i}`,
  decimals: 6,
  balance: `${i}.5`,
  spendable: `${i}.5`,
  spendableBaseUnits: `${i}500000`,
  imageUri: null,
  usdPrice: i % 3 ? 1.25 : null,
  usdValue: null,
});

const bench: Bench = async () => {
  const session = Array.from({ length: 600 }, (_, i) => ledgerRow(i));
  // The copies are separate objects with the same ids, so the merge meets a counterpart for each
  // of the 600 session rows.
  const stored = session.map((row) => ({ ...row }));
  // Starting at 1000 keeps these transaction hashes apart from the ledger's 0 to 599. The
  // direction is overridden because ledgerRow makes every even row outgoing.
  const outside = Array.from({ length: 64 }, (_, i) => ({ ...ledgerRow(1_000 + i), id: `arc-in:${hex(i, 64)}:0`, direction: 'in' as const }));
  const tokens = Array.from({ length: 128 }, (_, i) => token(i));
  const samples = await timeRuns(200, () => {
    // a publish hands new arrays, so nothing is reused from the last build
    const payments = mergedLedger([...session], stored);
    // The merged ledger feeds the activity list, and both counters then scan that list, so the
    // order of these calls is fixed.
    const activity = mergedActivity(payments, [...outside], []);
    pendingIncomingUsdc(activity);
    verifyingIncomingCount(activity);
    // The balance times equal `now`, so neither balance has any age in this valuation.
    computePortfolioValuation({
      arcBalance: '125.5',
      arcBalanceAt: NOW,
      arcReachable: true,
      solBalance: null,
      solBalanceAt: null,
      gatewayReachable: null,
      splAssets: tokens,
      splRefreshedAt: NOW,
      splError: null,
      solPrice: null,
      priceError: 'SOL USD price is unavailable',
      snapshot: null,
      tokenLogoBase: '',
      now: NOW,
    });
  });
  // At the goal, a median of 4.175 ms over 16.7 gives a share of 0.25.
  const ms = median(samples);
  return [
    { name: 'WalletApi rebuild per publish, median', value: ms, unit: 'ms', detail: '600 ledger, 64 outside rows, 128 tokens' },
    { name: 'share of a 16.7 ms frame', value: ms / 16.7, unit: 'ratio', detail: 'goal <= 0.25' },
  ];
};

export default bench;
