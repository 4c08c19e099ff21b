/**
 * "network-send" for NEAR and ZEC: compose (amount and recipient), review (fee, passphrase, slide)
 * and result (the payment followed until the chain settles it). The rules live in
 * `nativeSendFlow.ts`; this view draws its state and passes the presses on.
 */
import { useEffect, useId, useState, useSyncExternalStore } from 'react';
import { AppIcon } from '../../kit/AppIcon';
import { AmountInput } from '../../kit/AmountInput';
import { CoreAssetLogo } from '../../kit/CoreAssetLogo';
import { PassphraseField } from '../../kit/PassphraseField';
import { ScreenHeader } from '../../kit/ScreenHeader';
import { SlideToConfirm } from '../../kit/SlideToConfirm';
import { RecipientField } from '../../kit/recipient/RecipientField';
import type { NfcRecipientBinding } from '../../../nearby/nfcDescriptors';
import { formatNextChainAmount, getCoreAsset, getWalletNetwork, networkWalletAssetIds, resolvePlatformKey } from '../../../networks/catalog';
import { broadcastPreparedZcash, newZcashPaymentId, prepareZcashPayment } from '../../../networks/zcash/zcashPayments';
import { quoteZcashPayment } from '../../../networks/zcash/zcashClient';
import { reviewNearPayment, sendNearPayment } from '../../../networks/near/nearPayment';
import { formatNetworkAmount, nearStatusText, zcashStatusText } from '../../../networks/networkTexts';
import type { NetworkWalletAssetId, NetworkWalletSnapshot } from '../../../networks/networkWalletSnapshot';
import { getDesktopBridge, shellPlatform, webView } from '../../../platform/index';
import {
  createNativeSendFlow,
  isRailEnabled,
  isReady,
  quickAmounts,
  railOf,
  resultTexts,
  routeLabel,
  screenKey,
  shortenMiddle,
  trackedStatus,
  type NativeNearbyRecipient,
  type NativeSendFlow,
  type NativeSendInputs,
  type NativeSendPayments,
  type NativeSendState,
} from './nativeSendFlow';
import '../send/send.css';
import './nativeSend.css';

export type { NativeNearbyRecipient };

/**
 * The app owns wallet data and navigation and passes them in here. `owner` is null while the
 * wallet is locked, and a null `snapshot` or `nearbyRecipient` means there is none yet.
 */
export interface NativeSendScreenProps {
  assetId: NetworkWalletAssetId;
  owner: string | null;
  snapshot: NetworkWalletSnapshot | null;
  nearbyRecipient: NativeNearbyRecipient | null;
  onNearby: () => void;
  /**
   * When this is absent, the recipient field gets no NFC action. A tap may resolve to null, which
   * the flow reports as no compatible recipient.
   */
  onTapRecipient?: ((railId: 'near-native' | 'zcash-shielded') => Promise<NfcRecipientBinding | null>) | undefined;
  onBack: () => void;
  onRefresh: () => void;
  onActivity: () => void;
  onSelectBaseAsset: (asset: 'usdc' | 'sol') => void;
  onSelectNativeAsset: (asset: NetworkWalletAssetId) => void;
  platformLabel: string;
}

/**
 * One object at module level serves every mounted screen. The flow receives the payment calls
 * through it instead of importing them, so its rules can be run against fakes.
 */
const payments: NativeSendPayments = {
  reviewNearPayment,
  sendNearPayment,
  quoteZcashPayment,
  prepareZcashPayment,
  broadcastPreparedZcash,
  // Wrapped because the flow asks for an id without arguments, while the id maker is told here
  // that the payment belongs to sending.
  newZcashPaymentId: () => newZcashPaymentId('send'),
};

/**
 * Builds a new object at each drawing, so the flow has to compare the fields and not the object's
 * identity. The platform key is worked out here from the shell and the desktop bridge, which keeps
 * platform detection out of the flow.
 */
