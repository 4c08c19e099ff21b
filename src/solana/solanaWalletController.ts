/**
 * The SOL wallet of the unlocked account for the screens: its Solana address (from the stored vault
 * at once, from the session signer once it has decrypted), whether the session can sign, the SOL
 * balance (the cached one first, then live), the durable-nonce slots by state and the outbound
 * nearby payments. Refreshes may overlap; a generation counter lets only the newest apply, so a lock
 * or another account drops whatever an older refresh reads late. It refreshes when an account
 * arrives or changes, on "online", on focus and (debounced) on "vesk:solana-balance-refresh".
 */
import { createStateHolder } from '../lib/stateHolder';
import { webView, type TimerHandle } from '../platform/index';
import type { ArcAccount } from '../wallet_core/vault/arcVault';
import { getSolanaVaultAddress, type SolanaSigner } from '../wallet_core/vault/solanaVault';
import { getSolBalance } from './gateway/solanaChainReads';
import { loadOutboundSolanaMeshPayments, type OutboundSolanaMeshPayment } from './meshServices';
import { listSolanaNonceSlots, reconcileSolanaNoncePool, type SolanaNonceSlot } from './nonce/noncePool';
import { SOLANA_BALANCE_REFRESH_EVENT } from './solanaEvents';
import { tokenUnits } from './spl/splAssetBalances';
import { getSolanaSignerForPrimarySession } from './solanaSession';
import type { SolanaHolder, SolanaWalletState } from './solanaStateHolders';

/**
 * Shown when a failed balance read gives no usable message of its own.
 */
export const SOL_BALANCE_UNAVAILABLE = 'Solana balance is unavailable';
const EVENT_DEBOUNCE_MS = 500;

/**
 * A balance together with the view clock's time at which its live read answered.
 */
export interface CachedSolBalance {
  lamports: bigint;
  at: number;
}

/** The readers the holder uses; each defaults to the wallet's own. */
export interface SolanaWalletOptions {
  getSigner?: (account: ArcAccount) => Promise<SolanaSigner | null>;
  getVaultAddress?: () => Promise<string | null>;
  getBalance?: (address: string) => Promise<bigint>;
  reconcileNonceSlots?: (address: string) => Promise<SolanaNonceSlot[]>;
  listNonceSlots?: (address: string) => Promise<SolanaNonceSlot[]>;
  loadOutbox?: () => Promise<OutboundSolanaMeshPayment[]>;
  loadCachedBalance?: (address: string) => Promise<CachedSolBalance | null>;
  saveCachedBalance?: (address: string, lamports: bigint, at: number) => Promise<void>;
}

/**
 * Used both for a locked wallet and for an account without an address, so a count added here is
 * reset in both places.
 */
const ZERO_COUNTS = {
  readyNonceCount: 0,
  reservedNonceCount: 0,
  advancedNonceCount: 0,
  invalidNonceCount: 0,
  pendingOutboundCount: 0,
  deliveredOutboundCount: 0,
} as const;

/**
 * Drops the readonly and widens each literal 0 to number, so the counting functions are checked
 * against the same keys.
 */
type Counts = { -readonly [K in keyof typeof ZERO_COUNTS]: number };

/** The balance in SOL, nine places, trailing zeros dropped. */
export const solText = (lamports: bigint): string => tokenUnits(lamports, 9);

function nonceCounts(slots: readonly SolanaNonceSlot[]): Pick<Counts, 'readyNonceCount' | 'reservedNonceCount' | 'advancedNonceCount' | 'invalidNonceCount'> {
  const count = (state: SolanaNonceSlot['state']) => slots.filter((slot) => slot.state === state).length;
  return { readyNonceCount: count('ready'), reservedNonceCount: count('reserved'), advancedNonceCount: count('advanced'), invalidNonceCount: count('invalid') };
}

/**
 * Addresses are compared without regard to case, as the same one may be stored in mixed or lower
 * case. Entries without a text sender are skipped. Whatever is not delivered counts as pending, so
 * own entries in states prepared, broadcast and delivered give 2 pending and 1 delivered.
 */
