/**
 * "network-receive" for NEAR and ZEC: the verified receive address as a QR code with copy and
 * share, or the line saying why there is none yet; the NEAR restore and the Zcash retry with the
 * passphrase or biometric unlock; and for Zcash the public transparent address whose deposits are
 * read, reviewed and shielded into the private wallet. The rules live in nativeReceiveFlow.ts.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { getCoreAsset, networkWalletAssetIds } from '../../../networks/catalog';
import type { NetworkWalletAssetId, NetworkWalletSnapshot } from '../../../networks/networkWalletSnapshot';
import { getZcashTransparentReceiver, quoteZcashShielding, scanZcashTransparentFunds } from '../../../networks/zcash/zcashClient';
import { broadcastPreparedZcash, newZcashPaymentId, prepareZcashShielding } from '../../../networks/zcash/zcashPayments';
import { webView, type TimerHandle } from '../../../platform/webView';
import { AppIcon } from '../../kit/AppIcon';
import { CoreAssetLogo } from '../../kit/CoreAssetLogo';
import { copyText } from '../../kit/copyText';
import { NativeScreenHeader } from '../../kit/NativeScreenHeader';
import { PassphraseField } from '../../kit/PassphraseField';
import { platformShare } from '../../kit/shareSheet';
import { ReceiveQr } from '../receive/ReceiveQr';
import {
  createReceiveFlow,
  diagnosticCode,
  fundsShown,
  isConfirmationMessage,
  nearRestoreShown,
  networkLine,
  receiveScreenKey,
  receiveStatusLine,
  receiveWarning,
  shortReceiveAddress,
  shownAddress,
  zcashRetryShown,
  type ReceiveFlowDeps,
  type ReceiveInputs,
  zecAmountText,
} from './nativeReceiveFlow';
import '../../kit/pageLayout.css';
import '../receive/receive.css';
import './nativeReceive.css';

/**
 * The App owns the asset, the snapshot and the wallet actions. Passphrases, busy marks, messages
 * and the open menu are kept in the receive flow instead.
 */
export interface NativeReceiveScreenProps {
  assetId: NetworkWalletAssetId;
  /**
   * Null while there is no wallet state yet; the card then shows a status line in place of the QR
   * code.
   */
  snapshot: NetworkWalletSnapshot | null;
  onBack: () => void;
  /**
   * Not called by the screen itself but handed to the flow with the other inputs, for instance to
   * reload the wallet once a shielding was submitted.
   */
  onRefresh: () => void;
  /**
   * Receives "usdc" or "sol" from the first two tabs. The screen doesn't change by itself; the App
   * is expected to show another one.
   */
  onSelectBaseAsset: (asset: string) => void;
  onSelectNativeAsset: (asset: NetworkWalletAssetId) => void;
  /**
   * The passphrase may be left out, for a biometric unlock. A rejection is shown as a sentence in
   * the card: NEAR_AUTH_REQUIRED becomes a request for the passphrase or fingerprint.
   */
  onRetryNear: (passphrase?: string) => Promise<void>;
  /**
   * Checked at run time although the type requires it. Without it the Zcash card keeps its
   * diagnostic button and error but loses the passphrase field and the retry button.
   */
  onRetryZcash: (passphrase?: string) => Promise<void>;
  /**
   * Only chooses the wording of the status line when there is no address.
   */
  platformLabel: string;
  /** The wallet, clipboard, share sheet and timers the screen uses; the platform's own unless a test gives others. */
  services?: ReceiveFlowDeps;
}

/**
 * The one place where the flow meets the real wallet client, clipboard, share sheet and timers.
 * Being a constant outside the component, it is the same object for every screen.
 */
const platformServices: ReceiveFlowDeps = {
  zcash: {
    getTransparentReceiver: getZcashTransparentReceiver,
    scanTransparentFunds: scanZcashTransparentFunds,
    quoteShielding: quoteZcashShielding,
    prepareShielding: prepareZcashShielding,
    broadcastPrepared: broadcastPreparedZcash,
    // Makes a new id at each call, marked as a shielding rather than an ordinary payment.
    newShieldingId: () => newZcashPaymentId('shielding'),
  },
  copyText,
  // Turns a missing share sheet from undefined into the null that the flow's type expects.
  share: () => platformShare() ?? null,
  // Asks for the web view when a timer is set, not when the module loads, so importing this module
  // needs no web view.
  setTimer: (callback, ms) => webView().setTimeout(callback, ms),
  // The flow keeps the handle without knowing its type, hence the cast. It holds because handles
  // come from the setTimer above; a handle from anywhere else would not fit.
  clearTimer: (handle) => webView().clearTimeout(handle as TimerHandle),
};

