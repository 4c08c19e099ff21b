/**
 * Harness page "/rows": fixture rows of every state, direction and rail, swaps with and without
 * their output, and NEAR and Zcash entries, each with its status explanation (theme from "?theme=dark").
 */
import { createRoot } from 'react-dom/client';
import { HomeActivityRow, NetworkActivityRow, paymentStatusDetail, TransactionRow } from '../../src/app/kit/activity/index';
import type { NetworkActivityEntry } from '../../src/networks/networkWalletSnapshot';
import { PAYMENT_STATES, type PaymentEntry } from '../../src/wallet_core/ledger/paymentEntry';
import { applyHarnessStyles } from './harnessStyles';

/**
 * Months count from zero in Date.UTC, so this is 1 May 2026, 09:07 UTC. A fixed moment keeps the
 * fixture data the same from run to run.
 */
const AT = Date.UTC(2026, 4, 1, 9, 7);
/**
 * The const assertion keeps values such as 'evm' and 'mainnet' as literal types; as plain strings
 * they would not fit a field typed as a union.
 */
const ARC = { railId: 'arc-usdc', networkId: 'arc-mainnet', assetId: 'usdc', assetSymbol: 'USDC', assetDecimals: 6, environment: 'mainnet', chainFamily: 'evm', route: 'arc-direct' } as const;
const SOL = { railId: 'solana-sol', networkId: 'solana-mainnet', assetId: 'sol', assetSymbol: 'SOL', assetDecimals: 9, environment: 'mainnet', chainFamily: 'solana', route: 'solana-direct' } as const;

/**
 * Later spreads win: fields override the Arc rail, which sits on top of the defaults. With no
 * fields the result is a settled outgoing payment of 12.5 USDC; a Solana row must therefore pass
 * the whole rail, or parts of Arc would remain.
 */
function row(id: string, fields: Partial<PaymentEntry>): PaymentEntry {
  return { id, direction: 'out', counterparty: '0x1234567890abcdef1234567890abcdef12345678', amount: '12.5', createdAt: AT, state: 'settled', ...ARC, ...fields };
}

const rows: PaymentEntry[] = [];
for (const [rail, base] of [['arc', ARC], ['sol', SOL]] as const) {
  for (const direction of ['out', 'in'] as const) {
    // Looping over the wallet's own state list means a new state shows up here without an edit.
    // Each state gives four rows: two rails times two directions.
    for (const state of PAYMENT_STATES) {
      // Ids such as "arc-out-settled" serve as React keys and as data-row values, so they must
      // stay unique. Only failed incoming rows carry an error, which leaves failed outgoing ones
      // to show the case without it. In the same way only settled outgoing SOL is marked
      // finalized, while settled incoming SOL has no confirmation status.
      rows.push(
        row(`${rail}-${direction}-${state}`, {
          ...base,
          direction,
          state,
          amount: rail === 'sol' ? '0.25' : '12.5',
          counterpartyAlias: direction === 'in' ? 'mia' : 'leo',
          ...(state === 'failed' && direction === 'in' ? { error: 'Authorization expired' } : {}),
          ...(rail === 'sol' && state === 'settled' && direction === 'out' ? { solanaConfirmationStatus: 'finalized' } : {}),
        }),
      );
    }
  }
}
/**
 * The swap's rail and route come after the SOL spread so that they replace the direct ones, while
 * asset, decimals and network stay those of SOL.
 */
const SWAP = { ...SOL, railId: 'solana-swap', route: 'solana-swap', amount: '1.5' } as const;
// Only the first swap has the output amount, symbol and decimals; the other three show a swap
// whose output is not known.
rows.push(
  row('swap-done', { ...SWAP, swapOutputAmount: '210.254321', swapOutputSymbol: 'USDC', swapOutputDecimals: 6, solanaConfirmationStatus: 'confirmed' }),
  row('swap-waiting', { ...SWAP, state: 'submitted' }),
  row('swap-review', { ...SWAP, state: 'queued-local', error: 'SOLANA_SWAP_SIGNATURE_MISMATCH' }),
  row('swap-failed', { ...SWAP, state: 'failed' }),
);

/**
 * Amounts are whole numbers of the smallest unit, kept as strings because NEAR's 24 decimals go
 * beyond what a JavaScript number holds exactly. With Zcash's 8 decimals, '150000000' is 1.5 ZEC
 * and '42' is 0.00000042 ZEC. The entries also cover a null timestamp, null confirmations, and the
 * directions "unknown" and "self".
 */
const entries: [string, NetworkActivityEntry][] = [
  ['near:near', { assetId: 'near:near', id: 'n1', direction: 'in', amountAtomic: '2500000000000000000000000', status: 'confirmed', timestampMs: AT, confirmations: null }],
  ['near:near', { assetId: 'near:near', id: 'n2', direction: 'out', amountAtomic: '1', status: 'pending', timestampMs: AT, confirmations: null }],
  ['near:near', { assetId: 'near:near', id: 'n3', direction: 'unknown', amountAtomic: '1500000000000000000000000', status: 'failed', timestampMs: null, confirmations: null }],
  ['zcash:zec', { assetId: 'zcash:zec', id: 'z1', direction: 'self', amountAtomic: '150000000', status: 'mined', timestampMs: AT, confirmations: 1 }],
  ['zcash:zec', { assetId: 'zcash:zec', id: 'zcash-intent:z2', direction: 'out', amountAtomic: '42', status: 'unknown', timestampMs: AT, confirmations: null }],
];

/**
 * The same payment rows are drawn twice, as full activity rows and as home rows, so the two can be
 * compared side by side. A state with no explanation prints a placeholder rather than an empty
 * line. Each network entry is also drawn twice, normal and compact.
 */
function RowsPage() {
  return (
    <div className="rows-page">
      <section className="vesk-card">
        <h2 className="vesk-caps">Activity</h2>
        {rows.map((r) => (
          <div key={r.id} className="rows-item" data-row={r.id}>
            <TransactionRow row={r} />
            <p className="rows-detail" data-detail={r.id}>
              {paymentStatusDetail(r) ?? '(no explanation)'}
            </p>
          </div>
        ))}
      </section>
      <section className="vesk-card">
        <h2 className="vesk-caps">Home</h2>
        {rows.map((r) => (
          <HomeActivityRow key={r.id} row={r} />
        ))}
        <h2 className="vesk-caps">Network wallets</h2>
        {entries.map(([assetId, entry]) => (
          <div key={entry.id}>
            <NetworkActivityRow assetId={assetId} entry={entry} />
            <NetworkActivityRow assetId={assetId} entry={entry} compact />
          </div>
        ))}
      </section>
    </div>
  );
}

applyHarnessStyles();
const style = document.createElement('style');
// The negative top margin pulls each explanation up under its row, and the left margin indents it.
style.textContent = `
  body { padding: 16px; }
  .rows-page { display: grid; grid-template-columns: 1fr 1fr; gap: 16px; max-width: 1100px; margin: 0 auto; align-items: start; }
  .rows-detail { margin: -6px 0 8px 56px; font-size: 11px; color: var(--vesk-text-muted); }
`;
document.head.append(style);
createRoot(document.getElementById('app')!).render(<RowsPage />);