function inputsOf(props: NativeSendScreenProps): NativeSendInputs {
  return {
    assetId: props.assetId,
    owner: props.owner,
    snapshot: props.snapshot,
    nearbyRecipient: props.nearbyRecipient,
    platformKey: resolvePlatformKey(shellPlatform(), getDesktopBridge()?.platform ?? null),
    onRefresh: props.onRefresh,
    onTapRecipient: props.onTapRecipient,
  };
}

function networkLabel(assetId: string): string {
  return `${getWalletNetwork(getCoreAsset(assetId).networkId).name} Mainnet`;
}

function ErrorLine({ text }: { text: string }) {
  if (!text) return null;
  return (
    <div className="vesk-alert send-error" role="alert">
      <AppIcon name="info" size={18} />
      <span>{text}</span>
    </div>
  );
}

/** The compose step's notices, in the order a person needs them. */
function composeWarnings(props: NativeSendScreenProps, inputs: NativeSendInputs): string[] {
  // Returns between zero and two notices. On a desktop with ZEC both are shown: that the asset
  // needs a phone, and that signing is not supported on this device.
  const { symbol } = getCoreAsset(props.assetId);
  const enabled = isRailEnabled(inputs);
  const warnings: string[] = [];
  if (!enabled) {
    const zecOff = props.assetId === 'zcash:zec';
    warnings.push(zecOff ? 'Shielded Zcash payments require Vesk on Android or iPhone.' : `${symbol} sending is currently unavailable on this device.`);
  }
  // Everything below explains why the wallet is not ready, so a ready one leaves before it.
  if (isReady(inputs)) return warnings;
  const snapshot = props.snapshot;
  // The order of the branches decides which sentence wins. An unavailable network is reported
  // before the address is looked at, so a known address does not hide a connection error. A null
  // snapshot falls through to the last branch.
  if (!enabled) warnings.push(`${symbol} signing is not supported on this device.`);
  else if (snapshot?.syncState === 'unavailable') {
    // Narrows the free-form label to the three names the Zcash text function is given. Anything
    // besides `ios` and `android`, for example `web`, counts as `desktop`.
    const platform = props.platformLabel === 'ios' || props.platformLabel === 'android' ? props.platformLabel : 'desktop';
    warnings.push(props.assetId === 'zcash:zec' ? zcashStatusText(snapshot.error, platform) : nearStatusText(snapshot.error));
  } else if (snapshot?.address) {
    // Compared with `false` on purpose: null means that it is not known whether the account
    // exists, and then the general "not verified yet" sentence is used.
    const unfunded = props.assetId === 'near:near' && snapshot.accountExists === false;
    warnings.push(unfunded ? 'Fund your NEAR receive address before sending.' : 'Available balance is not verified yet. Sending becomes available automatically when ready.');
  } else {
    warnings.push(`Open Receive to initialize the verified ${symbol} wallet.`);
  }
  return warnings;
}

/**
 * All three steps take the same four values from one drawing, so a step does not mix the state of
 * one moment with the inputs of another.
 */
interface StepProps {
  props: NativeSendScreenProps;
  inputs: NativeSendInputs;
  flow: NativeSendFlow;
  state: NativeSendState;
}

/**
 * Draws the flow's state and sends every edit back to the flow; it holds no amount or recipient of
 * its own. `enabled` (the device can send this asset) unlocks the fields, while the stricter
 * `ready` is needed for the quick amounts and Review.
 */
