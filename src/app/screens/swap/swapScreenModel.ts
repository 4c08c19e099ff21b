/** What the swap screen draws for the wallet's state and the editor's: the view, the status lines and the one action. */
import { formatAmount, formatBaseUnits } from '../../kit/format';
import type { SwapEditorSlice } from '../../state/swapEditor';
import type { SwapBuild } from './swapClientPort';
import { isRetryableQuoteError, type SwapAssetOption } from './swapRules';

/**
 * gatewayReachable has three states: null means the connection is still being checked, and the
 * functions below treat it differently from both true and false.
 */
export interface SwapWalletFacts {
  hasAccount: boolean;
  solanaAddress: string | null;
  loading: boolean;
  sessionReady: boolean;
  gatewayReachable: boolean | null;
}

/**
 * retry is null without an account, when there is no wallet to check again.
 */
export interface SwapLockedView {
  title: string;
  text: string;
  /** "Retry wallet check", with an account. */
  retry: { label: string; disabled: boolean } | null;
}

/**
 * Without an account nothing else is looked at. Otherwise the text depends on the wallet alone,
 * while a running check only changes the retry button.
 */
export function swapLockedView(wallet: SwapWalletFacts, walletCheckBusy: boolean): SwapLockedView {
  if (!wallet.hasAccount) return { title: 'Unlock Vesk to swap', text: 'Unlock your existing Vesk wallet before exchanging Solana assets.', retry: null };
  let text: string;
  // A known address outranks loading, so the text can say that the identity is being verified
  // while the button still reads as checking.
  if (wallet.solanaAddress) text = 'Verifying the current wallet identity. Your swap editor will reopen automatically.';
  else if (wallet.loading) text = 'Checking the Solana vault on this device. Your stored wallet is unchanged.';
  else text = 'Solana wallet could not be verified. Retry once, or return Home and unlock Vesk again. Do not reinstall.';
  const checking = wallet.loading || walletCheckBusy;
  return { title: 'Checking Solana wallet', text, retry: { label: checking ? 'Checking wallet…' : 'Retry wallet check', disabled: checking } };
}

export interface SwapStatusLine {
  text: string;
  button: string;
  disabled: boolean;
}

/** The signing-session line, while the session is not ready. */
export function sessionStatusLine(wallet: SwapWalletFacts, editor: Pick<SwapEditorSlice, 'walletCheckBusy' | 'executing'>): SwapStatusLine | null {
  // The text follows wallet.loading alone, but the button also follows walletCheckBusy. During an
  // execution the button is disabled and keeps its "Retry wallet" label unless a check is running.
  if (wallet.sessionReady) return null;
  const checking = wallet.loading || editor.walletCheckBusy;
  return {
    text: wallet.loading ? 'Verifying your Solana signing session…' : 'Solana signing is not ready. Retry the wallet check or reauthorize Vesk on Home.',
    button: checking ? 'Checking…' : 'Retry wallet',
    disabled: checking || editor.executing,
  };
}

/** The connection line, while the gateway is known unreachable. */
export function gatewayStatusLine(wallet: SwapWalletFacts, editor: Pick<SwapEditorSlice, 'walletCheckBusy' | 'executing'>): SwapStatusLine | null {
  // Compared with false on purpose: null is a check still under way and must not be reported as an
  // outage.
  if (wallet.gatewayReachable !== false) return null;
  return {
    text: 'Solana RPC is unavailable. Your displayed balance may be from a previous sync.',
    button: editor.walletCheckBusy ? 'Checking…' : 'Retry connection',
    disabled: editor.walletCheckBusy || editor.executing,
  };
}

/**
 * Only slide and retry can be pressed, so only they carry disabled; waiting is a label that says
 * what is missing.
 */
export type SwapAction =
  | { kind: 'slide'; disabled: boolean }
  | { kind: 'retry'; label: string; disabled: boolean }
  | { kind: 'waiting'; label: string };

/**
 * The first matching case wins, so the order of the checks decides what is shown when several
 * conditions hold at once.
 */
