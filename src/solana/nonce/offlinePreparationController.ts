/**
 * `SolanaOfflinePreparationController`: keeps the unlocked wallet supplied with one ready
 * durable-nonce slot without being asked. Whenever no slot is ready and the gateway is reachable,
 * a pass first finishes preparations left from earlier attempts and, when none can be finished,
 * prepares one new nonce account, provided the SOL balance covers it and what open payments still
 * hold. It runs a 30 s loop while the page is visible, answers the send review and the full
 * refresh, and speaks to an outside observer through four window events.
 */
import { formatUnits } from 'viem';
import { createStateHolder } from '../../lib/stateHolder';
import { webView } from '../../platform/index';
import { VESK_EVENTS, type WindowEventName } from '../../platform/veskEvents';
type Unsubscribe = () => void;
import { SOL_RESERVE_FLOOR_LAMPORTS } from '../amounts';
import { getSolanaRentExemption } from '../gateway/solanaChainReads';
import { pendingSolReserve } from '../pendingSolReserve';
import { solanaSendLock } from '../solanaSendLock';
import { getSolanaSignerForPrimarySession } from '../solanaSession';
import type { SolanaHolder, SolanaOfflinePreparationInput, SolanaOfflinePreparationState } from '../solanaStateHolders';
import { listSolanaNonceSlots, SOLANA_NONCE_ACCOUNT_SPACE } from './noncePool';
import type * as PreparationModule from './noncePreparation';

/**
 * A type-only alias, erased when compiled: the module's code still arrives through
 * `loadPreparation`, so naming its types here does not pull it into the first load.
 */
type Preparation = typeof PreparationModule;

const OFFLINE_READY_EVENT = VESK_EVENTS.solanaOfflineReady;
const OFFLINE_STATE_EVENT = VESK_EVENTS.solanaOfflinePreparationState;

/**
 * 100,000 lamports are 0.0001 SOL; `offlinePreparationMinimum` asks for this on top of the rent,
 * the reserve floor and the pending reserve.
 */
export const PREPARATION_HEADROOM_LAMPORTS = 100_000n;
const LOOP_MS = 30_000;
/**
 * Twelve attempts have eleven pauses between them: 11 × 1,250 ms is 13.75 s of waiting, with the
 * time of the calls themselves on top.
 */
const REGISTER_ATTEMPTS = 12;
const REGISTER_SPACING_MS = 1_250;
/**
 * A pass looks at nonce indexes 0 to 15, so an address whose indexes are all held or stuck gets no
 * further account.
 */
const INDEXES = 16;

const UNLOCK_FIRST = 'Unlock Vesk before enabling offline SOL.';
const RENT_UNREADABLE = 'Could not read the Solana offline setup cost.';
const CHECKING_MINIMUM = 'Checking the SOL required for offline setup.';
const WAITING_FOR_SETTLEMENT = 'Nearby SOL preparation is waiting for earlier payments to finish settlement. Keep Vesk online and pull to refresh.';
const SIGNER_UNAVAILABLE = 'The active Solana signer is unavailable for this wallet session.';
const NOT_READY_IN_TIME = 'Solana offline setup did not become ready in time.';
const SETUP_FAILED = 'Offline SOL setup failed.';
const INTERNET_REQUIRED = 'Internet is required once to finish Nearby SOL preparation.';
/**
 * Tested against the message text of a failed registration: a match means another attempt,
 * anything else ends the retries at once. `rate.?limit` takes "rate limit", "rate-limit" and
 * "ratelimit" alike.
 */
const RETRYABLE = /not initialized|not found|unavailable|timeout|temporar|429|rate.?limit/i;
const OFFLINE_WORDS = /network|fetch|rpc|unavailable|timeout|failed to fetch/i;

export interface OfflinePreparationOptions {
  /** What open Solana payments of the address still hold, advanced nonce payments counted. */
  pendingSolReserve?: (solanaAddress: string) => Promise<bigint>;
  /** The lock Solana payments sign under. */
  sendLock?: { run<T>(task: () => Promise<T>): Promise<T> };
  /** The preparation operations; loaded on first use so the toolkit stays out of the first load. */
  loadPreparation?: () => Promise<Preparation>;
  /** Whether the page reports itself online. */
  pageOnline?: () => boolean;
  readRent?: (space: number) => Promise<bigint>;
  listSlots?: typeof listSolanaNonceSlots;
  solanaSigner?: typeof getSolanaSignerForPrimarySession;
}

