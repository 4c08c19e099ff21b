/** "swap": pay one Solana asset for another, with a live quote and its minimum; one slide executes it. */
import { useId } from 'react';
import { AppIcon } from '../../kit/AppIcon';
import { AmountInput } from '../../kit/AmountInput';
import { EmptyState } from '../../kit/EmptyState';
import { ScreenHeader } from '../../kit/ScreenHeader';
import { SlideToConfirm } from '../../kit/SlideToConfirm';
import { TokenLogo } from '../../kit/TokenLogo';
import type { SwapEditorSlice } from '../../state/swapEditor';
import type { SwapEditor } from './swapEditorActions';
import { SWAP_SHARES, swapShareAmount, type SwapAssetOption } from './swapRules';
import {
  balanceLine,
  gatewayStatusLine,
  menuBalance,
  quoteRows,
  quotedOutputText,
  sessionStatusLine,
  swapAction,
  swapLockedView,
  type SwapStatusLine,
  type SwapWalletFacts,
} from './swapScreenModel';
import '../send/send.css';
import './swap.css';

/**
 * Leaves out `open`, `resetQuote`, `rescope`, `quoteInputsChanged` and `dispose`, so the screen
 * cannot start, rescope or end an editor; it only passes on what the user does.
 */
export type SwapScreenActions = Pick<
  SwapEditor,
  | 'leave'
  | 'chooseInput'
  | 'chooseOutput'
  | 'flip'
  | 'togglePayMenu'
  | 'toggleReceiveMenu'
  | 'editAmount'
  | 'chooseShare'
  | 'refreshWallet'
  | 'retryQuote'
  | 'execute'
>;

export interface SwapScreenProps {
  /** The editor belongs to another address pair than the wallet's: only the locked view shows. */
  locked: boolean;
  /**
   * Feeds the status lines, the share buttons and the action, and in the locked state it is the
   * source of the message shown.
   */
  wallet: SwapWalletFacts;
  /**
   * Its `quote` is both what the rows below display and what `execute` compares a fresh quote
   * against, so the user confirms the figures on screen.
   */
  editor: SwapEditorSlice;
  /**
   * Null when the kept asset has no option among the wallet's sources. The screen then falls back
   * to the name "Asset", offers no shares and tells `swapAction` that the sides are incomplete.
   */
  input: SwapAssetOption | null;
  output: SwapAssetOption | null;
  payOptions: readonly SwapAssetOption[];
  receiveOptions: readonly SwapAssetOption[];
  /**
   * Several of these are handed on as bare references, such as `on.leave` and `on.flip`, so an
   * implementation must not depend on `this`. The ones from `createSwapEditor` close over their
   * state instead.
   */
  on: SwapScreenActions;
  /** Back from the locked view. */
  onLockedBack: () => void;
}

/**
 * Shared by the session and the gateway lines. Both retry through `refreshWallet`, which ignores a
 * second press while a check runs.
 */
function StatusLine({ line, onRetry }: { line: SwapStatusLine; onRetry: () => void }) {
  return (
    <div className="swap-status" role="status">
      <AppIcon name="info" size={18} />
      <span>{line.text}</span>
      <button type="button" className="vesk-button ghost small" disabled={line.disabled} onClick={onRetry}>
        {line.button}
      </button>
    </div>
  );
}

/**
 * Opens and closes a menu through its parent; the open state lives in the slice, so the handlers
 * can close it when an asset is chosen or the sides are flipped.
 */
function AssetChip({ option, open, disabled, onClick }: { option: SwapAssetOption | null; open: boolean; disabled: boolean; onClick: () => void }) {
  const symbol = option?.symbol ?? 'Asset';
  return (
    <button type="button" className="swap-asset-chip" aria-expanded={open} aria-haspopup="menu" disabled={disabled} onClick={onClick}>
      <TokenLogo assetKey={option?.assetId ?? ''} symbol={symbol} imageUri={option?.imageUri} />
      <span>{symbol}</span>
      <span className="swap-asset-chip-caret" aria-hidden="true">
        ⌄
      </span>
    </button>
  );
}