export function swapAction(
  wallet: SwapWalletFacts,
  editor: Pick<SwapEditorSlice, 'quote' | 'quoting' | 'executing' | 'error' | 'amount'>,
  bothOptions: boolean,
): SwapAction {
  // A held quote keeps the slider in place even while it is being refreshed, but disabled. It
  // needs a gateway known to be reachable, so null disables it as well.
  if (editor.quote) return { kind: 'slide', disabled: editor.quoting || wallet.gatewayReachable !== true };
  const ready = wallet.hasAccount && wallet.solanaAddress !== null && wallet.sessionReady;
  // Stands before the executing and quoting cases so that the retry button stays visible,
  // disabled, while either runs.
  if (editor.error && isRetryableQuoteError(editor.error) && bothOptions && ready && wallet.gatewayReachable === true) {
    return { kind: 'retry', label: editor.quoting ? 'Getting quote…' : 'Retry quote', disabled: editor.quoting || editor.executing };
  }
  if (editor.executing) return { kind: 'waiting', label: 'Finishing previous swap…' };
  if (editor.quoting) return { kind: 'waiting', label: 'Getting quote…' };
  // Tested before the error, so a cleared field asks for an amount even if an error remains.
  if (editor.amount.trim() === '') return { kind: 'waiting', label: 'Enter amount' };
  if (editor.error) return { kind: 'waiting', label: 'Check amount' };
  if (!ready) return { kind: 'waiting', label: 'Preparing wallet…' };
  if (wallet.gatewayReachable === false) return { kind: 'waiting', label: 'Solana RPC unavailable' };
  if (wallet.gatewayReachable === null) return { kind: 'waiting', label: 'Checking Solana connection…' };
  // Everything is ready but no request is running yet; the same label as for quoting avoids a
  // flicker between the two.
  return { kind: 'waiting', label: 'Getting quote…' };
}

/**
 * BigInt throws on text such as "1.5", so anything but plain digits counts as zero and can't break
 * the drawing.
 */
const units = (text: string): bigint => (/^\d+$/.test(text) ? BigInt(text) : 0n);

/** Base-unit text as the screen writes amounts: cut, never rounded up, at most four places. */
export function swapAmountText(baseUnits: string | bigint, decimals: number): string {
  return formatAmount(formatBaseUnits(typeof baseUnits === 'bigint' ? baseUnits : units(baseUnits), decimals), decimals);
}

/**
 * Only a gateway known to be reachable earns "available"; null and false both read "last saved".
 */
export function balanceLine(option: SwapAssetOption | null, gatewayReachable: boolean | null): string {
  if (!option || option.balance === null) return 'Balance syncing…';
  return `${formatAmount(option.balance, option.decimals)} ${option.symbol} ${gatewayReachable === true ? 'available' : 'last saved'}`;
}

export function menuBalance(option: SwapAssetOption): string {
  return option.balance === null ? 'Syncing…' : `${formatAmount(option.balance, option.decimals)} available`;
}

/**
 * The quote is tested first, so the previous output stays on screen during a refresh instead of
 * turning into "…".
 */
export function quotedOutputText(editor: Pick<SwapEditorSlice, 'quote' | 'quoting'>): string {
  if (editor.quote) return `≈ ${swapAmountText(editor.quote.outAmount, editor.quote.outputDecimals)}`;
  return editor.quoting ? '…' : '—';
}

export interface SwapQuoteRow {
  label: string;
  value: string;
}

/**
 * The minimum comes from otherAmountThreshold, the figure priceMoved compares, not from the
 * estimated outAmount. Slippage is in basis points: 50 shows as 0.50%.
 */
export function quoteRows(quote: SwapBuild): SwapQuoteRow[] {
  return [
    { label: 'Minimum received', value: `${swapAmountText(quote.otherAmountThreshold, quote.outputDecimals)} ${quote.outputSymbol}` },
    { label: 'Slippage', value: `${(quote.slippageBps / 100).toFixed(2)}%` },
    { label: 'Network fee', value: 'Paid in SOL' },
  ];
}