/**
 * Gives '' for anything that is neither an Error nor a string, so callers can put their own
 * sentence behind `||`.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');
/**
 * Shifts by nine decimals: 1_500_000_000n becomes "1.5". Null stays null, so an unknown amount is
 * not shown as zero.
 */
const solOf = (lamports: bigint | null) => (lamports === null ? null : formatUnits(lamports, 9));
// What the wallet's open payments hold: reserved nonce slots, advanced ones still unsettled, and direct sends.
const walletPendingReserve = (senderSolana: string) => pendingSolReserve({ senderSolana, includeAdvancedNoncePayments: true });

/** The smallest balance a new preparation may start from, or null while a part is unknown. */
export function offlinePreparationMinimum(rent: bigint | null, pendingReserve: bigint | null): bigint | null {
  if (rent === null || pendingReserve === null) return null;
  // With a rent of 1_500_000n and a pending reserve of 200_000n this is 1_800_000n plus the
  // reserve floor.
  return rent + PREPARATION_HEADROOM_LAMPORTS + SOL_RESERVE_FLOOR_LAMPORTS + pendingReserve;
}

/**
 * Held until the first `setInput`. Its nulls make `eligible` false, so nothing is read or prepared
 * before real input arrives.
 */
const EMPTY_INPUT: SolanaOfflinePreparationInput = {
  primaryAccount: null,
  solanaAddress: null,
  sessionReady: false,
  gatewayReachable: null,
  balanceLamports: null,
  readyNonceCount: 0,
  refreshWallet: () => Promise.resolve(),
};

