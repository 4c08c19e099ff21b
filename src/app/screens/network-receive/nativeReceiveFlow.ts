/**
 * The rules of "network-receive" for NEAR and ZEC, without React: what the screen shows for a
 * snapshot (address, status line, which controls), and a small holder of the screen's own state
 * with its actions (copy, share, restore and retry, the transparent address, public deposits, the
 * shielding review and its confirmation). Every asynchronous answer lands only while the screen
 * key (asset and owner) is the one it started under; a new key starts the state afresh.
 */
import { getCoreAsset, getWalletNetwork } from '../../../networks/catalog';
import { nativePaymentErrorText, nearStatusText, zcashStatusText } from '../../../networks/networkTexts';
import type { NetworkWalletAssetId, NetworkWalletSnapshot } from '../../../networks/networkWalletSnapshot';
import type { ZcashShieldingRequest, ZcashBroadcastResult } from '../../../networks/zcash/zcashPayments';
import type { ZcashShieldingQuote, ZcashTransparentFunds } from '../../../networks/zcash/zcashClient';

export const COPIED_MS = 1_700;
const STILL_WORKING_FROM_MS = 45_000;
const ADDRESS_SHOWN_WHOLE = 28;
const ADDRESS_END = 13;

export const RECEIVE_TEXTS = {
  copyFailed: 'Could not copy address.',
  shareCopied: 'Address copied. Share it securely with the sender.',
  shareFailed: 'Could not share address. Use Copy address instead.',
  codeCopied: 'Diagnostic code copied.',
  codeCopyFailed: 'Unable to copy diagnostic code.',
  shieldPrepared: 'Shielding was prepared. Submission will resume on reconnect or refresh.',
} as const;

const CONFIRMATIONS: ReadonlySet<string> = new Set([RECEIVE_TEXTS.shareCopied, RECEIVE_TEXTS.codeCopied]);

/** Whether a status message reports something done (else it reports a failure). */
export function isConfirmationMessage(message: string): boolean {
  return CONFIRMATIONS.has(message);
}

// ---- what the screen shows

export function receiveScreenKey(assetId: NetworkWalletAssetId, snapshot: NetworkWalletSnapshot | null): string {
  return `${assetId}:${snapshot?.owner ?? ''}`;
}

/** The address on the address button: whole up to 28 characters, else 13 + "…" + 13. */
export function shortReceiveAddress(address: string): string {
  return address.length > ADDRESS_SHOWN_WHOLE ? `${address.slice(0, ADDRESS_END)}…${address.slice(-ADDRESS_END)}` : address;
}

export function networkLine(assetId: NetworkWalletAssetId): string {
  return `${getWalletNetwork(getCoreAsset(assetId).networkId).name} Mainnet`;
}

export function receiveWarning(assetId: NetworkWalletAssetId, transparent: boolean): string {
  const base = `Only send ${getCoreAsset(assetId).symbol} on ${networkLine(assetId)} to this address.`;
  if (assetId !== 'zcash:zec') return base;
  return transparent ? `${base} Public transparent deposits are visible on-chain.` : `${base} Shielded Unified Address.`;
}

/** Zatoshis as ZEC with all 8 places: "0.50000000 ZEC". */
export function zecAmountText(zatoshis: string): string {
  const value = BigInt(zatoshis);
  return `${value / 100_000_000n}.${(value % 100_000_000n).toString().padStart(8, '0')} ZEC`;
}

export function shareContent(assetId: NetworkWalletAssetId, address: string): { title: string; text: string } {
  const { symbol } = getCoreAsset(assetId);
  return { title: `Receive ${symbol} with Vesk`, text: `Receive ${symbol} on ${networkLine(assetId)}:\n${address}` };
}