/**
 * Choosing the entry already checked is allowed: `chooseSide` then just closes the menu and keeps
 * amount and quote. Another entry clears both.
 */
function AssetMenu(props: { label: string; options: readonly SwapAssetOption[]; current: string; disabled: boolean; onChoose: (assetId: string) => void }) {
  return (
    <div className="send-asset-menu swap-asset-menu" role="menu" aria-label={props.label}>
      {props.options.map((option) => (
        <button
          key={option.assetId}
          type="button"
          role="menuitemradio"
          aria-checked={option.assetId === props.current}
          className="send-asset-item"
          disabled={props.disabled}
          onClick={() => props.onChoose(option.assetId)}
        >
          <TokenLogo assetKey={option.assetId} symbol={option.symbol} imageUri={option.imageUri} />
          <span className="send-asset-item-name">
            <strong>{option.symbol}</strong>
            <small>{menuBalance(option)}</small>
          </span>
        </button>
      ))}
    </div>
  );
}

/**
 * Takes the place of the editor while its scope and the wallet's pair differ, so no amount or
 * quote from another pair can be seen or confirmed.
 */
function LockedSwapView({ wallet, busy, onBack, onRetry }: { wallet: SwapWalletFacts; busy: boolean; onBack: () => void; onRetry: () => void }) {
  // `busy` is the slice's `walletCheckBusy`, the same flag `refreshWallet` sets. The retry button
  // appears only when the view offers one.
  const view = swapLockedView(wallet, busy);
  return (
    <div className="screen-content swap-screen" data-vesk-swap-scope="locked">
      <ScreenHeader title="Swap" onBack={onBack} />
      <div className="swap-body swap-locked">
        <EmptyState icon="wallet" title={view.title} copy={view.text} />
        {view.retry ? (
          <button type="button" className="vesk-button secondary block" disabled={view.retry.disabled} onClick={onRetry}>
            {view.retry.label}
          </button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * While a swap executes, the amount, both chips, the menus, the shares and the flip button are
 * disabled, because the request was built from those values. The back button stays usable: `leave`
 * raises the execution generation, so a result that arrives later is no longer shown.
 */
export function SwapScreen(props: SwapScreenProps) {
  const { wallet, editor, input, output, on } = props;
  // Must stay above the locked return. React matches hooks by call order, and the screen can go
  // from locked to unlocked between two renders.
  const amountId = useId();
  // Back goes through `onLockedBack`, which just navigates, whereas `on.leave` would also write to
  // a slice that belongs to another pair.
  if (props.locked) return <LockedSwapView wallet={wallet} busy={editor.walletCheckBusy} onBack={props.onLockedBack} onRetry={() => void on.refreshWallet()} />;

  const executing = editor.executing;
  const session = sessionStatusLine(wallet, editor);
  const gateway = gatewayStatusLine(wallet, editor);
  const symbol = input?.symbol ?? 'Asset';
  // The same fallback of 9 that `editAmount` uses when the input has no option, so shares and
  // typed text are handled with equal precision.
  const decimals = input?.decimals ?? 9;
  // Null means the spendable amount is unknown, which is kept apart from a known zero; either one
  // disables the shares.
  const spendable = input?.spendableBaseUnits ?? null;
  // Compares with `true` on purpose: a gateway whose state is not yet known disables the shares
  // just as an unreachable one does.
  const sharesEnabled = wallet.gatewayReachable === true && spendable !== null && spendable > 0n && !executing;
  // Picks one of three footers: the slide, a retry button, or a disabled button that only carries
  // a label. The last argument is false while either side has no option.
  const action = swapAction(wallet, editor, input !== null && output !== null);

  // The two menus below are never both opened by the toggles, since each toggle closes the other
  // side. The quote rows and the error are independent: after a price move the new quote and its
  // explanation show together.
  return (
    <div className="screen-content swap-screen" data-vesk-swap-ui="jupiter-v1" data-vesk-swap-ux="asset-picker-v3">
      <ScreenHeader title="Swap" onBack={on.leave} />
      <div className="swap-body">
        {session ? <StatusLine line={session} onRetry={() => void on.refreshWallet()} /> : null}
        {gateway ? <StatusLine line={gateway} onRetry={() => void on.refreshWallet()} /> : null}

        <section className="send-amount-card swap-card" aria-labelledby={`${amountId}-pay`}>
          <div className="swap-card-head">
            <span id={`${amountId}-pay`} className="swap-card-label">
              You pay
            </span>
            <span className="swap-card-note">{balanceLine(input, wallet.gatewayReachable)}</span>
          </div>
          <div className="send-amount-row">
            <AmountInput id={amountId} value={editor.amount} label={`${symbol} swap amount`} disabled={executing} onEdit={on.editAmount} />
            <AssetChip option={input} open={editor.inputMenuOpen} disabled={executing} onClick={on.togglePayMenu} />
          </div>
          {editor.inputMenuOpen ? (
            <AssetMenu label="Choose asset to pay" options={props.payOptions} current={editor.inputAsset} disabled={executing} onChoose={on.chooseInput} />
          ) : null}
          <div className="send-quick" role="group" aria-label="Swap amount">
            {SWAP_SHARES.map((percent) => {
              // Shares are compared with the field as text, so typing the same figure by hand also
              // marks the button active, and a changed balance can unmark it. The check for an
              // empty string keeps the buttons unmarked when the field is empty and the share has
              // no amount.
              const amount = swapShareAmount(spendable, percent, decimals);
              return (
                <button
                  key={percent}
                  type="button"
                  className={amount !== '' && editor.amount === amount ? 'send-quick-button active' : 'send-quick-button'}
                  disabled={!sharesEnabled}
                  onClick={() => {
                    // A share can be empty although the buttons are enabled. Passing it on would
                    // wipe the typed amount and its quote, so the press does nothing.
                    if (amount !== '') on.chooseShare(amount);
                  }}
                >
                  {percent}%
                </button>
              );
            })}
          </div>
        </section>

        <div className="swap-flip-row">
          <button type="button" className="swap-flip" aria-label="Reverse swap assets" disabled={executing} onClick={on.flip}>
            <AppIcon name="arrowDown" size={20} />
          </button>
        </div>

        <section className="send-amount-card swap-card" aria-labelledby={`${amountId}-receive`}>
          <div className="swap-card-head">
            <span id={`${amountId}-receive`} className="swap-card-label">
              You receive
            </span>
            <span className="swap-card-note">Solana Mainnet</span>
          </div>
          <div className="send-amount-row">
            <output className="swap-output" aria-live="polite" data-vesk-swap-output={editor.quote ? 'quoted' : editor.quoting ? 'quoting' : 'none'}>
              {quotedOutputText(editor)}
            </output>
            <AssetChip option={output} open={editor.outputMenuOpen} disabled={executing} onClick={on.toggleReceiveMenu} />
          </div>
          {editor.outputMenuOpen ? (
            <AssetMenu
              label="Choose asset to receive"
              options={props.receiveOptions}
              current={editor.outputAsset}
              disabled={executing}
              onChoose={on.chooseOutput}
            />
          ) : null}
        </section>

        {editor.quote ? (
          <dl className="confirm-card swap-quote" data-vesk-swap-quote="reviewed">
            {quoteRows(editor.quote).map((row) => (
              <div key={row.label} className="confirm-row">
                <dt>{row.label}</dt>
                <dd>{row.value}</dd>
              </div>
            ))}
          </dl>
        ) : null}

        {editor.error ? (
          <div className="vesk-alert send-error" role="alert">
            <AppIcon name="info" size={18} />
            <span>{editor.error}</span>
          </div>
        ) : null}
      </div>
      <div className="confirm-slide swap-action">
        {action.kind === 'slide' ? (
          <SlideToConfirm label="Slide to swap" busyLabel="Swapping…" busy={executing} disabled={action.disabled} onConfirm={on.execute} />
        ) : action.kind === 'retry' ? (
          <button type="button" className="vesk-button block" disabled={action.disabled} onClick={on.retryQuote}>
            {action.label}
          </button>
        ) : (
          <button type="button" className="vesk-button block" disabled>
            {action.label}
          </button>
        )}
      </div>
    </div>
  );
}
