/**
 * The rules of the NEAR and ZEC send screen, framework-free: its steps, what each button may do,
 * and the guards that keep an answer from landing where it no longer belongs. Every edit raises a
 * request counter; every asynchronous answer is applied only while the screen key (owner and asset)
 * and, for reviews, the counter and the recipient are the ones it was asked for; one in-flight mark
 * lets a single confirmation or retry run at a time.
 */
import { createStateHolder, type ExternalStore } from '../../../lib/stateHolder';
import { formatNextChainAmount, isAssetEnabledOnPlatform, isNextChainSendEnabled, isValidNearAccountId, nextChainRails } from '../../../networks/catalog';
import type { NearReview, NearReviewRequest, NearSendRequest, NearSendResult } from '../../../networks/near/nearPayment';
import { nativePaymentErrorText } from '../../../networks/networkTexts';
import type { NetworkActivityEntry, NetworkWalletAssetId, NetworkWalletSnapshot } from '../../../networks/networkWalletSnapshot';
import type { ZcashPaymentQuote } from '../../../networks/zcash/zcashClient';
import type { ZcashBroadcastResult, ZcashPaymentRequest } from '../../../networks/zcash/zcashPayments';
import type { NativeRailId } from '../../../nearby/nativeReceiveAddress';
import type { NfcRecipientBinding } from '../../../nearby/nfcDescriptors';
import type { TimerHandle } from '../../../platform/webView';
import { parseNextChainAmount } from './parseNextChainAmount';

export type NativeSendStep = 'compose' | 'review' | 'result';
export type NativeRecipientMode = 'manual' | 'nearby' | 'nfc';

/**
 * Counted from the review's `checkedAt` to `clock.now()`, so both must use the same time base. The
 * limit is inclusive: a review 30,000 ms old still passes at confirmation, one of 30,001 ms sends
 * the flow back to compose.
 */
export const NEAR_REVIEW_LIFETIME_MS = 30_000;
export const RESULT_REFRESH_MS = 8_000;
/**
 * `as const` keeps the literal numbers, which type `QuickAmount.percent`. Their order here is the
 * order in which `quickAmounts` returns its entries.
 */
export const QUICK_PERCENTS = [10, 25, 50, 100] as const;

export interface NativeNearbyRecipient {
  owner: string;
  assetId: NetworkWalletAssetId;
  peerEvm: string;
  alias: string;
  receiverAddress: string;
}

/** What the App hands the screen, as the flow reads it at the moment of use. */
export interface NativeSendInputs {
  /**
   * Together with `owner` this forms the screen key. A change of either in `update` discards the
   * whole state, while a change of any other input leaves the key alone.
   */
  assetId: NetworkWalletAssetId;
  owner: string | null;
  snapshot: NetworkWalletSnapshot | null;
  nearbyRecipient: NativeNearbyRecipient | null;
  platformKey: string;
  onRefresh: () => void;
  onTapRecipient?: ((railId: NativeRailId) => Promise<NfcRecipientBinding | null>) | undefined;
}

/** The payment calls, passed in so the rules can run against small honest fakes. */
export interface NativeSendPayments {
  reviewNearPayment(request: NearReviewRequest): Promise<NearReview>;
  sendNearPayment(request: NearSendRequest): Promise<NearSendResult>;
  quoteZcashPayment(walletId: string, address: string, amountZatoshis: string): Promise<ZcashPaymentQuote>;
  /**
   * Answers `unknown`, so the flow reads a transaction id from it only through `preparedTxId`,
   * which accepts a missing one.
   */
  prepareZcashPayment(request: ZcashPaymentRequest): Promise<unknown>;
  broadcastPreparedZcash(owner: string, opaquePaymentId: string): Promise<ZcashBroadcastResult>;
  newZcashPaymentId(): string;
}