function ComposeStep({ props, inputs, flow, state }: StepProps) {
  const asset = getCoreAsset(props.assetId);
  const amountId = useId();
  const enabled = isRailEnabled(inputs);
  const ready = isReady(inputs);
  // Null stands for an unknown balance and is drawn as a dash, whereas "0" is a known balance and
  // is drawn as a number.
  const spendable = props.snapshot?.spendableAtomic ?? null;
  // The "verified" captions below appear only while this trimmed text equals the verified address.
  // An edited address therefore cannot keep the mark of the peer it came from.
  const recipient = state.recipient.trim();
  const nearby = props.nearbyRecipient;
  const hasComma = state.amount.includes(',');
  // ZEC is formatted with 8 places, so 1000 zatoshi reads 0.00001 and does not vanish in rounding;
  // NEAR is formatted with 5. The inner fallback covers an amount that the formatter answers with
  // null.
  const balance = spendable === null ? '—' : `${formatNetworkAmount(props.assetId, spendable, props.assetId === 'zcash:zec' ? 8 : 5) ?? '—'} ${asset.symbol} available`;
  // Checks just what can be seen without asking the network. Whether the address is valid and the
  // balance suffices is decided by `flow.review()`, whose refusal shows up in `state.error`.
  const reviewDisabled = !ready || state.busy || recipient === '' || state.amount.trim() === '' || hasComma;

  return (
    <div className="send-body">
      <div className="send-assets" role="group" aria-label="Send asset">
        {(['usdc', 'sol'] as const).map((base) => (
          <button key={base} type="button" className="send-asset" aria-pressed={false} onClick={() => props.onSelectBaseAsset(base)}>
            {base.toUpperCase()}
          </button>
        ))}
        <button type="button" className="send-asset" aria-pressed={true} aria-expanded={state.menuOpen} onClick={flow.toggleMenu}>
          {asset.symbol} <span aria-hidden="true">{state.menuOpen ? '⌃' : '›'}</span>
        </button>
      </div>
      {state.menuOpen ? (
        <div className="send-asset-menu" role="menu" aria-label="Native assets">
          {networkWalletAssetIds.map((id) => (
            <button
              key={id}
              type="button"
              role="menuitemradio"
              aria-checked={id === props.assetId}
              className="send-asset-item"
              onClick={() => {
                // Closed explicitly, because picking the asset that is already selected need not
                // change any prop, and the menu would then stay open.
                flow.closeMenu();
                props.onSelectNativeAsset(id);
              }}
            >
              <CoreAssetLogo assetId={id} />
              <span className="send-asset-item-name">
                <strong>{getCoreAsset(id).symbol}</strong>
                <small>{networkLabel(id)}</small>
              </span>
            </button>
          ))}
        </div>
      ) : null}

      <p className="send-network">
        <span className="native-send-network-logo">
          <CoreAssetLogo assetId={props.assetId} />
        </span>
        <span>{networkLabel(props.assetId)}</span>
      </p>

      <div className="send-amount-card">
        <div className="send-amount-row">
          <AmountInput id={amountId} value={state.amount} label={`${asset.symbol} amount`} disabled={state.busy || !enabled} onEdit={flow.editAmount} />
          <span className="send-amount-chip">
            <CoreAssetLogo assetId={props.assetId} />
            {asset.symbol}
          </span>
        </div>
        {hasComma ? (
          <p className="send-warning native-send-comma" role="status">
            <AppIcon name="info" size={16} />
            Use a point (.) for decimals.
          </p>
        ) : null}
        <p className="send-balance-line">{balance}</p>
        <div className="send-quick" role="group" aria-label="Quick amount">
          {quickAmounts(props.assetId, spendable).map(({ percent, value }) => {
            const max = percent === 100;
            // ZEC's Max stays disabled whatever the balance, since the fee is not known before a
            // quote. The label then carries the reason and doubles as a tooltip. The other
            // percentages get no label and are named by their visible text.
            const zecMax = max && props.assetId === 'zcash:zec';
            const label = max ? (zecMax ? 'Max requires a verified Zcash network fee quote' : 'Send maximum spendable NEAR') : undefined;
            return (
              <button
                key={percent}
                type="button"
                className={value !== null && state.amount === value ? 'send-quick-button active' : 'send-quick-button'}
                disabled={zecMax || !ready || value === null || state.busy}
                aria-label={label}
                title={zecMax ? label : undefined}
                onClick={() => value !== null && flow.chooseQuickAmount(value)}
              >
                {max ? 'Max' : `${percent}%`}
              </button>
            );
          })}
        </div>
      </div>

      <p className="send-label">Choose recipient</p>
      {state.mode === 'nearby' && nearby && nearby.receiverAddress === recipient ? (
        <p className="native-send-peer" data-vesk-native-nearby-peer="signed-v1">
          <AppIcon name="bluetooth" size={16} />
          <span>
            <strong>@{nearby.alias.replace(/^@+/, '')}</strong> · verified nearby
          </span>
        </p>
      ) : null}
      {state.mode === 'nfc' && state.binding && state.binding.receiverAddress === recipient ? (
        <p className="native-send-peer" data-vesk-native-nfc-peer="signed-v3">
          <AppIcon name="nfc" size={16} />
          <span>
            <strong>{state.binding.receiverAlias || 'Vesk recipient'}</strong> · NFC verified
          </span>
        </p>
      ) : null}
      <RecipientField
        walletLayout
        value={state.recipient}
        recipientKind={props.assetId === 'zcash:zec' ? 'zcash' : 'near'}
        placeholder={props.assetId === 'zcash:zec' ? 'Shielded or Unified Zcash address' : 'name.near or implicit account'}
        activeQuickAction={state.mode === 'manual' ? null : state.mode}
        disabled={state.busy || !enabled}
        onChange={flow.editRecipient}
        onNearby={props.onNearby}
        onNfc={props.onTapRecipient ? () => void flow.tapRecipient() : undefined}
      />

      {composeWarnings(props, inputs).map((warning) => (
        <p key={warning} className="send-warning">
          <AppIcon name="info" size={16} />
          {warning}
        </p>
      ))}
      <ErrorLine text={state.error} />

      <button type="button" className="vesk-button block send-primary" disabled={reviewDisabled} onClick={() => void flow.review()}>
        {state.busy ? 'Reviewing payment…' : 'Review payment'}
      </button>
    </div>
  );
}

