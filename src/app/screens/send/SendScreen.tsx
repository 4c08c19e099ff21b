/** "send": what to pay, how much and to whom; the primary button reviews the payment. */
import { useId, type ReactNode } from 'react';
import { AppIcon } from '../../kit/AppIcon';
import { AmountInput } from '../../kit/AmountInput';
import { BrandMark } from '../../kit/BrandMark';
import { CoreAssetLogo } from '../../kit/CoreAssetLogo';
import { formatAmount, shortAddress } from '../../kit/format';
import { PersonAvatar } from '../../kit/PersonAvatar';
import { ScreenHeader } from '../../kit/ScreenHeader';
import { TokenLogo } from '../../kit/TokenLogo';
import { RecipientField } from '../../kit/recipient/RecipientField';
import type { ContactRecord } from '../../kit/recipient/contactRecord';
import type { NetworkWalletAssetId } from '../../../networks/networkWalletSnapshot';
import type { SplAssetBalance } from '../../../solana/solanaStateHolders';
import type { SendAssetKey, SendForm } from '../../state/sendForm';
import { QUICK_PERCENTS, quickAmount, type SendNfcView, type SendScreenModel } from './sendScreenModel';
import './send.css';

/** The line under the amount: a sentence, or the button that syncs the SOL balance. */
export type SendBalanceLine = { text: string } | { syncSol: true };

/** A NEAR or Zcash asset in the "More" menu; its own send screen opens from here. */
export interface SendNetworkAsset {
  /**
   * Used as the React key and handed back by the menu row's click, so it has to be unique within
   * the list.
   */
  assetId: NetworkWalletAssetId;
  ticker: string;
  networkLabel: string;
  /**
   * Drawn as it stands, unlike a token's balance, which the menu row formats itself. The caller
   * decides the number of digits.
   */
  balance: string;
}

/**
 * The ways out of the screen. The component keeps no state of its own, so a click changes what is
 * drawn only once the owner passes new props.
 */
export interface SendScreenActions {
  back: () => void;
  /**
   * Receives `usdc`, `sol` or the `assetId` of a token row. NEAR and Zcash rows go through
   * `openNetworkAsset` instead, because they are not values of the form's `asset`.
   */
  selectAsset: (asset: SendAssetKey) => void;
  /**
   * Carries no target state: the owner flips `assetMenuOpen`, which drives the arrow,
   * `aria-expanded` and the menu itself.
   */
  toggleAssetMenu: () => void;
  openNetworkAsset: (assetId: NetworkWalletAssetId) => void;
  /**
   * Reachable only while `balanceLine` is the `syncSol` variant; with a sentence there is no
   * button to press.
   */
  syncSol: () => void;
  /**
   * Offered only when the model has a token, since the row shows and copies that token's mint. The
   * "Copied" wording comes back through `contractCopied`.
   */
  copyContract: () => void;
  editAmount: (text: string) => void;
  /**
   * Gets finished decimal text rather than the percentage. The text can be empty: a basis of 9
   * base units at 10% rounds down to nothing, yet the button is enabled because the basis is above
   * zero.
   */
  chooseQuickAmount: (amount: string) => void;
  /**
   * Shared by the nearby card and the NFC card, so the handler has to clear whichever kind of
   * recipient is chosen. While `selectedPeer` is set, the address field does not come back.
   */
  changeRecipient: () => void;
  typeRecipient: (text: string) => void;
  selectContact: (contact: ContactRecord) => void;
  /**
   * Wired to the field's `onQr`. Its type takes no argument, so the scanned text does not arrive
   * through this call.
   */
  scannedRecipient: () => void;
  chooseNearby: () => void;
  /** Absent where the phone has no NFC. */
  chooseNfc?: (() => void) | undefined;
  /**
   * Its button needs a non-empty `nfcStatus` as well as a phone that has NFC but has it switched
   * off.
   */
  openNfcSettings: () => void;
  /**
   * Offered when a bound receiver has lost its address, NFC is on, no scan is running and an
   * amount is typed. Without the `senderScanning` condition a second tap could be started over the
   * first.
   */
  retryTap: () => void;
  review: () => void;
}

