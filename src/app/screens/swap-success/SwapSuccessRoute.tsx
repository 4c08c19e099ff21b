/**
 * The App's "swap-success": the screen while the swap it signed belongs to the current wallet pair,
 * else the swap screen in its place (the App runtime polls the swap's settlement while it shows).
 */
import { createElement, type ComponentType } from 'react';
import { useAppServices, useWallet } from '../../runtime/appServices';
import { useAppSlice } from '../../state/useAppState';
import { SwapSuccessScreen, type SwapQuoteView, type SwapResultView } from './SwapSuccessScreen';

const RESULT_STATES = new Set(['finalized', 'confirmed', 'submitted', 'needs-review', 'signed']);

/** The reviewed quote's fields, or null when the App holds none that reads. */
export function swapQuoteView(quote: unknown): SwapQuoteView | null {
  if (quote === null || typeof quote !== 'object') return null;
  const q = quote as Record<string, unknown>;
  const decimals = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 18;
  if (typeof q.inputSymbol !== 'string' || typeof q.outputSymbol !== 'string' || !decimals(q.inputDecimals) || !decimals(q.outputDecimals)) return null;
  return { inputSymbol: q.inputSymbol, outputSymbol: q.outputSymbol, inputDecimals: q.inputDecimals as number, outputDecimals: q.outputDecimals as number };
}

export function swapResultView(result: unknown): SwapResultView | null {
  if (result === null || typeof result !== 'object') return null;
  const r = result as Record<string, unknown>;
  const digits = (value: unknown) => typeof value === 'string' && /^\d+$/.test(value);
  if (typeof r.swapId !== 'string' || typeof r.signature !== 'string' || !RESULT_STATES.has(r.state as string)) return null;
  if (!digits(r.inputAmountBaseUnits) || !digits(r.outputAmountBaseUnits)) return null;
  return {
    swapId: r.swapId,
    signature: r.signature,
    state: r.state as SwapResultView['state'],
    inputAmountBaseUnits: r.inputAmountBaseUnits as string,
    outputAmountBaseUnits: r.outputAmountBaseUnits as string,
  };
}

/** The unlocked EVM address in lower case and the Solana address, joined by "|". */
export function swapScopeKey(evmAddress: string | null | undefined, solanaAddress: string | null | undefined): string {
  return `${evmAddress?.toLowerCase() ?? ''}|${solanaAddress ?? ''}`;
}

export interface SwapSuccessRouteProps {
  /** What "swap" shows, drawn in this screen's place when its swap is not the current pair's. */
  swapScreen: ComponentType;
}

export default function SwapSuccessRoute({ swapScreen }: SwapSuccessRouteProps) {
  const { store, navigation } = useAppServices();
  const wallet = useWallet();
  const editor = useAppSlice(store, 'swapEditor');
  const quote = swapQuoteView(editor.quote);
  const result = swapResultView(editor.result);
  const scopeMatches = editor.scope !== null && editor.scope === swapScopeKey(wallet.account?.address, wallet.solana.address);
  const showing = scopeMatches && quote !== null && result !== null;
  if (!showing) return createElement(swapScreen);
  const row = wallet.activityPayments.find((entry) => entry.id === result.swapId && entry.route === 'solana-swap') ?? null;
  return (
    <SwapSuccessScreen
      quote={quote}
      result={result}
      row={row ? { state: row.state, error: row.error ?? null, solanaConfirmationStatus: (row.solanaConfirmationStatus) ?? null } : null}
      onClose={() => navigation.closeSwap()}
      onViewActivity={() => {
        navigation.clearBackStack();
        navigation.navigateTo('activity');
      }}
      onDone={() => {
        void navigation.refreshAllWallets();
        navigation.closeSwap();
      }}
    />
  );
}