/**
 * Also serves as the type of the card's texts, so the Zcash set below must have the same keys. A
 * key added here does not compile until it is added there too.
 */
const NEAR_RETRY = {
  diagnostic: 'Copy NEAR diagnostic code',
  label: 'Vesk passphrase (optional with fingerprint)',
  placeholder: 'Leave empty to use fingerprint if enabled',
  action: 'Restore NEAR receive address',
  busy: 'Verifying NEAR wallet…',
};
// "Face ID" on every phone, Android included: the wording is kept as it stands.
const ZCASH_RETRY = {
  diagnostic: 'Copy diagnostic details',
  label: 'Vesk passphrase (optional with Face ID)',
  placeholder: 'Leave empty to use Face ID',
  action: 'Retry Zcash wallet',
  busy: 'Checking wallet…',
};

/**
 * The card keeps no state. What was typed, the busy mark and the error all come from the flow, so
 * they outlast a card that disappears and comes back while the flow's state is kept.
 */
interface RetryControlsProps {
  /**
   * Written to the data-vesk-retry attribute, which tells the NEAR card from the Zcash one in the
   * page.
   */
  marker: string;
  texts: typeof NEAR_RETRY;
  /**
   * Says just whether a code with the network's prefix can be copied; the code itself stays with
   * the flow, which does the copying.
   */
  diagnostic: boolean;
  passphrase: string;
  /**
   * Locks the field and the button and swaps the action's label, so the passphrase can't change
   * while a retry is using it.
   */
  busy: boolean;
  /**
   * The empty string means no error, and the alert is then not rendered at all.
   */
  error: string;
  /**
   * Gets each new value of the field and must store it; the field shows only what comes back
   * through the passphrase property.
   */
  onPassphrase: (value: string) => void;
  onCopyDiagnostic: () => void;
  /** Absent when the App gives no retry: the diagnostic code and the error still show. */
  onRetry: (() => void) | undefined;
}