export function SolanaOfflinePreparationController(options: OfflinePreparationOptions = {}): SolanaHolder<SolanaOfflinePreparationState, SolanaOfflinePreparationInput> {
  const view = webView();
  const readReserve = options.pendingSolReserve ?? walletPendingReserve;
  const sendLock = options.sendLock ?? solanaSendLock;
  const loadPreparation = options.loadPreparation ?? (() => import('./noncePreparation'));
  // Without this option the page counts as online, and `failureText` then keeps the original
  // message instead of the sentence about needing internet.
  const pageOnline = options.pageOnline ?? (() => true);
  const readRent = options.readRent ?? getSolanaRentExemption;
  const listSlots = options.listSlots ?? listSolanaNonceSlots;
  const signerFor = options.solanaSigner ?? getSolanaSignerForPrimarySession;

  let input = EMPTY_INPUT;
  let preparing = false;
  let error: string | null = null;
  let rent: bigint | null = null;
  let reserve: bigint | null = null;
  let disposed = false;
  // Raised by each new cost reading, by each change of `readingKey` and by `dispose`. A reading
  // that finds another number on its return drops its result.
  let readingGeneration = 0;
  // The pass in flight and the address it works for: `prepareOne` shares it with callers for that
  // address and makes callers for another one wait.
  let running: { address: string; pass: Promise<boolean> } | null = null;
  // Empty matches neither 'off' nor an 'on|…' key, so the first `followLoop` goes past its
  // comparison.
  let loopKey = '';
  let readingKey = '';
  let loopTimer: ReturnType<typeof view.setInterval> | undefined;
  let loopListeners: Unsubscribe[] = [];
  let readingListeners: Unsubscribe[] = [];
  let lastAnnounced = '';

  // Reachability must be exactly true: null, meaning not known yet, does not qualify.
  const eligible = () =>
    input.primaryAccount !== null && input.solanaAddress !== null && input.sessionReady && input.gatewayReachable === true && input.readyNonceCount === 0;
  const minimum = () => offlinePreparationMinimum(rent, reserve);
  // A balance equal to the minimum is enough; an unknown minimum or balance is not. The default is
  // worked out anew on each call, so it follows the current `rent` and `reserve`.
  const enough = (least = minimum()) => least !== null && input.balanceLamports !== null && input.balanceLamports >= least;

  // `snapshot` runs right here, so the variables and arrow functions it uses have to be declared
  // above this line; `prepareOne` may stand below because function declarations are hoisted.
  const state = createStateHolder<SolanaOfflinePreparationState>(snapshot());

  function snapshot(): SolanaOfflinePreparationState {
    return { eligible: eligible(), enoughToPrepare: enough(), preparing, error, rentSol: solOf(rent), minimumSol: solOf(minimum()), prepareOne };
  }

  function stateDetail() {
    return {
      address: input.solanaAddress,
      eligible: eligible(),
      ready: input.readyNonceCount > 0,
      preparing,
      error,
      rentSol: solOf(rent),
      minimumSol: solOf(minimum()),
      balanceSol: solOf(input.balanceLamports),
      enoughToPrepare: enough(),
    };
  }

  /** Publishes the snapshot, announces the state when it changed and follows the loop's conditions. */
  function publish(): void {
    if (disposed) return;
    const next = snapshot();
    const current = state.getSnapshot();
    // Compares field by field, since `snapshot` builds a new object each time and subscribers
    // would otherwise be notified on every publish. `prepareOne` is the same function throughout
    // and is left out.
    const changed = (Object.keys(next) as (keyof SolanaOfflinePreparationState)[]).some((key) => key !== 'prepareOne' && !Object.is(next[key], current[key]));
    if (changed) state.set(next);
    const detail = stateDetail();
    // The amounts in the detail are already SOL strings, which matters because JSON.stringify
    // throws on a bigint.
    const text = JSON.stringify(detail);
    if (text !== lastAnnounced) {
      // Stored before the event goes out, so a listener that leads back into `publish` with the
      // same state does not announce it again.
      lastAnnounced = text;
      view.dispatchWindowEvent(OFFLINE_STATE_EVENT, detail);
    }
    followConditions();
  }

  // ---------------------------------------------------------------- the rent and the reserve

  function readCosts(): void {
    const generation = ++readingGeneration;
    const address = input.solanaAddress;
    if (address === null) return;
    // Rent and reserve are taken together or not at all: when either read fails, both keep their
    // former values and the error is published.
    void Promise.all([readRent(SOLANA_NONCE_ACCOUNT_SPACE), readReserve(address)]).then(
      ([lamports, pending]) => {
        if (generation !== readingGeneration || !eligible()) return;
        rent = lamports;
        reserve = pending;
        error = null;
        publish();
      },
      (failure: unknown) => {
        if (generation !== readingGeneration || !eligible()) return;
        error = messageOf(failure) || RENT_UNREADABLE;
        publish();
      },
    );
  }

  function followReading(): void {
    // Carries the address alone, so a new balance or refresh function does not cause another cost
    // reading, while a change of wallet does.
    const key = eligible() ? `on|${input.solanaAddress}` : 'off';
    if (key === readingKey) return;
    readingKey = key;
    readingListeners.forEach((stop) => stop());
    readingListeners = [];
    // Voids a reading still under way for the previous address or the previous eligible period.
    readingGeneration += 1;
    if (key === 'off') {
      rent = null;
      reserve = null;
      return;
    }
    readingListeners = [view.addWindowListener('online', readCosts), view.addWindowListener('focus', readCosts)];
    readCosts();
  }

  // ---------------------------------------------------------------- the loop

  function loopPass(): void {
    // The timer keeps ticking while the page is hidden, and each tick does nothing; the conditions
    // are checked here because they may have changed since the timer was set.
    if (!eligible() || !view.isPageVisible()) return;
    void prepareOne();
  }

  function followLoop(): void {
    const least = minimum();
    // Any change in these parts restarts the loop, and a restart runs a pass at once. When a
    // deposit lifts the balance over the minimum, `enough` flips to true and the attempt starts
    // without waiting for the next 30 s tick.
    const key = eligible()
      ? ['on', enough(least), least, input.primaryAccount?.address, input.solanaAddress, input.sessionReady, identityOf(input.refreshWallet)].join('|')
      : 'off';
    if (key === loopKey) return;
    // Must be stored before `loopPass` below: that call reaches `publish` and this function again
    // before it returns, and with the old key still in place it would restart the loop over and
    // over.
    loopKey = key;
    view.clearInterval(loopTimer);
    loopTimer = undefined;
    loopListeners.forEach((stop) => stop());
    loopListeners = [];
    if (key === 'off') return;
    loopTimer = view.setInterval(loopPass, LOOP_MS);
    loopListeners = (['online', 'focus', VESK_EVENTS.refreshAll] as WindowEventName[]).map((type) => view.addWindowListener(type, loopPass));
    loopPass();
  }

  function followConditions(): void {
    if (disposed) return;
    followReading();
    followLoop();
  }

  // ---------------------------------------------------------------- one pass

  async function announce(address: string, index: number): Promise<void> {
    // The wallet may have switched during the awaits before this call; the new one is then neither
    // refreshed nor told about a slot of the old one.
    if (input.solanaAddress !== address) return;
    // Awaited first, so observers of the ready event hear of the slot after the wallet's refresh
    // has finished.
    await input.refreshWallet();
    view.dispatchWindowEvent(OFFLINE_READY_EVENT, { address, index });
  }

  async function registerWithRetries(preparation: Preparation, address: string, index: number): Promise<true> {
    let last: unknown;
    for (let attempt = 1; attempt <= REGISTER_ATTEMPTS; attempt += 1) {
      try {
        // Both calls sit inside the try, so a wallet refresh failing with a retryable message also
        // leads to another attempt, starting again from the confirmation.
        await preparation.confirmNonceSetup({ authority: address, index });
        await announce(address, index);
        return true;
      } catch (failure) {
        last = failure;
        if (!RETRYABLE.test(messageOf(failure))) throw failure;
      }
      if (attempt < REGISTER_ATTEMPTS) await new Promise<void>((resolve) => view.setTimeout(resolve, REGISTER_SPACING_MS));
    }
    throw last instanceof Error && last.message !== '' ? last : new Error(NOT_READY_IN_TIME);
  }

  /** Finishes leftovers or prepares one new account; true once a slot is ready. Throws what ends the pass. */
  async function runPass(address: string): Promise<boolean> {
    // Taken before the first await, so the signer is later asked for the account this pass began
    // with even if the input has changed.
    const account = input.primaryAccount;
    const slots = await listSlots(address);
    if (slots.some((slot) => slot.state === 'ready')) {
      // The input still counted no ready slot although the pool holds one; refreshing lets the
      // wallet catch up, and nothing is prepared.
      await input.refreshWallet();
      return true;
    }
    const preparation = await loadPreparation();
    // Indexes already in the pool are skipped whatever their slot's state; recovery looks at the
    // remaining ones.
    const held = new Set(slots.map((slot) => slot.index));
    let free: number | null = null;
    let quarantined: string | null = null;
    for (let index = 0; index < INDEXES; index += 1) {
      if (held.has(index)) continue;
      let recovery;
      try {
        recovery = await preparation.recoverNonceSetup({ authority: address, index });
      } catch (failure) {
        // One stuck index keeps its sentence but does not stop the others from being used.
        if (failure instanceof preparation.NonceSetupQuarantinedError) {
          quarantined ??= failure.message;
          continue;
        }
        throw failure;
      }
      if (recovery.status === 'empty' || recovery.status === 'retired') {
        // Remembers the lowest usable index and keeps looking, since a later one may be ready
        // without spending anything. With 0 and 1 held and 2 and 3 empty, `free` stays 2. `??=`
        // also keeps index 0, which `||=` would overwrite.
        free ??= index;
      } else if (recovery.status === 'ready') {
        await announce(address, index);
        return true;
      } else {
        try {
          await preparation.submitNonceSetup({ authority: address, index });
          return await registerWithRetries(preparation, address, index);
        } catch (failure) {
          // A failed submit or registration does not settle what became of the setup, so its
          // status is asked again: ready counts as success, empty or retired frees the index, and
          // anything else ends the pass with the first failure.
          const again = await preparation.recoverNonceSetup({ authority: address, index });
          if (again.status === 'ready') {
            await announce(address, index);
            return true;
          }
          if (again.status !== 'empty' && again.status !== 'retired') throw failure;
          free ??= index;
        }
      }
    }
    // A new account spends SOL: decided, signed and sent under the send lock, against what open payments still hold.
    const prepared = await sendLock.run(async () => {
      // Read again inside the lock because a payment may have been signed since `readCosts`;
      // `minimum` on the next line uses the new value.
      reserve = await readReserve(address);
      const least = minimum();
      if (!enough(least)) {
        // Recorded rather than thrown: the pass returns false and `prepareOne` publishes the
        // sentence. A null minimum here means the rent has not been read yet.
        if (input.solanaAddress === address) error = least === null ? CHECKING_MINIMUM : `Add at least ${solOf(least)} SOL to enable offline payments.`;
        return null;
      }
      // Reached when no index was free; the first stuck index's own sentence is preferred to the
      // general one.
      if (free === null) throw new Error(quarantined ?? WAITING_FOR_SETTLEMENT);
      const signer = await signerFor(account);
      // The session may have moved to another wallet meanwhile; a nonce account for `address` must
      // not be signed by a different key.
      if (signer === null || signer.address !== address) throw new Error(SIGNER_UNAVAILABLE);
      await preparation.prepareNonceAccount({ signer, index: free });
      await preparation.submitNonceSetup({ authority: address, index: free });
      return free;
    });
    // Registering spends nothing and may wait up to 15 s for the chain: payments need not wait for it.
    return prepared === null ? false : registerWithRetries(preparation, address, prepared);
  }

  function failureText(failure: unknown): string {
    const message = messageOf(failure);
    if (!pageOnline() && OFFLINE_WORDS.test(message)) return INTERNET_REQUIRED;
    return message || SETUP_FAILED;
  }

  // Callers for the address being worked on get the same promise, so one pass serves them all.
  // Callers for another address wait for it to end, then loop to read the address afresh, because
  // it may have changed while they waited. Failures of `runPass` end up in `error` and give false.
  async function prepareOne(): Promise<boolean> {
    for (;;) {
      const address = input.solanaAddress;
      if (running !== null) {
        if (running.address === address) return running.pass;
        await running.pass.catch(() => false);
        continue;
      }
      if (input.primaryAccount === null || address === null || !input.sessionReady) {
        error = UNLOCK_FIRST;
        publish();
        return false;
      }
      const pass = (async () => {
        preparing = true;
        error = null;
        publish();
        let ready = false;
        try {
          ready = await runPass(address);
        } catch (failure) {
          if (input.solanaAddress === address) error = failureText(failure);
        }
        // A pass that outlives a wallet switch leaves `preparing` and `error` alone, as they now
        // describe the other wallet.
        if (input.solanaAddress === address) {
          preparing = false;
          publish();
        }
        return ready;
      })();
      const entry = { address, pass };
      running = entry;
      try {
        return await pass;
      } finally {
        // Clears its own entry alone, so a newer pass that has taken the place stays registered.
        if (running === entry) running = null;
      }
    }
  }

  // ---------------------------------------------------------------- inputs and requests

  const requests = [
    view.addWindowListener(VESK_EVENTS.solanaOfflinePreparationStateRequest, () => view.dispatchWindowEvent(OFFLINE_STATE_EVENT, stateDetail())),
    view.addWindowListener(VESK_EVENTS.solanaOfflinePrepareRequest, () => {
      // A request from outside is held to the same conditions as the loop and is ignored when they
      // do not hold.
      if (eligible()) void prepareOne();
    }),
  ];

  return {
    getSnapshot: state.getSnapshot,
    subscribe: state.subscribe,
    setInput(next) {
      if (disposed) return;
      const addressChanged = next.solanaAddress !== input.solanaAddress;
      input = next;
      if (addressChanged && running?.address !== next.solanaAddress) {
        preparing = false;
        error = null;
        // The reserve belongs to one address. With both costs null the minimum is unknown and
        // `enough` is false until the new address has been read.
        rent = null;
        reserve = null;
        readingKey = '';
      }
      publish();
    },
    dispose() {
      // Makes `publish` and `setInput` return early. A pass already running is not cancelled; it
      // finishes without publishing anything.
      disposed = true;
      readingGeneration += 1;
      view.clearInterval(loopTimer);
      [...loopListeners, ...readingListeners, ...requests].forEach((stop) => stop());
      loopListeners = [];
      readingListeners = [];
    },
  };
}

// The wallet's refresh operation is a function; the loop restarts when it is replaced.
const identities = new WeakMap<object, number>();
let nextIdentity = 0;
/**
 * Numbers each function on first sight: the first gets 1, the same one gets 1 again, a replacement
 * gets 2. A caller that hands `setInput` a new closure every time therefore restarts the loop
 * every time while eligible. The WeakMap does not keep replaced functions alive.
 */
function identityOf(value: object): number {
  let id = identities.get(value);
  if (id === undefined) {
    id = ++nextIdentity;
    identities.set(value, id);
  }
  return id;
}