/** The form's fields the screen draws. */
export type SendScreenForm = Pick<
  SendForm,
  'asset' | 'assetMenuOpen' | 'contractCopied' | 'amount' | 'selectedPeer' | 'mode' | 'nfcBinding' | 'recipient' | 'recipientAlias' | 'error'
>;

/**
 * Splits what the person entered (`form`) from what is derived from it (`model`). The two must
 * describe the same moment, because the markup combines them, for example `form.asset` with the
 * model's `symbol`.
 */
export interface SendScreenProps {
  form: SendScreenForm;
  model: SendScreenModel;
  nfc: SendNfcView;
  /** The tap reader's refusal, shown while an NFC recipient is awaited. */
  nfcSenderError: string;
  balanceLine: SendBalanceLine;
  /**
   * `balance` is display text, cut to six decimals at most: a 9-decimal token is shown with up to
   * six, a 5-decimal one with up to five. The amount to pay is not taken from here.
   */
  splAssets: readonly Pick<SplAssetBalance, 'assetId' | 'symbol' | 'imageUri' | 'balance' | 'decimals'>[];
  networkAssets: readonly SendNetworkAsset[];
  /** The chosen nearby person's or NFC receiver's photo. */
  recipientAvatar: string | null;
  on: SendScreenActions;
}

/**
 * Tells the variants apart by the presence of `text`, not by its value, so an empty sentence draws
 * an empty line instead of the sync button.
 */
function BalanceLine({ line, onSync }: { line: SendBalanceLine; onSync: () => void }) {
  if ('text' in line) return <>{line.text}</>;
  return (
    <button type="button" className="send-sync" onClick={onSync}>
      Sync balance
    </button>
  );
}

/**
 * Draws the form from its props in two steps: the recipient block is chosen first as one of three
 * variants, then placed in the shared layout below the amount card. Amount checks and payment
 * rules are left to the model and the callbacks, so the markup only reflects `primaryDisabled`,
 * `warnings` and `error`.
 */