/** The restore (NEAR) or retry (Zcash) card: the diagnostic code, the passphrase and the one action. */
function RetryControls(props: RetryControlsProps) {
  // The three parts depend on separate conditions, so an error can show without a retry button,
  // and a retry button without a diagnostic code.
  const { texts } = props;
  return (
    <div className="vesk-card vesk-native-receive-controls" data-vesk-retry={props.marker}>
      {props.diagnostic ? (
        <button type="button" className="vesk-text-button" onClick={props.onCopyDiagnostic}>
          {texts.diagnostic}
        </button>
      ) : null}
      {props.onRetry ? (
        <>
          <PassphraseField label={texts.label} placeholder={texts.placeholder} value={props.passphrase} onChange={props.onPassphrase} autoComplete="current-password" disabled={props.busy} />
          <button type="button" className="vesk-button block" disabled={props.busy} onClick={props.onRetry}>
            {props.busy ? texts.busy : texts.action}
          </button>
        </>
      ) : null}
      {props.error ? (
        <p className="vesk-alert" role="alert">
          {props.error}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Draws the flow's state together with the App's current snapshot and passes every press back to
 * the flow. The click handlers drop the promises of the flow's async calls, so failures have to
 * arrive as state (message, retryError) and not as rejections. Controls follow the busy marks in
 * that state: shieldBusy, for example, locks the passphrase, the checkbox and the confirm button
 * together, which is what stops a double click on confirm.
 */
export function NativeReceiveScreen(props: NativeReceiveScreenProps) {
  const { assetId, snapshot } = props;
  // The function form creates the flow once per mounted screen; calling it directly would build
  // and throw away a flow on every render. Services that change after the first render are
  // therefore ignored.
  const [flow] = useState(() => createReceiveFlow(props.services ?? platformServices));
  // The flow stays the same for the life of the screen, so this cleanup runs when the screen goes
  // away and not between renders.
  useEffect(() => () => flow.dispose(), [flow]);
  // Names the asset and wallet that the state belongs to. Reading the state under this key lets
  // the flow answer for the wallet on screen, so what was typed or reviewed for one need not show
  // up under another.
  const key = receiveScreenKey(assetId, snapshot);
  // React compares the returned views by identity, so flow.view must give the same object until
  // something changes; a fresh object at each call would make React render without end. The
  // subscribe function is passed unbound and has to work without its object. The third argument is
  // the same read, used when rendering on a server.
  const state = useSyncExternalStore(
    flow.subscribe,
    () => flow.view(key),
    () => flow.view(key),
  );
  // Rebuilt at each render, so a press hands the flow the snapshot and callbacks that were current
  // when its button was drawn. The flow holds no copy of the properties that someone would have to
  // keep up to date.
  const inputs: ReceiveInputs = { assetId, snapshot, onRefresh: props.onRefresh, onRetryNear: props.onRetryNear, onRetryZcash: props.onRetryZcash };
  const asset = getCoreAsset(assetId);
  const isZcash = assetId === 'zcash:zec';
  // The address to show as QR code, copy and share, or null. Without one the card falls back to
  // the status line, so there is never a QR code without an address behind it.
  const address = shownAddress(state, inputs);
  // Decided from the address itself, not from the mode the user chose. With "u1…" in the snapshot
  // and "t1…" on screen this is true. While the transparent address is still being fetched and the
  // shielded one remains on screen it is false, so the "Public" mark, the warning and the deposit
  // refresh match the QR code that can be scanned.
  const transparentShown = isZcash && address !== null && address !== snapshot?.address;
  // Null until deposits were read for what is shown, and then no balance card appears. The balance
  // must be a whole number as text, because BigInt throws on anything else. "0" gives the balance
  // line alone; a larger amount adds the review button, until a result line exists.
  const funds = fundsShown(state, inputs);

  // From top to bottom: asset tabs, the open menu, the address card, the retry card, the Zcash
  // deposit controls and the messages. The deposit controls need a shielded address in the
  // snapshot, since that is where the funds go. The review card appears once a quote exists and
  // shows the amounts of that quote, not of the last deposit reading, so the user confirms the
  // figures that were quoted. A message and a result line can show together.
  return (
    <section className="vesk-page vesk-receive vesk-native-receive" data-vesk-network-receive={assetId}>
      <NativeScreenHeader title="Receive" onBack={props.onBack} />

      <div className="vesk-receive-assets" role="group" aria-label="Receive asset">
        <button type="button" aria-pressed={false} onClick={() => props.onSelectBaseAsset('usdc')}>
          USDC
        </button>
        <button type="button" aria-pressed={false} onClick={() => props.onSelectBaseAsset('sol')}>
          SOL
        </button>
        <button type="button" aria-pressed aria-expanded={state.menuOpen} aria-haspopup="listbox" onClick={() => flow.edit(inputs, { menuOpen: !state.menuOpen })}>
          {asset.symbol} <span aria-hidden="true">{state.menuOpen ? '⌃' : '›'}</span>
        </button>
      </div>

      {state.menuOpen ? (
        <div className="vesk-list vesk-receive-menu" role="listbox" aria-label="Native receive assets">
          {networkWalletAssetIds.map((id) => (
            <button
              type="button"
              role="option"
              key={id}
              aria-selected={id === assetId}
              className="vesk-list-row"
              onClick={() => {
                // Closes the menu under the current asset's inputs before the App hears of the
                // choice. The App may answer with another asset, and the state is then read under
                // another key.
                flow.edit(inputs, { menuOpen: false });
                // Also called when the current asset is picked again, so the App's handler has to
                // cope with a choice that changes nothing.
                props.onSelectNativeAsset(id);
              }}
            >
              <CoreAssetLogo assetId={id} />
              <span className="vesk-list-row-text">
                <strong>{getCoreAsset(id).symbol}</strong>
                <span>{networkLine(id)}</span>
              </span>
            </button>
          ))}
        </div>
      ) : null}

      <div className="vesk-card vesk-receive-card">
        <div className="vesk-native-receive-hero">
          <CoreAssetLogo assetId={assetId} />
          <div>
            <h2>{`Receive ${asset.symbol}`}</h2>
            <p>{networkLine(assetId)}</p>
          </div>
          {transparentShown ? <span className="vesk-receive-network-pill public">Public</span> : null}
        </div>

        {address ? (
          <>
            <ReceiveQr payload={address} />
            <button type="button" className="vesk-receive-address vesk-mono" aria-label={`Copy address ${address}`} title={address} onClick={() => void flow.copyAddress(inputs)}>
              <span>{shortReceiveAddress(address)}</span>
              <AppIcon name={state.copied ? 'check' : 'copy'} size={20} />
            </button>
            <p className="vesk-alert warning vesk-receive-warning">{receiveWarning(assetId, transparentShown)}</p>
            <div className="vesk-receive-actions">
              <button type="button" className="vesk-button secondary" onClick={() => void flow.copyAddress(inputs)}>
                <AppIcon name={state.copied ? 'check' : 'copy'} size={18} />
                {state.copied ? 'Copied' : 'Copy address'}
              </button>
              <button type="button" className="vesk-button" onClick={() => void flow.shareAddress(inputs)}>
                <AppIcon name="external" size={18} />
                Share address
              </button>
            </div>
          </>
        ) : (
          <p className="vesk-native-receive-status" role="status" data-vesk-receive-status>
            {receiveStatusLine(assetId, snapshot, props.platformLabel)}
          </p>
        )}
      </div>

      {nearRestoreShown(assetId, snapshot, typeof props.onRetryNear === 'function') ? (
        <RetryControls
          marker="near-restore"
          texts={NEAR_RETRY}
          diagnostic={diagnosticCode('NEAR_', snapshot?.error) !== null}
          passphrase={state.retryPassphrase}
          busy={state.nearBusy}
          error={state.retryError}
          onPassphrase={(retryPassphrase) => flow.edit(inputs, { retryPassphrase })}
          onCopyDiagnostic={() => void flow.copyDiagnostic(inputs)}
          onRetry={() => void flow.retry(inputs)}
        />
      ) : null}

      {zcashRetryShown(assetId, snapshot) ? (
        <RetryControls
          marker="zcash-retry"
          texts={ZCASH_RETRY}
          diagnostic={diagnosticCode('ZCASH_', snapshot?.error) !== null}
          passphrase={state.retryPassphrase}
          busy={state.zcashBusy}
          error={state.retryError}
          onPassphrase={(retryPassphrase) => flow.edit(inputs, { retryPassphrase })}
          onCopyDiagnostic={() => void flow.copyDiagnostic(inputs)}
          onRetry={typeof props.onRetryZcash === 'function' ? () => void flow.retry(inputs) : undefined}
        />
      ) : null}

      {isZcash && snapshot?.address ? (
        <div className="vesk-native-receive-transparent" data-vesk-transparent-controls>
          <button type="button" className="vesk-text-button" onClick={() => void flow.toggleTransparent(inputs)}>
            {state.transparentMode ? 'Use shielded receive address' : 'Show transparent receive address'}
          </button>
          {state.transparentMode && transparentShown ? (
            <button type="button" className="vesk-text-button" disabled={state.depositBusy} onClick={() => void flow.refreshDeposits(inputs)}>
              {state.depositBusy ? 'Checking public deposits…' : 'Refresh public Zcash deposits'}
            </button>
          ) : null}
          {funds ? (
            <div className="vesk-card vesk-native-receive-deposits">
              <p className="vesk-native-receive-balance">{`Public ZEC balance: ${zecAmountText(funds.balanceZatoshis)}`}</p>
              {BigInt(funds.balanceZatoshis) > 0n && !state.resultLine ? (
                <button type="button" className="vesk-button secondary block" disabled={state.shieldBusy || state.depositBusy} onClick={() => void flow.reviewShielding(inputs)}>
                  {state.shieldBusy ? 'Reviewing…' : 'Review shielding fee'}
                </button>
              ) : null}
            </div>
          ) : null}
          {state.reviewed ? (
            <div className="vesk-card vesk-native-receive-shield" data-vesk-shielding-review>
              <dl className="vesk-native-receive-quote">
                <div>
                  <dt>Public balance</dt>
                  <dd>{zecAmountText(state.reviewed.quote.publicBalanceZatoshis)}</dd>
                </div>
                <div>
                  <dt>Network fee</dt>
                  <dd>{zecAmountText(state.reviewed.quote.feeZatoshis)}</dd>
                </div>
                <div>
                  <dt>Estimated shielded amount</dt>
                  <dd>{zecAmountText(state.reviewed.quote.estimatedShieldedZatoshis)}</dd>
                </div>
              </dl>
              <p className="vesk-alert warning">Shielding moves your public ZEC into your private wallet. It cannot hide the original public deposit history.</p>
              <PassphraseField
                label="Wallet passphrase"
                placeholder="Authorize shielding"
                value={state.shieldPassphrase}
                onChange={(shieldPassphrase) => flow.edit(inputs, { shieldPassphrase })}
                autoComplete="current-password"
                disabled={state.shieldBusy}
              />
              <label className="vesk-native-receive-check">
                <input type="checkbox" checked={state.reviewedChecked} disabled={state.shieldBusy} onChange={(event) => flow.edit(inputs, { reviewedChecked: event.target.checked })} />
                <span>I reviewed the public amount and network fee.</span>
              </label>
              <button
                type="button"
                className="vesk-button block"
                disabled={state.shieldBusy || !state.shieldPassphrase || !state.reviewedChecked}
                onClick={() => void flow.confirmShielding(inputs)}
              >
                {state.shieldBusy ? 'Preparing…' : 'Confirm and shield ZEC'}
              </button>
            </div>
          ) : null}
        </div>
      ) : null}

      {state.message ? (
        <p className={`vesk-alert ${isConfirmationMessage(state.message) ? 'info ' : ''}vesk-native-receive-message`} role="status" data-vesk-receive-message>
          {state.message}
        </p>
      ) : null}
      {state.resultLine ? (
        <p className="vesk-alert info vesk-native-receive-result" role="status" data-vesk-shielding-result>
          {state.resultLine}
        </p>
      ) : null}
    </section>
  );
}