function outboxCounts(entries: readonly OutboundSolanaMeshPayment[], evmAddress: string): Pick<Counts, 'pendingOutboundCount' | 'deliveredOutboundCount'> {
  const own = entries.filter((entry) => typeof entry.senderEvm === 'string' && entry.senderEvm.toLowerCase() === evmAddress.toLowerCase());
  const delivered = own.filter((entry) => entry.state === 'delivered').length;
  return { pendingOutboundCount: own.length - delivered, deliveredOutboundCount: delivered };
}

/**
 * Turns a rejection into undefined, so callers cannot tell a failed read from one that yields
 * undefined. `read` must return a promise; a synchronous throw is not caught here.
 */
const settle = <T>(read: () => Promise<T>): Promise<T | undefined> => read().catch(() => undefined);

export function SolanaWalletController(options: SolanaWalletOptions = {}): SolanaHolder<SolanaWalletState, ArcAccount | null> {
  const view = webView();
  const getSigner = options.getSigner ?? getSolanaSignerForPrimarySession;
  const getVaultAddress = options.getVaultAddress ?? getSolanaVaultAddress;
  const getBalance = options.getBalance ?? getSolBalance;
  const reconcileNonceSlots = options.reconcileNonceSlots ?? reconcileSolanaNoncePool;
  const listNonceSlots = options.listNonceSlots ?? listSolanaNonceSlots;
  const loadOutbox = options.loadOutbox ?? loadOutboundSolanaMeshPayments;
  // Without these two options nothing is cached, and the first balance shown is the live one.
  const loadCachedBalance = options.loadCachedBalance ?? (() => Promise.resolve(null));
  const saveCachedBalance = options.saveCachedBalance ?? (() => Promise.resolve());

  let account: ArcAccount | null = null;
  let generation = 0;
  let disposed = false;
  let debounce: TimerHandle | undefined;

  // Everything that belongs to an account; a new account-bound field must be added here, or a lock
  // would leave its old value on screen.
  const cleared = {
    address: null,
    sessionReady: false,
    gatewayReachable: null,
    balanceLamports: null,
    balance: null,
    balanceAt: null,
    error: null,
    loading: false,
    offlineReady: false,
    ...ZERO_COUNTS,
  } as const;

  const state = createStateHolder<SolanaWalletState>({ networkId: 'solana-mainnet', symbol: 'SOL', nonceTarget: 1, ...cleared, refresh });

  /** Applies `fields` while `mine` is still the newest generation; `offlineReady` follows. */
  function apply(mine: number, fields: Partial<SolanaWalletState>): boolean {
    // The result tells the caller whether the fields were taken, which decides on follow-up work
    // such as saving a balance.
    if (mine !== generation || disposed) return false;
    state.set((current) => {
      const next = { ...current, ...fields };
      // Recomputed from the merged state on every change, so it comes out right whether the
      // session or the slots arrive last.
      next.offlineReady = next.sessionReady && next.readyNonceCount > 0;
      return next;
    });
    return true;
  }

  const showBalance = (mine: number, lamports: bigint, at: number, extra: Partial<SolanaWalletState> = {}) =>
    apply(mine, { balanceLamports: lamports, balance: solText(lamports), balanceAt: at, ...extra });

  // Moving the generation on also silences the `finally` of a running refresh, so `loading` has to
  // be cleared here.
  function reset(): void {
    generation += 1;
    state.set((current) => ({ ...current, ...cleared }));
  }

  // Finds the address, starts the four reads side by side and applies each as it answers, then
  // waits for the signer and for the reads still open. Each wait is followed by a generation check
  // or a guarded `apply`, because a lock or a newer refresh can come in between.
  async function refresh(): Promise<void> {
    const asked = account;
    if (asked === null || disposed) {
      reset();
      return;
    }
    const mine = ++generation;
    apply(mine, { loading: true, error: null });
    try {
      // Started but not awaited, so decrypting does not hold up the address. The catch is attached
      // right away, since an early return below would otherwise leave a rejection unhandled.
      const signer = getSigner(asked).catch(() => null);
      let address = await settle(getVaultAddress);
      if (mine !== generation) return;
      // A session start can create a missing vault, so wait for it, take the signer's address and,
      // without a signer, read the vault once more.
      if (!address) {
        const given = await signer;
        if (!apply(mine, { sessionReady: given !== null })) return;
        address = given?.address ?? (await settle(getVaultAddress));
      }
      if (mine !== generation) return;
      if (!address) {
        apply(mine, { address: null, gatewayReachable: null, balanceLamports: null, balance: null, balanceAt: null, ...ZERO_COUNTS });
        return;
      }
      const owner = address;
      // For an unchanged address the old balance stays visible while the new one loads; for a
      // different address it is cleared first, so it never appears under the wrong owner.
      apply(mine, state.getSnapshot().address === owner ? {} : { address: owner, gatewayReachable: null, balanceLamports: null, balance: null, balanceAt: null });
      // Set once the live read answers, so a slower cached value cannot overwrite it.
      let live = false;
      // Each read deals with its own failure, so one that fails neither stops the others nor makes
      // the `Promise.all` below reject.
      const reads = [
        settle(() => loadCachedBalance(owner)).then((cached) => {
          if (cached && !live) showBalance(mine, cached.lamports, cached.at);
        }),
        getBalance(owner).then(
          (lamports) => {
            live = true;
            const at = view.now();
            // A balance is saved only if it was applied, so one arriving after a lock leaves no
            // trace. Saving is not awaited and a failure to save is ignored.
            if (showBalance(mine, lamports, at, { gatewayReachable: true })) void settle(() => saveCachedBalance(owner, lamports, at));
          },
          (error: unknown) => {
            const message = error instanceof Error && error.message ? error.message : SOL_BALANCE_UNAVAILABLE;
            // The balance fields are left alone, so the last known amount stays visible beside the
            // error.
            apply(mine, { gatewayReachable: false, error: message });
          },
        ),
        reconcileNonceSlots(owner)
          .catch(() => listNonceSlots(owner))
          .then(
            (slots) => void apply(mine, nonceCounts(slots)),
            () => {},
          ),
        settle(loadOutbox).then((entries) => {
          if (entries) apply(mine, outboxCounts(entries, asked.address));
        }),
      ];
      const given = await signer;
      apply(mine, { sessionReady: given !== null });
      await Promise.all(reads);
    } finally {
      // Guarded by the generation as well, so an older refresh that ends late cannot switch off
      // the newer one's `loading`.
      apply(mine, { loading: false });
    }
  }

  const refreshQuietly = () => {
    if (!disposed && account !== null) void refresh();
  };
  const stops = [
    view.addWindowListener('online', refreshQuietly),
    view.addWindowListener('focus', refreshQuietly),
    view.addWindowListener(SOLANA_BALANCE_REFRESH_EVENT, () => {
      // Each event restarts the wait, so a burst leads to one refresh, 500 ms after its last
      // event.
      view.clearTimeout(debounce);
      debounce = view.setTimeout(() => {
        debounce = undefined;
        refreshQuietly();
      }, EVENT_DEBOUNCE_MS);
    }),
  ];

  return {
    getSnapshot: state.getSnapshot,
    subscribe: state.subscribe,
    setInput(next) {
      // Compared by identity: passing the same object again starts no refresh, while a new object
      // for the same address does.
      if (next === account || disposed) return;
      // Has to be set before `refresh`, which takes the account from this variable.
      account = next;
      if (next === null) reset();
      else void refresh();
    },
    // Refuses whatever running refreshes still deliver, removes the listeners and cancels a
    // waiting debounce. The last snapshot stays readable, and later inputs are ignored.
    dispose() {
      disposed = true;
      generation += 1;
      for (const stop of stops) stop();
      view.clearTimeout(debounce);
    },
  };
}