export interface NativeSendClock {
  now(): number;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

/**
 * One immutable snapshot of the screen. Methods read it once at their start and keep working from
 * that copy, so later edits cannot change the values of a call already running.
 */
export interface NativeSendState {
  /** The key (owner or "locked", ":", asset) this state belongs to: the key last rendered. */
  key: string;
  step: NativeSendStep;
  menuOpen: boolean;
  recipient: string;
  amount: string;
  passphrase: string;
  quote: ZcashPaymentQuote | null;
  review: NearReview | null;
  /** The opaque id of the kept ZEC quote: every confirmation of that review prepares under it. */
  reviewPaymentId: string | null;
  busy: boolean;
  error: string;
  resultMessage: string;
  resultTxId: string | null;
  resultPaymentId: string | null;
  resultOwner: string | null;
  /** A prepared ZEC payment whose broadcast failed. */
  retryPaymentId: string | null;
  mode: NativeRecipientMode;
  binding: NfcRecipientBinding | null;
}

/**
 * A missing owner still gives a usable key: null with "near:near" becomes "locked:near:near".
 * Locking or unlocking therefore changes the key and starts a fresh state.
 */
export function screenKey(owner: string | null, assetId: string): string {
  return `${owner ?? 'locked'}:${assetId}`;
}

export function railOf(assetId: NetworkWalletAssetId): NativeRailId {
  return assetId === 'zcash:zec' ? 'zcash-shielded' : 'near-native';
}

function freshState(key: string): NativeSendState {
  return {
    key,
    step: 'compose',
    menuOpen: false,
    recipient: '',
    amount: '',
    passphrase: '',
    quote: null,
    review: null,
    reviewPaymentId: null,
    busy: false,
    error: '',
    resultMessage: '',
    resultTxId: null,
    resultPaymentId: null,
    resultOwner: null,
    retryPaymentId: null,
    mode: 'manual',
    binding: null,
  };
}

type Gate = Pick<NativeSendInputs, 'assetId' | 'platformKey'>;

export function isRailEnabled({ assetId, platformKey }: Gate): boolean {
  return isNextChainSendEnabled(railOf(assetId)) && isAssetEnabledOnPlatform(platformKey, assetId);
}

/**
 * A snapshot that belongs to another owner does not count, so a late one cannot enable sending
 * after an owner change. NEAR additionally needs an existing account and a known spendable amount;
 * ZEC is ready without either, since the amount is checked by its quote.
 */
export function isReady(inputs: Pick<NativeSendInputs, 'assetId' | 'platformKey' | 'owner' | 'snapshot'>): boolean {
  const { snapshot, owner } = inputs;
  if (!isRailEnabled(inputs) || !snapshot || snapshot.syncState !== 'ready' || !snapshot.address) return false;
  if (!owner || owner !== snapshot.owner) return false;
  return inputs.assetId !== 'near:near' || (snapshot.accountExists === true && snapshot.spendableAtomic !== null);
}

export interface QuickAmount {
  percent: (typeof QUICK_PERCENTS)[number];
  /** Whole-unit text, or null when this share has no value. */
  value: string | null;
}

/** The 10, 25, 50 % and Max shares of the spendable amount, floored; ZEC has no Max, since its fee is only known from a quote. */
export function quickAmounts(assetId: NetworkWalletAssetId, spendableAtomic: string | null): QuickAmount[] {
  // Atomic amounts are handled as BigInt so large balances lose no digits. Text that is not a
  // plain whole number, such as "007" or "1.5", counts as zero and leaves every share null.
  const railId = railOf(assetId);
  const spendable = spendableAtomic !== null && /^(0|[1-9][0-9]*)$/.test(spendableAtomic) ? BigInt(spendableAtomic) : 0n;
  return QUICK_PERCENTS.map((percent) => {
    // Multiplying before dividing keeps the rounding to one floor at the end. With 1999 atomic
    // units the shares are 199, 499, 999 and 1999; with 3 units they are 0, 0, 1 and 3, and the
    // two zeros become null.
    const atomic = (spendable * BigInt(percent)) / 100n;
    const none = atomic === 0n || (percent === 100 && railId === 'zcash-shielded');
    return { percent, value: none ? null : formatNextChainAmount(railId, atomic.toString()) };
  });
}

/** The route row of the review: how the recipient's address was learnt. */
export function routeLabel(state: Pick<NativeSendState, 'mode' | 'recipient' | 'binding'>, nearby: NativeNearbyRecipient | null): string {
  const recipient = state.recipient.trim();
  if (state.mode === 'nearby' && nearby && nearby.receiverAddress === recipient) return 'Nearby verified · On-chain';
  if (state.mode === 'nfc' && state.binding && state.binding.receiverAddress === recipient) return 'NFC verified · On-chain';
  return 'Online to wallet';
}

export type TrackedStatus = NetworkActivityEntry['status'];

/** The status of the payment the result step follows, from the owner's activity. */
export function trackedStatus(state: NativeSendState, inputs: Pick<NativeSendInputs, 'owner' | 'snapshot'>): TrackedStatus {
  const { snapshot, owner } = inputs;
  let row: NetworkActivityEntry | undefined;
  // Activity is searched only when the current owner, the snapshot's owner and the owner who made
  // the payment agree; otherwise the status comes from the fallback below.
  if (snapshot && owner && state.resultOwner === owner && snapshot.owner === owner) {
    // A ZEC payment can be listed under its payment id before a transaction id is known: payment
    // "p1" is looked up as "zcash-intent:p1". Either id matches, and the first matching row in
    // activity order wins.
    const intent = state.resultPaymentId ? `zcash-intent:${state.resultPaymentId}` : null;
    row = snapshot.activity.find((entry) => (state.resultTxId !== null && entry.id === state.resultTxId) || (intent !== null && entry.id === intent));
  }
  if (row) return row.status;
  // With no row yet, a broadcast that failed leaves it open whether the payment went out, hence
  // "unknown"; a payment whose submission was answered is "pending".
  return state.retryPaymentId ? 'unknown' : 'pending';
}

export interface ResultTexts {
  kicker: string;
  headline: string;
  paragraph: string;
}

/**
 * Any status without its own case, "pending" among them, gets the pending texts.
 */
export function resultTexts(status: TrackedStatus, symbol: string): ResultTexts {
  switch (status) {
    case 'confirmed':
      return {
        kicker: 'CONFIRMED',
        headline: `${symbol} payment confirmed`,
        paragraph: 'Network confirmation verified. Activity and your balance will reflect the final chain state.',
      };
    case 'failed':
      return {
        kicker: 'PAYMENT FAILED',
        headline: `${symbol} payment failed`,
        paragraph: 'The chain or native wallet marked this payment failed. Check Activity before trying again.',
      };
    case 'mined':
      return {
        kicker: 'ON-CHAIN · VERIFYING',
        headline: `${symbol} payment detected on-chain`,
        paragraph: 'The payment is on-chain. Vesk is waiting for the wallet to verify finality.',
      };
    case 'unknown':
      return {
        kicker: 'CHECKING PAYMENT',
        headline: `${symbol} payment awaiting confirmation`,
        paragraph: 'Submission or SDK status is uncertain. Vesk will reconcile the same saved transaction.',
      };
    default:
      return {
        kicker: 'PAYMENT PENDING',
        headline: `${symbol} payment awaiting confirmation`,
        paragraph: 'The exact payment is being tracked. Vesk will update Activity after network confirmation.',
      };
  }
}

/** The first `head` characters, "…" and the last `tail`, when the text is longer than both with room to spare. */
export function shortenMiddle(text: string, head: number, tail: number, longerThan: number): string {
  return text.length > longerThan ? `${text.slice(0, head)}…${text.slice(-tail)}` : text;
}

/** The NFC sentence for a tap that failed. */
export function tapFailureText(error: unknown): string {
  // The error's `code` comes first and its message is the substitute, so an Error whose message is
  // "NFC_DISABLED" is recognised too. A thrown value that is not an Error gives an empty code and
  // the general sentence.
  const code = error instanceof Error ? ((error as { code?: unknown }).code ?? error.message) : '';
  if (code === 'NFC_DISABLED') return 'Enable NFC in Android settings, then try again.';
  if (code === 'NFC_WALLET_LOCKED') return 'Unlock Vesk and retry the tap.';
  return NFC_UNVERIFIED;
}

const NFC_UNVERIFIED = 'Could not verify this NFC recipient. Try the tap again.';
const NFC_NONE = 'No compatible Vesk recipient was verified. Try the tap again.';

/**
 * The code doubles as the message, so it can be read from either property when the error is turned
 * into text for the screen.
 */
class NativeSendError extends Error {
  override readonly name = 'NativeSendError';
  constructor(readonly code: string) {
    super(code);
  }
}

/**
 * Checks that a tap result belongs to this rail and its network and names the receiver's EVM
 * origin. `recipient` is left out right after the tap, when the address is not in the field yet;
 * review and confirmation pass it, so a binding for another address is refused.
 */
function bindingFits(binding: NfcRecipientBinding | null, railId: NativeRailId, recipient?: string): boolean {
  if (!binding || binding.railId !== railId || binding.networkId !== nextChainRails[railId].networkId || !binding.receiverEvmOrigin) return false;
  return recipient === undefined || binding.receiverAddress === recipient;
}

/**
 * An empty id is treated as none. This matters to the caller, which fills a null id from the
 * broadcast answer with `??=` but would keep an empty string.
 */
function preparedTxId(answer: unknown): string | null {
  const txId = answer !== null && typeof answer === 'object' ? (answer as { txId?: unknown }).txId : undefined;
  return typeof txId === 'string' && txId !== '' ? txId : null;
}

/**
 * Compares by content, because the inputs may carry a new object with the same values on each
 * update. Comparing references would apply the same recipient again and wipe the user's edits or
 * an open review.
 */
function sameNearby(a: NativeNearbyRecipient | null, b: NativeNearbyRecipient | null): boolean {
  if (a === null || b === null) return a === b;
  return a.owner === b.owner && a.assetId === b.assetId && a.peerEvm === b.peerEvm && a.alias === b.alias && a.receiverAddress === b.receiverAddress;
}

export interface NativeSendFlow extends ExternalStore<NativeSendState> {
  /** The App's latest props; a new owner or asset starts a fresh compose step. */
  update: (inputs: NativeSendInputs) => void;
  /** Starts the result tracking again after `detach` (the screen is shown). */
  attach: () => void;
  detach: () => void;
  toggleMenu: () => void;
  closeMenu: () => void;
  editAmount: (text: string) => void;
  chooseQuickAmount: (value: string) => void;
  editRecipient: (text: string) => void;
  editPassphrase: (text: string) => void;
  tapRecipient: () => Promise<void>;
  review: () => Promise<void>;
  backToCompose: () => void;
  confirm: () => Promise<void>;
  retryPrepared: () => Promise<void>;
}

export function createNativeSendFlow(initial: NativeSendInputs, payments: NativeSendPayments, clock: NativeSendClock): NativeSendFlow {
  let inputs = initial;
  const holder = createStateHolder<NativeSendState>(freshState(screenKey(initial.owner, initial.assetId)));
  // Raised by edits, by a newly applied recipient, by each review and by a reset. The key alone
  // would not do: switching from owner A to B and back restores the key, but the two resets have
  // raised the counter by 2, so A's old review answer is dropped.
  let counter = 0;
  // Kept outside the state on purpose: a reset gives a new state with `busy` false, yet a payment
  // call started before it may still be running. Until that call settles, no second confirmation
  // or retry can start.
  let inFlight = false;
  // The last nearby recipient taken from the inputs, even one passed over. It is remembered so
  // that later updates with the same recipient leave a manually changed address in place.
  let appliedNearby: NativeNearbyRecipient | null = null;
  let tracking: TimerHandle | undefined;
  // Tells whether tracking is on, apart from the timer handle, so `followResult` can see at once
  // that nothing has changed.
  let tracked = false;
  let attached = true;

  const state = () => holder.getSnapshot();
  const set = (fields: Partial<NativeSendState>) => holder.set((current) => ({ ...current, ...fields }));
  const currentKey = () => screenKey(inputs.owner, inputs.assetId);
  const railId = () => railOf(inputs.assetId);
  /** Applies `fields` only while the screen still shows the key the work started under. */
  const setOnKey = (key: string, fields: Partial<NativeSendState>) => {
    if (key === currentKey() && state().key === key) set(fields);
  };

  const refresh = () => {
    try {
      inputs.onRefresh();
    } catch {
      // The wallets holder reports its own trouble in the snapshots.
    }
  };

  // Runs after state changes and input updates, so it must be cheap and repeatable. It compares
  // the wanted tracking with the current one and acts only on a difference; the interval is thus
  // not restarted by every state change.
  const followResult = () => {
    const s = state();
    const wanted = attached && s.step === 'result' && inputs.owner !== null && (s.resultTxId !== null || s.resultPaymentId !== null);
    if (wanted === tracked) return;
    // Set before `refresh`, because a refresh may lead back into `update` and from there into this
    // function. The nested call then finds tracking already on and returns, instead of refreshing
    // again without end.
    tracked = wanted;
    clock.clearInterval(tracking);
    tracking = undefined;
    if (!wanted) return;
    refresh();
    tracking = clock.setInterval(refresh, RESULT_REFRESH_MS);
  };
  // Lets a confirmation start tracking merely by setting the result step; no method has to start
  // the timer itself.
  holder.subscribe(followResult);

  const takeNearby = (recipient: NativeNearbyRecipient | null) => {
    const fits = recipient !== null && recipient.assetId === inputs.assetId && recipient.owner === inputs.owner;
    // A recipient that is absent or meant for another owner or asset clears the memory, so the
    // same one is applied again if it is offered later and fits.
    if (!fits) {
      appliedNearby = null;
      return;
    }
    if (sameNearby(recipient, appliedNearby)) return;
    // One that arrives during a confirmation is passed over, not kept for later: it must not pull a result away.
    appliedNearby = recipient;
    if (inFlight) return;
    counter += 1;
    set({
      busy: false,
      recipient: recipient.receiverAddress,
      mode: 'nearby',
      binding: null,
      quote: null,
      review: null,
      reviewPaymentId: null,
      error: '',
      step: 'compose',
    });
  };

  const reset = () => {
    // Raising the counter invalidates reviews still waiting for an answer, and forgetting the
    // nearby recipient lets `takeNearby` apply it again to the empty state.
    counter += 1;
    appliedNearby = null;
    holder.set(freshState(currentKey()));
  };

  // Called here because the first inputs never pass through `update`, so a recipient present at
  // the start would otherwise be missed.
  takeNearby(initial.nearbyRecipient);

  /** Drops what an edit makes stale: the quote, the review (and its payment id) and the error. */
  const edited = (fields: Partial<NativeSendState>) => {
    counter += 1;
    set({ ...fields, quote: null, review: null, reviewPaymentId: null, error: '' });
  };

  return {
    getSnapshot: holder.getSnapshot,
    subscribe: holder.subscribe,

    update(next) {
      const previousKey = currentKey();
      inputs = next;
      // `inputs` is replaced first, since `reset` builds the fresh state from the current key. The
      // nearby recipient follows the reset; in the opposite order the reset would erase it again.
      if (currentKey() !== previousKey || state().key !== currentKey()) reset();
      takeNearby(next.nearbyRecipient);
      // Called explicitly because the wish to track also depends on `inputs.owner`, which is not
      // part of the state and so notifies no subscriber when it changes.
      followResult();
    },

    attach() {
      attached = true;
      followResult();
    },

    detach() {
      attached = false;
      followResult();
    },

    toggleMenu: () => set({ menuOpen: !state().menuOpen }),
    closeMenu: () => set({ menuOpen: false }),

    // Digits, "." and "," stay in the field: a comma is refused at review, never silently dropped.
    editAmount: (text) => edited({ amount: String(text).replace(/[^0-9.,]/g, '') }),
    chooseQuickAmount: (value) => edited({ amount: value }),

    // Typing breaks the link to a nearby peer or a tap, so the mode returns to manual and the
    // binding goes; a typed address must not carry a verified route label.
    editRecipient: (text) => edited({ recipient: String(text).trim(), mode: 'manual', binding: null }),

    // Does not go through `edited`: the passphrase is no part of what was reviewed, and dropping
    // the quote here would make confirmation impossible.
    editPassphrase: (text) => set({ passphrase: text }),

    async tapRecipient() {
      const tap = inputs.onTapRecipient;
      const owner = inputs.owner;
      // Without a tap handler or an owner there is nothing to do, and a busy screen does not start
      // another tap.
      if (!tap || !owner || state().busy) return;
      const key = currentKey();
      const rail = railId();
      set({ busy: true, quote: null, review: null, reviewPaymentId: null, error: '' });
      try {
        const binding = await tap(rail);
        if (binding === null) setOnKey(key, { error: NFC_NONE });
        else if (!bindingFits(binding, rail)) setOnKey(key, { error: NFC_UNVERIFIED });
        else if (key === currentKey()) {
          // The new address makes earlier review requests stale, just as a typed one does.
          counter += 1;
          setOnKey(key, { recipient: binding.receiverAddress, binding, mode: 'nfc' });
        }
      } catch (error) {
        setOnKey(key, { error: tapFailureText(error) });
      } finally {
        setOnKey(key, { busy: false });
      }
    },

    async review() {
      const s = state();
      const owner = inputs.owner;
      const snapshot = inputs.snapshot;
      // An unsent prepared payment blocks new reviews. Its retry id is cleared only by a
      // successful retry or a fresh state, so a second payment cannot be prepared beside it.
      if (!isReady(inputs) || !owner || !snapshot?.address || s.busy || s.recipient.trim() === '' || s.amount.trim() === '' || s.retryPaymentId !== null) return;
      const key = currentKey();
      counter += 1;
      // Taken after the counter was raised. If a later request or edit raises it from 5 to 6, this
      // call still holds 5 and its answer is discarded.
      const asked = counter;
      const recipient = s.recipient.trim();
      const rail = railId();
      const signer = snapshot.address;
      const stillAsked = () => key === currentKey() && counter === asked;
      set({ busy: true, error: '', quote: null, review: null, reviewPaymentId: null });
      try {
        // These checks run before any payment call, so a changed tap binding, a malformed amount,
        // an invalid NEAR account or the wallet's own address ends here with an error text.
        if (s.mode === 'nfc' && !bindingFits(s.binding, rail, recipient)) throw new NativeSendError('NFC_RECIPIENT_CHANGED');
        const atomic = parseNextChainAmount(rail, s.amount);
        if (rail === 'near-native' && !isValidNearAccountId(recipient)) throw new NativeSendError('NEAR_RECIPIENT_INVALID');
        if (recipient === signer) throw new NativeSendError('NATIVE_SELF_SEND_NOT_ALLOWED');
        if (rail === 'zcash-shielded') {
          const quote = await payments.quoteZcashPayment(owner, recipient, atomic);
          if (!stillAsked() || state().recipient.trim() !== recipient) return;
          // The payment id is created once per quote and stored beside it. Confirming again after
          // a failed preparation therefore uses the same id rather than a new one.
          setOnKey(key, { quote, reviewPaymentId: payments.newZcashPaymentId(), step: 'review' });
        } else {
          const review = await payments.reviewNearPayment({ ownerArcAddress: owner, signerId: signer, receiverId: recipient, amountYocto: atomic });
          if (!stillAsked() || state().recipient.trim() !== recipient) return;
          setOnKey(key, { review, step: 'review' });
        }
      } catch (error) {
        if (stillAsked()) setOnKey(key, { error: nativePaymentErrorText(error) });
      } finally {
        if (stillAsked()) setOnKey(key, { busy: false });
      }
    },

    backToCompose() {
      // Leaves recipient, amount and tap binding in place, but drops the quote, its payment id and
      // the passphrase, so the next confirmation needs a new review.
      if (state().step !== 'review' || state().busy) return;
      set({ step: 'compose', quote: null, review: null, reviewPaymentId: null, passphrase: '', error: '' });
    },

    async confirm() {
      const s = state();
      const owner = inputs.owner;
      const snapshot = inputs.snapshot;
      const key = currentKey();
      if (!owner || !isReady(inputs) || !snapshot?.address || s.passphrase === '' || s.recipient.trim() === '' || s.amount.trim() === '') return;
      // `busy` belongs to the visible state, while `inFlight` also covers a payment begun under a
      // previous key; both must be clear.
      if (s.busy || inFlight || s.retryPaymentId !== null || s.key !== key || s.step !== 'review') return;
      inFlight = true;
      set({ busy: true, error: '', resultMessage: '' });
      const rail = railId();
      const recipient = s.recipient.trim();
      // Copied now, because the `finally` block empties the field on success and failure alike.
      const passphrase = s.passphrase;
      try {
        const atomic = parseNextChainAmount(rail, s.amount);
        if (rail === 'near-native') {
          const review = s.review;
          // The review must match owner, signer, recipient and atomic amount and still be within
          // its lifetime. The amount is parsed again from the field, so the comparison is with
          // what would be sent now.
          const fresh =
            review !== null &&
            review.ownerArcAddress === owner &&
            review.signerId === snapshot.address &&
            review.receiverId === recipient &&
            review.amountYocto === atomic &&
            clock.now() - review.checkedAt <= NEAR_REVIEW_LIFETIME_MS;
          if (!fresh) {
            // Goes back to compose before throwing; the catch block then only adds the error text,
            // which is shown on that step.
            setOnKey(key, { review: null, step: 'compose' });
            throw new NativeSendError('NEAR_REVIEW_EXPIRED');
          }
        }
        if (s.mode === 'nfc' && !bindingFits(s.binding, rail, recipient)) throw new NativeSendError('NFC_RECIPIENT_CHANGED');
        if (rail === 'zcash-shielded') {
          const quote = s.quote;
          const paymentId = s.reviewPaymentId;
          // The quote must cover exactly this address and amount, otherwise the fee the user saw
          // would belong to a different payment.
          if (!quote || quote.address !== recipient || quote.amountZatoshis !== atomic || !paymentId) throw new NativeSendError('ZCASH_FEE_REVIEW_EXPIRED_OR_CHANGED');
          const prepared = await payments.prepareZcashPayment({
            arcAddress: owner,
            passphrase,
            receiver: recipient,
            amountZatoshis: atomic,
            opaquePaymentId: paymentId,
            reviewQuote: quote,
            reviewed: true,
          });
          // If owner or asset changed during preparation, the payment is not broadcast and nothing
          // is shown; `finally` still releases the in-flight mark.
          if (key !== currentKey()) return;
          let txId = preparedTxId(prepared);
          let resultMessage: string;
          let retryPaymentId: string | null = null;
          // A broadcast has its own try block because its failure differs from a failed
          // preparation. The payment already exists, so the flow moves on to the result with a
          // retry id instead of staying on review, where confirming would prepare again.
          try {
            const broadcast = await payments.broadcastPreparedZcash(owner, paymentId);
            if (key !== currentKey()) return;
            // The id from the preparation takes precedence; the broadcast's id is used only when
            // there was none.
            txId ??= preparedTxId(broadcast);
            resultMessage = `ZEC ${broadcast.state} · ${(txId ?? '').slice(0, 18)}… · Awaiting authoritative 10-confirmation settlement`;
          } catch {
            if (key !== currentKey()) return;
            retryPaymentId = paymentId;
            resultMessage = 'ZEC payment prepared. Submission uncertain; retry the same transaction.';
          }
          setOnKey(key, { resultTxId: txId, resultPaymentId: paymentId, retryPaymentId, resultMessage, resultOwner: owner, step: 'result' });
        } else {
          // NEAR signs and sends in one call and has no prepared stage, so a failure leaves no
          // retry id and shows its error on the review step.
          const sent = await payments.sendNearPayment({ arcAddress: owner, passphrase, receiverId: recipient, amountYocto: atomic, reviewed: true });
          if (key !== currentKey()) return;
          setOnKey(key, {
            resultTxId: sent.txHash,
            resultPaymentId: null,
            resultMessage: `NEAR ${sent.state} · ${sent.txHash.slice(0, 18)}… · Awaiting network finality`,
            resultOwner: owner,
            step: 'result',
          });
        }
      } catch (error) {
        setOnKey(key, { error: nativePaymentErrorText(error) });
      } finally {
        inFlight = false;
        setOnKey(key, { passphrase: '', busy: false });
      }
    },

    async retryPrepared() {
      const s = state();
      const owner = inputs.owner;
      const key = currentKey();
      const paymentId = s.retryPaymentId;
      // Needs no passphrase, because it broadcasts the payment prepared earlier under the same id.
      if (!owner || !paymentId || s.busy || inFlight || s.key !== key) return;
      inFlight = true;
      set({ busy: true, error: '' });
      try {
        const broadcast = await payments.broadcastPreparedZcash(owner, paymentId);
        if (key !== currentKey()) return;
        // Clearing the retry id ends the retry and permits new reviews. `resultPaymentId` stays,
        // so activity listed under the payment id is still found. On failure the retry id remains
        // and the user can try again.
        setOnKey(key, {
          resultTxId: broadcast.txId,
          resultMessage: `ZEC ${broadcast.state} · ${broadcast.txId.slice(0, 18)}… · Awaiting 10-confirmation settlement`,
          retryPaymentId: null,
        });
        // Asked for directly, because tracking is usually already running on this step and the
        // next timed refresh may be up to 8 seconds away.
        refresh();
      } catch (error) {
        setOnKey(key, { error: nativePaymentErrorText(error) });
      } finally {
        inFlight = false;
        setOnKey(key, { busy: false });
      }
    },
  };
}