const ZCASH_STAGE_TEXTS: Readonly<Record<string, string>> = {
  'waiting-for-native-session': 'Checking the native Zcash wallet session',
  'deriving-recovery-root': 'Unlocking your Zcash recovery identity',
  'checking-native-sdk': 'Checking the native Zcash SDK',
  'initializing-native-sdk': 'Initializing your shielded Zcash account',
  'loading-receive-address': 'Loading the verified Zcash receive address',
  'preparing-database': 'Preparing the Zcash wallet database',
  'verifying-account': 'Verifying your Zcash recovery identity',
  'starting-scanner': 'Starting Zcash synchronization',
  scanning: 'Starting the shielded block scan',
  'scanner-error': 'Zcash scanner could not start. Reconnect and refresh.',
};
const ZCASH_OPENING = 'Opening your shielded Zcash wallet';

/** The line for a Zcash wallet still initialising: its stage, and from 45 s how long it has run. */
export function zcashInitializingLine(stage: string | null, elapsedMs: number | null): string {
  const text = (stage !== null && Object.hasOwn(ZCASH_STAGE_TEXTS, stage) && ZCASH_STAGE_TEXTS[stage]) || ZCASH_OPENING;
  if (stage === 'scanner-error') return text;
  const elapsed = typeof elapsedMs === 'number' && Number.isFinite(elapsedMs) ? elapsedMs : 0;
  if (elapsed < STILL_WORKING_FROM_MS) return `${text}…`;
  const seconds = Math.floor(elapsed / 1_000).toLocaleString('en-US');
  return `${text} · ${seconds}s. Still working; do not uninstall Vesk.`;
}

/** The one line shown in place of the address. */
export function receiveStatusLine(assetId: NetworkWalletAssetId, snapshot: NetworkWalletSnapshot | null, platform: string): string {
  const state = snapshot?.syncState ?? 'locked';
  if (assetId === 'zcash:zec') {
    if (state === 'initializing') return zcashInitializingLine(snapshot?.syncStatus ?? null, snapshot?.syncElapsedMs ?? null);
    if (state === 'unavailable') return zcashStatusText(snapshot?.error, platform);
    return 'Unlock Vesk to initialize your shielded ZEC address.';
  }
  if (state === 'initializing') return 'Preparing your verified NEAR receive address…';
  if (state === 'unavailable') return nearStatusText(snapshot?.error);
  return snapshot?.owner ? 'NEAR address not initialized. Reauthorize your Vesk wallet to continue.' : 'Unlock Vesk to initialize your NEAR receive address.';
}

/** The bare code of a snapshot's error when it is one worth copying ("NEAR_" or "ZCASH_" and 4 to 105 more). */
export function diagnosticCode(prefix: 'NEAR_' | 'ZCASH_', error: string | null | undefined): string | null {
  if (typeof error !== 'string' || !error.startsWith(prefix)) return null;
  return /^[A-Z0-9_]{4,105}$/.test(error.slice(prefix.length)) ? error : null;
}

export function nearRestoreShown(assetId: NetworkWalletAssetId, snapshot: NetworkWalletSnapshot | null, canRetry: boolean): boolean {
  return assetId === 'near:near' && canRetry && !!snapshot?.owner && !snapshot.address && snapshot.syncState === 'unavailable';
}

export function zcashRetryShown(assetId: NetworkWalletAssetId, snapshot: NetworkWalletSnapshot | null): boolean {
  return assetId === 'zcash:zec' && !!snapshot?.owner && snapshot.syncState === 'unavailable';
}

// ---- the screen's own state

export interface TransparentReceiver {
  owner: string;
  address: string;
}

/** A kept shielding quote and the one payment id every confirmation of it uses. */
export interface ReviewedShielding {
  quote: ZcashShieldingQuote;
  opaquePaymentId: string;
}