export function SendScreen(props: SendScreenProps) {
  const { form, model, nfc, on } = props;
  const { token, symbol, decimals } = model;
  // Generated ids tie the hidden label to the input without fixed strings, which would clash if
  // two send screens were mounted at once.
  const amountId = useId();
  const recipientId = useId();
  // A chosen token puts its symbol on the third button. While its balance is refreshing the token
  // may be missing from the model, and "Token" then avoids falling back to "More", which would
  // read as if nothing were selected.
  const moreLabel = token ? token.symbol : model.refreshing ? 'Token' : 'More';
  // Tested before the NFC binding, so a selected nearby person wins even if the form still holds a
  // binding from an earlier tap.
  const peer = form.selectedPeer;

  let recipient: ReactNode;
  if (peer) {
    recipient = (
      <div className="send-recipient-chosen">
        <PersonAvatar name={peer.alias ?? ''} src={props.recipientAvatar} />
        <span className="send-recipient-text">
          <strong>{peer.alias ?? shortAddress(peer.address)}</strong>
          <small>
            <span className="send-online-dot" aria-hidden="true" /> Nearby
          </small>
        </span>
        <button type="button" className="vesk-button ghost small" onClick={on.changeRecipient}>
          Change
        </button>
      </div>
    );
  } else if (form.mode === 'nfc' && form.nfcBinding) {
    // A binding can outlive its address: with `recipient` blank the card keeps the person's name
    // but asks for another tap. The name falls back with `||` because the alias may be an empty
    // string, which `??` would let through.
    recipient = (
      <div className="send-recipient-chosen">
        <PersonAvatar name={form.recipientAlias || 'NFC recipient'} src={props.recipientAvatar} />
        <span className="send-recipient-text">
          <strong>{form.recipientAlias || 'NFC recipient'}</strong>
          <small>{form.recipient.trim() !== '' ? 'NFC · Verified for this network' : 'NFC · Tap again for this network'}</small>
        </span>
        <button type="button" className="vesk-button ghost small" onClick={on.changeRecipient}>
          Change
        </button>
      </div>
    );
  } else {
    // Also the branch for NFC mode before a first tap has produced a binding; the field then stays
    // editable with its NFC action marked active. The address kind follows the asset family, so
    // Solana assets drop the "Name" hint from the placeholder.
    recipient = (
      <RecipientField
        walletLayout
        value={form.recipient}
        recipientKind={model.solanaFamily ? 'solana' : 'evm'}
        placeholder={model.solanaFamily ? 'Address or Nearby' : 'Name, address or Nearby'}
        activeQuickAction={form.mode === 'manual' ? null : form.mode}
        onChange={on.typeRecipient}
        onSelectContact={on.selectContact}
        onQr={on.scannedRecipient}
        onNearby={on.chooseNearby}
        onNfc={on.chooseNfc}
      />
    );
  }

  // Below the recipient come NFC status, the tap reader's refusal, warnings, the form error and
  // the refresh notice. The refusal needs NFC mode and a blank recipient, so it disappears as soon
  // as a tap delivers an address, even if `nfcSenderError` is still set.
  return (
    <div className="screen-content send-screen" data-vesk-send-asset={form.asset} data-vesk-send-ui="clean-v4">
      <ScreenHeader title="Send" onBack={on.back} />
      <div className="send-body">
        <div className="send-assets" role="group" aria-label="Send asset">
          <button type="button" className="send-asset" aria-pressed={form.asset === 'usdc'} onClick={() => on.selectAsset('usdc')}>
            USDC
          </button>
          <button type="button" className="send-asset" aria-pressed={form.asset === 'sol'} onClick={() => on.selectAsset('sol')}>
            SOL
          </button>
          <button type="button" className="send-asset" aria-pressed={form.asset.startsWith('spl:')} aria-expanded={form.assetMenuOpen} onClick={on.toggleAssetMenu}>
            {moreLabel} <span aria-hidden="true">{form.assetMenuOpen ? '⌃' : '›'}</span>
          </button>
        </div>
        {form.assetMenuOpen ? (
          <div className="send-asset-menu" role="menu" aria-label="More assets">
            {props.splAssets.map((asset) => (
              <button
                key={asset.assetId}
                type="button"
                role="menuitemradio"
                aria-checked={asset.assetId === form.asset}
                className="send-asset-item"
                onClick={() => on.selectAsset(asset.assetId)}
              >
                <TokenLogo assetKey={asset.assetId} symbol={asset.symbol} imageUri={asset.imageUri} />
                <span className="send-asset-item-name">
                  <strong>{asset.symbol}</strong>
                  <small>Solana Mainnet</small>
                </span>
                <span className="send-asset-item-balance">{formatAmount(asset.balance, Math.min(asset.decimals, 6))}</span>
              </button>
            ))}
            {props.networkAssets.map((asset) => (
              <button key={asset.assetId} type="button" role="menuitem" className="send-asset-item" onClick={() => on.openNetworkAsset(asset.assetId)}>
                <CoreAssetLogo assetId={asset.assetId} />
                <span className="send-asset-item-name">
                  <strong>{asset.ticker}</strong>
                  <small>{asset.networkLabel}</small>
                </span>
                <span className="send-asset-item-balance">{asset.balance}</span>
              </button>
            ))}
          </div>
        ) : null}

        <p className="send-network">
          {model.solanaFamily ? (
            token || model.refreshing ? (
              <TokenLogo assetKey={form.asset} symbol={symbol} imageUri={token?.imageUri as string | null | undefined} className="send-network-logo" />
            ) : (
              <BrandMark asset="sol" size={18} />
            )
          ) : (
            <BrandMark asset="arc" size={18} />
          )}
          <span>{model.solanaFamily ? 'Solana' : 'Arc'}</span>
        </p>

        {token ? (
          <button type="button" className="send-contract" aria-label={`Copy ${token.symbol} contract address`} onClick={on.copyContract}>
            <span>Contract</span>
            <span className="vesk-mono" title={token.mint}>
              {shortAddress(token.mint)}
            </span>
            <span>{form.contractCopied ? 'Copied' : 'Copy'}</span>
          </button>
        ) : null}

        <div className="send-amount-card">
          <label className="vesk-visually-hidden" htmlFor={amountId}>
            {symbol} amount
          </label>
          <div className="send-amount-row">
            <AmountInput id={amountId} value={form.amount} label={`${symbol} amount`} onEdit={on.editAmount} />
            <span className="send-amount-chip">
              <TokenLogo assetKey={form.asset === 'usdc' ? 'usdc' : form.asset} symbol={symbol} imageUri={token?.imageUri as string | null | undefined} />
              {symbol}
            </span>
          </div>
          <p className="send-balance-line">
            <BalanceLine line={props.balanceLine} onSync={on.syncSol} />
          </p>
          <div className="send-quick" role="group" aria-label="Quick amount">
            {QUICK_PERCENTS.map((percent) => {
              // Works on base units, so no floating-point rounding enters: 7,500,000 units with 6
              // decimals at 25% give "1.875". The same text is compared with `form.amount` to mark
              // the active button, so typing "1.8750" leaves it unmarked.
              const amount = quickAmount(model.basis, percent, decimals);
              // The null test comes first because an unknown balance cannot be compared with `0n`.
              // Unknown and zero both disable the button, as neither gives an amount to offer.
              const disabled = model.basis === null || model.basis <= 0n;
              return (
                <button
                  key={percent}
                  type="button"
                  className={amount !== '' && form.amount === amount ? 'send-quick-button active' : 'send-quick-button'}
                  disabled={disabled}
                  aria-label={percent === 100 ? 'Maximum spendable amount' : undefined}
                  onClick={() => on.chooseQuickAmount(amount)}
                >
                  {percent === 100 ? 'Max' : `${percent}%`}
                </button>
              );
            })}
          </div>
        </div>

        <p className="send-label" id={`${recipientId}-label`}>
          Choose recipient
        </p>
        {recipient}

        {model.nfcStatus ? (
          <div className="send-nfc-status" data-nfc-active={nfc.senderScanning ? 'true' : 'false'}>
            <AppIcon name="nfc" size={18} />
            <span>{model.nfcStatus}</span>
            {nfc.nfcSupported && !nfc.nfcEnabled ? (
              <button type="button" className="vesk-button ghost small" onClick={on.openNfcSettings}>
                Settings
              </button>
            ) : null}
            {form.nfcBinding && form.recipient.trim() === '' && nfc.nfcEnabled && !nfc.senderScanning && form.amount.trim() !== '' ? (
              <button type="button" className="vesk-button ghost small" onClick={on.retryTap}>
                Retry tap
              </button>
            ) : null}
          </div>
        ) : null}
        {form.mode === 'nfc' && form.recipient.trim() === '' && props.nfcSenderError ? (
          <div className="vesk-alert send-error" role="alert">
            <AppIcon name="info" size={18} />
            <span>{props.nfcSenderError}</span>
          </div>
        ) : null}
        {model.warnings.map((warning) => (
          <p key={warning} className="send-warning">
            <AppIcon name="info" size={16} />
            {warning}
          </p>
        ))}
        {form.error ? (
          <div className="vesk-alert send-error" role="alert">
            <AppIcon name="info" size={18} />
            <span>{form.error}</span>
          </div>
        ) : null}
        {model.refreshing ? <p className="send-warning">Token balance is refreshing…</p> : null}

        <button type="button" className="vesk-button block send-primary" disabled={model.primaryDisabled} onClick={on.review}>
          {model.primaryLabel}
        </button>
      </div>
    </div>
  );
}