/**
 * Shows what `flow.review()` brought back and collects the passphrase. The amount and recipient
 * are read from the same state as in compose, and neither can be edited here: changing them means
 * going back, which drops the quote or review.
 */
function ReviewStep({ props, inputs, flow, state }: StepProps) {
  const asset = getCoreAsset(props.assetId);
  const ready = isReady(inputs);
  const recipient = state.recipient.trim();
  const zec = props.assetId === 'zcash:zec';
  // Fees and totals at the full eight places, so a reviewer compares digits that line up.
  const zecText = (atomic: string) => {
    // Padding to nine digits guarantees one digit before the point. "10000" becomes "000010000"
    // and reads 0.00010000 ZEC; "50010000" becomes "050010000" and reads 0.50010000 ZEC. The work
    // is done on strings, so no precision is lost.
    const padded = atomic.padStart(9, '0');
    return `${padded.slice(0, -8)}.${padded.slice(-8)} ZEC`;
  };
  // The label also serves as the React key below, so no two rows may share one.
  const rows: [string, string][] = [
    ['Amount', `${state.amount.trim()} ${asset.symbol}`],
    ['Network', networkLabel(props.assetId)],
    ['Route', routeLabel(state, props.nearbyRecipient)],
  ];
  // Without a quote, ZEC gets no fee rows, and the slide stays disabled as well. NEAR keeps its
  // rows without a review but says "Recheck required" in place of a balance.
  if (zec && state.quote) {
    rows.push(['Network fee', zecText(state.quote.feeZatoshis)], ['Total debit', zecText(state.quote.totalDebitZatoshis)]);
  } else if (!zec) {
    rows.push(
      ['Network fee', 'Variable · paid in NEAR'],
      ['Gas reserve', '0.1 NEAR retained'],
      ['Transferable balance', state.review ? `${formatNextChainAmount('near-native', state.review.spendableYocto)} NEAR` : 'Recheck required'],
    );
  }
  // Readiness is worked out again at each drawing, so a wallet that drops out of sync during the
  // review disables the slide. ZEC needs a quote and NEAR a review; the other of the two is not
  // consulted.
  const slideEnabled = ready && state.passphrase !== '' && (zec ? state.quote !== null : state.review !== null);
  return (
    <>
      <div className="confirm-body">
        <div className="confirm-recipient native-send-recipient">
          <CoreAssetLogo assetId={props.assetId} />
          <span className="vesk-caps">Recipient</span>
          <strong className="vesk-mono">{shortenMiddle(recipient, 12, 12, 24)}</strong>
          {recipient.length > 24 ? (
            <span className="vesk-mono native-send-full-recipient" aria-label="Full recipient address">
              {recipient}
            </span>
          ) : null}
        </div>
        <dl className="confirm-card">
          {rows.map(([label, value]) => (
            <div key={label} className="confirm-row">
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
        {!zec && state.review?.replacesTxHash ? (
          <p className="send-warning" data-vesk-near-replaces={state.review.replacesTxHash}>
            <AppIcon name="info" size={16} />
            Replaces an earlier NEAR payment that was not confirmed. Only one of the two can go through.
          </p>
        ) : null}
        <p className="confirm-note">
          <AppIcon name="shield" size={18} />
          <span>
            {zec
              ? 'Your phone builds the Zcash shielded proof using the native SDK. Network finality requires 10 confirmations.'
              : 'NEAR verifies spendable balance, access key, nonce and recent block hash before signing.'}
          </span>
        </p>
        <PassphraseField label="Wallet passphrase" value={state.passphrase} onChange={flow.editPassphrase} placeholder="Authorize payment" autoComplete="current-password" disabled={state.busy} />
        {!ready ? (
          <p className="send-warning">
            <AppIcon name="info" size={16} />
            Network wallet not ready. Reconnect and refresh before sending.
          </p>
        ) : null}
        <ErrorLine text={state.error} />
      </div>
      <div className="confirm-slide">
        <SlideToConfirm
          label={`Slide to send ${asset.symbol}`}
          busyLabel={`Signing ${asset.symbol} payment…`}
          busy={state.busy}
          disabled={!slideEnabled}
          onConfirm={() => flow.confirm()}
        />
      </div>
    </>
  );
}

/**
 * Follows a payment that was already handed over, so closing this step does not cancel it. The
 * retry button depends on `retryPaymentId`, which is set when a prepared ZEC payment could not be
 * broadcast and is cleared once a retry succeeds.
 */
function ResultStep({ props, inputs, flow, state }: StepProps) {
  const asset = getCoreAsset(props.assetId);
  // Derived from the latest snapshot at each drawing instead of being stored. When the payment's
  // row in the activity changes, kicker, headline and paragraph change with it.
  const status = trackedStatus(state, inputs);
  const texts = resultTexts(status, asset.symbol);
  // Shared by the close icon and Done. The refresh is requested before leaving, so the screen
  // behind is asked to load balances that include this payment.
  const close = () => {
    props.onRefresh();
    props.onBack();
  };
  // A transaction id takes precedence over the message. An id of 64 characters is cut to its first
  // 12 and last 8, with the full id kept in the tooltip; the message is drawn when there is no id.
  const note = state.resultTxId ? `${networkLabel(props.assetId)} · ${shortenMiddle(state.resultTxId, 12, 8, 20)}` : state.resultMessage;
  return (
    <>
      <div className="success-top">
        <button type="button" className="vesk-icon-button ghost" aria-label="Close" onClick={close}>
          <AppIcon name="close" />
        </button>
      </div>
      <div className="success-body" data-vesk-native-status={status}>
        <span className="native-send-result-logo">
          <CoreAssetLogo assetId={props.assetId} />
        </span>
        <p className="vesk-caps success-kicker">{texts.kicker}</p>
        <h1 className="success-heading">{texts.headline}</h1>
        <p className="success-amount">
          {state.amount.trim()} {asset.symbol}
        </p>
        <p className="success-paragraph">{texts.paragraph}</p>
        <p className="success-note vesk-mono" title={state.resultTxId ?? undefined}>
          {note}
        </p>
        <ErrorLine text={state.error} />
      </div>
      <div className="success-actions">
        {props.assetId === 'zcash:zec' && state.retryPaymentId ? (
          <button type="button" className="vesk-button block" disabled={state.busy} onClick={() => void flow.retryPrepared()}>
            {state.busy ? 'Checking existing payment…' : 'Retry prepared ZEC transaction'}
          </button>
        ) : null}
        <button type="button" className="vesk-button secondary block" onClick={props.onActivity}>
          View activity
        </button>
        <button type="button" className="vesk-button ghost block" onClick={close}>
          Done
        </button>
      </div>
    </>
  );
}

/**
 * Creates the flow once, subscribes to its state and picks the step to draw. Props reach the flow
 * after the drawing and its answer causes another one, so the state can briefly lag behind the
 * props; the check on the key below covers that gap.
 */
export function NativeSendScreen(props: NativeSendScreenProps) {
  const inputs = inputsOf(props);
  // The initializer function runs on mount alone, so the flow survives later drawings with its
  // amount, recipient and running payment. The inputs given here are just the first ones. The web
  // view takes the place of the clock that supplies time and intervals.
  const [flow] = useState(() => createNativeSendFlow(inputs, payments, webView()));
  // Both methods are handed over detached, so they must not rely on `this`. `getSnapshot` must
  // return the same object until something changes, otherwise React would keep drawing again.
  const state = useSyncExternalStore(flow.subscribe, flow.getSnapshot);

  // Every drawing hands the flow the App's latest props; it acts only on what changed.
  useEffect(() => {
    // There is no dependency list, so this runs after every drawing. `update` must stay silent
    // when nothing relevant changed, or each update would cause the next one.
    flow.update(inputs);
  });

  useEffect(() => {
    // Kept apart from the effect above so that its cleanup runs on unmount and not at every
    // drawing, which would stop the interval that follows a payment. It is declared second, so the
    // flow already has the latest inputs when it attaches.
    flow.attach();
    return () => flow.detach();
  }, [flow]);

  // Spread onto the root of every variant, the blocked one included, so the screen can be found by
  // these attributes whatever step it shows.
  const marks = { 'data-vesk-native-send': props.assetId, 'data-vesk-send-ui': 'clean-v4' } as const;
  const key = screenKey(props.owner, props.assetId);
  // When the owner or asset changes, the first drawing still holds the previous state, because
  // `update` has not run yet. An empty container hides the old owner's recipient, amount and
  // result during that drawing. A result is also compared with the owner it was made for.
  if (state.key !== key || (state.step === 'result' && state.resultOwner !== props.owner)) {
    return <div className="screen-content native-send-screen" {...marks} data-vesk-native-owner-transition="blocked" />;
  }
  const step = { props, inputs, flow, state };
  // Back on this step returns to compose inside the flow; back on the compose step calls the app's
  // `onBack` and leaves the screen. The result step has no such header and brings its own close
  // button.
  if (state.step === 'review') {
    return (
      <div className="screen-content confirm-screen native-send-screen" {...marks} data-vesk-native-step="review">
        <ScreenHeader title="Confirm send" onBack={flow.backToCompose} />
        <ReviewStep {...step} />
      </div>
    );
  }
  if (state.step === 'result') {
    return (
      <div className="screen-content success-screen native-send-screen" {...marks} data-vesk-native-step="result">
        <ResultStep {...step} />
      </div>
    );
  }
  return (
    <div className="screen-content send-screen native-send-screen" {...marks} data-vesk-native-step="compose" data-vesk-native-rail={railOf(props.assetId)}>
      <ScreenHeader title="Send" onBack={props.onBack} />
      <ComposeStep {...step} />
    </div>
  );
}