export interface ReceiveState {
  key: string;
  copied: boolean;
  menuOpen: boolean;
  transparentMode: boolean;
  receiver: TransparentReceiver | null;
  message: string;
  funds: ZcashTransparentFunds | null;
  depositBusy: boolean;
  shieldBusy: boolean;
  reviewed: ReviewedShielding | null;
  shieldPassphrase: string;
  reviewedChecked: boolean;
  resultLine: string;
  retryPassphrase: string;
  nearBusy: boolean;
  zcashBusy: boolean;
  retryError: string;
}

export function initialReceiveState(key: string): ReceiveState {
  return {
    key,
    copied: false,
    menuOpen: false,
    transparentMode: false,
    receiver: null,
    message: '',
    funds: null,
    depositBusy: false,
    shieldBusy: false,
    reviewed: null,
    shieldPassphrase: '',
    reviewedChecked: false,
    resultLine: '',
    retryPassphrase: '',
    nearBusy: false,
    zcashBusy: false,
    retryError: '',
  };
}

/** What the App hands the screen, read afresh by every action. */
export interface ReceiveInputs {
  assetId: NetworkWalletAssetId;
  snapshot: NetworkWalletSnapshot | null;
  onRefresh: () => void;
  onRetryNear?: ((passphrase?: string) => Promise<void>) | undefined;
  onRetryZcash?: ((passphrase?: string) => Promise<void>) | undefined;
}

/** The Zcash wallet calls the screen makes; the wallet id is the owner's lower-case address. */
export interface ReceiveZcashServices {
  getTransparentReceiver(walletId: string): Promise<string>;
  scanTransparentFunds(walletId: string): Promise<ZcashTransparentFunds>;
  quoteShielding(walletId: string): Promise<ZcashShieldingQuote>;
  prepareShielding(request: ZcashShieldingRequest): Promise<unknown>;
  broadcastPrepared(owner: string, opaquePaymentId: string): Promise<ZcashBroadcastResult>;
  newShieldingId(): string;
}

export interface ReceiveFlowDeps {
  zcash: ReceiveZcashServices;
  copyText(text: string): Promise<void>;
  /** The system share sheet, where there is one. */
  share(): ((data: { title: string; text: string }) => Promise<void>) | null;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/** The address the QR code and the buttons use: the transparent one only in transparent mode, for its owner. */
export function shownAddress(state: ReceiveState, inputs: Pick<ReceiveInputs, 'assetId' | 'snapshot'>): string | null {
  const { assetId, snapshot } = inputs;
  if (assetId === 'zcash:zec' && state.transparentMode && state.receiver && snapshot?.owner && state.receiver.owner === snapshot.owner) return state.receiver.address;
  return snapshot?.address || null;
}

/** The deposits shown: only those naming this wallet and the transparent address on screen. */
export function fundsShown(state: ReceiveState, inputs: Pick<ReceiveInputs, 'assetId' | 'snapshot'>): ZcashTransparentFunds | null {
  const funds = state.funds;
  const owner = inputs.snapshot?.owner;
  if (!funds || !owner || !state.transparentMode) return null;
  return funds.walletId === owner && funds.address === shownAddress(state, inputs) ? funds : null;
}

const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';

/**
 * The screen's state holder. `view(key)` answers the state of the screen key the App shows now
 * (a new key starts afresh); each action takes the App's current inputs.
 */
export function createReceiveFlow(deps: ReceiveFlowDeps) {
  let state = initialReceiveState('');
  // Raised at every fresh start: an answer carries the generation it began under, so one that
  // outlives a change of screen is dropped even when the screen has changed back since.
  let generation = 0;
  let copiedTimer: unknown = null;
  // Held across screen keys: a shielding in flight for one owner blocks any second confirmation.
  let shieldInFlight = false;
  const listeners = new Set<() => void>();

  const stopCopiedTimer = () => {
    if (copiedTimer !== null) deps.clearTimer(copiedTimer);
    copiedTimer = null;
  };
  const view = (key: string): ReceiveState => {
    if (state.key !== key) {
      stopCopiedTimer();
      state = initialReceiveState(key);
      generation += 1;
    }
    return state;
  };
  const keyOf = (inputs: ReceiveInputs) => receiveScreenKey(inputs.assetId, inputs.snapshot);
  /** Applies a change only while the screen has not started afresh since its action began. */
  const patchFor = (ticket: number, change: Partial<ReceiveState>): boolean => {
    if (ticket !== generation) return false;
    state = { ...state, ...change };
    for (const listener of listeners) listener();
    return true;
  };
  /** The state of the inputs' key, and a patch bound to it. */
  const begin = (inputs: ReceiveInputs) => {
    const current = view(keyOf(inputs));
    const ticket = generation;
    return { ticket, current, owner: inputs.snapshot?.owner ?? null, address: shownAddress(current, inputs), apply: (change: Partial<ReceiveState>) => patchFor(ticket, change) };
  };

  const markCopied = (ticket: number) => {
    if (!patchFor(ticket, { copied: true })) return;
    stopCopiedTimer();
    copiedTimer = deps.setTimer(() => {
      copiedTimer = null;
      patchFor(ticket, { copied: false });
    }, COPIED_MS);
  };

  async function copyAddress(inputs: ReceiveInputs): Promise<boolean> {
    const { ticket, address, apply } = begin(inputs);
    if (!address) return false;
    try {
      await deps.copyText(address);
    } catch {
      apply({ message: RECEIVE_TEXTS.copyFailed });
      return false;
    }
    markCopied(ticket);
    return true;
  }

  async function shareAddress(inputs: ReceiveInputs): Promise<void> {
    const { address, apply } = begin(inputs);
    if (!address) return;
    const share = deps.share();
    if (!share) {
      if (await copyAddress(inputs)) apply({ message: RECEIVE_TEXTS.shareCopied });
      return;
    }
    try {
      await share(shareContent(inputs.assetId, address));
    } catch (error) {
      if (!isAbort(error)) apply({ message: RECEIVE_TEXTS.shareFailed });
    }
  }

  async function copyDiagnostic(inputs: ReceiveInputs): Promise<void> {
    const { apply } = begin(inputs);
    const code = diagnosticCode(inputs.assetId === 'near:near' ? 'NEAR_' : 'ZCASH_', inputs.snapshot?.error);
    if (!code) return;
    try {
      await deps.copyText(code);
      apply({ message: RECEIVE_TEXTS.codeCopied });
    } catch {
      apply({ message: RECEIVE_TEXTS.codeCopyFailed });
    }
  }

  async function retry(inputs: ReceiveInputs): Promise<void> {
    const { current, owner, apply } = begin(inputs);
    const busyField = inputs.assetId === 'near:near' ? 'nearBusy' : 'zcashBusy';
    const run = inputs.assetId === 'near:near' ? inputs.onRetryNear : inputs.onRetryZcash;
    if (current[busyField] || !owner || !run) return;
    const typed = current.retryPassphrase;
    apply({ [busyField]: true, retryError: '' });
    let failure = '';
    try {
      await run(typed === '' ? undefined : typed);
    } catch (error) {
      failure = nativePaymentErrorText(error);
    }
    apply({ [busyField]: false, retryPassphrase: '', retryError: failure });
  }

  async function toggleTransparent(inputs: ReceiveInputs): Promise<void> {
    const { current, owner, apply } = begin(inputs);
    if (inputs.assetId !== 'zcash:zec' || !owner) return;
    if (current.transparentMode) {
      apply({ transparentMode: false, reviewed: null, shieldPassphrase: '', reviewedChecked: false });
      return;
    }
    try {
      const address = await deps.zcash.getTransparentReceiver(owner);
      apply({ receiver: { owner, address }, transparentMode: true });
    } catch (error) {
      apply({ message: nativePaymentErrorText(error) });
    }
  }

  async function refreshDeposits(inputs: ReceiveInputs): Promise<void> {
    const { current, owner, address, apply } = begin(inputs);
    if (!owner || !current.transparentMode || !address || current.depositBusy) return;
    apply({ depositBusy: true, message: '', reviewed: null, reviewedChecked: false });
    try {
      const funds = await deps.zcash.scanTransparentFunds(owner);
      if (funds.walletId !== owner || funds.address !== address) throw new Error('ZCASH_TRANSPARENT_RECEIVER_CHANGED');
      apply({ funds, depositBusy: false });
    } catch (error) {
      apply({ message: nativePaymentErrorText(error), depositBusy: false });
    }
  }

  async function reviewShielding(inputs: ReceiveInputs): Promise<void> {
    const { current, owner, address, apply } = begin(inputs);
    if (!owner || !current.transparentMode || !address || current.shieldBusy || current.depositBusy) return;
    const funds = fundsShown(current, inputs);
    apply({ shieldBusy: true, message: '', resultLine: '', reviewed: null, reviewedChecked: false });
    try {
      const quote = await deps.zcash.quoteShielding(owner);
      if (quote.walletId !== owner || quote.transparentAddress !== address) throw new Error('ZCASH_SHIELD_RECEIVER_CHANGED');
      if (funds && quote.publicBalanceZatoshis !== funds.balanceZatoshis) throw new Error('ZCASH_SHIELD_BALANCE_CHANGED_REFRESH_DEPOSITS');
      // The id belongs to this reviewed quote: a confirmation repeated after a lost answer names the same payment.
      apply({ reviewed: { quote, opaquePaymentId: deps.zcash.newShieldingId() }, shieldBusy: false });
    } catch (error) {
      apply({ message: nativePaymentErrorText(error), shieldBusy: false });
    }
  }

  async function confirmShielding(inputs: ReceiveInputs): Promise<void> {
    if (shieldInFlight) return;
    const { current, owner, apply } = begin(inputs);
    const { reviewed, reviewedChecked, shieldPassphrase } = current;
    if (!owner || !reviewed || !reviewedChecked || !shieldPassphrase || current.shieldBusy) return;
    shieldInFlight = true;
    apply({ shieldBusy: true, message: '', resultLine: '' });
    try {
      try {
        await deps.zcash.prepareShielding({ arcAddress: owner, passphrase: shieldPassphrase, opaquePaymentId: reviewed.opaquePaymentId, quote: reviewed.quote, reviewed: true });
      } catch (error) {
        apply({ message: nativePaymentErrorText(error) });
        return;
      }
      let resultLine: string;
      try {
        const broadcast = await deps.zcash.broadcastPrepared(owner, reviewed.opaquePaymentId);
        resultLine = `Shielding ${broadcast.state} · awaiting 10-confirmation settlement`;
      } catch {
        // The wallet keeps the prepared shielding; reconciliation submits it later.
        resultLine = RECEIVE_TEXTS.shieldPrepared;
      }
      apply({ resultLine, reviewed: null, funds: null });
      inputs.onRefresh();
    } finally {
      shieldInFlight = false;
      apply({ shieldBusy: false, shieldPassphrase: '', reviewedChecked: false });
    }
  }

  const edit = (inputs: ReceiveInputs, change: Partial<Pick<ReceiveState, 'menuOpen' | 'retryPassphrase' | 'shieldPassphrase' | 'reviewedChecked'>>) => begin(inputs).apply(change);

  return {
    view,
    subscribe: (listener: () => void): (() => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose: (): void => stopCopiedTimer(),
    edit,
    copyAddress: (inputs: ReceiveInputs) => copyAddress(inputs).then(() => undefined),
    shareAddress,
    copyDiagnostic,
    retry,
    toggleTransparent,
    refreshDeposits,
    reviewShielding,
    confirmShielding,
  };
}

export type ReceiveFlow = ReturnType<typeof createReceiveFlow>;
