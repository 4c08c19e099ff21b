/**
 * Test support for the settlement modules: a phone app start over an in-memory SQLite store pointed
 * at a local Arc chain, with funded accounts and packages signed by the app's own signer.
 */
import { createWalletClient, http, type Address, type LocalAccount } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { startLocalArcChain, type LocalArcChain } from '../arc/localArcChain';
import { SqliteVeskStore } from '../store/sqliteStore';
import { withCrashInjection, type CrashingStore } from '../store/crashInjection';
import type { SimulatedPlugin } from '../shell/nativeShell';
import { startAsPhone } from './deviceRealm';
import { joinSharedArcChain } from './sharedArcChain';
import type { CommittedArcPaymentBundle } from '../../src/wallet_core/arc/signedArcPaymentBundle';

export interface SettlementTestChain {
  chain: LocalArcChain;
  router: Address;
  treasury: Address;
}

export interface SettlementTestChainOptions {
  /** "own" for a file that moves the chain's clock or stops its mining; else the run's shared node. */
  node?: 'shared' | 'own';
}

/** A local chain with a fee router of this file's own, whose treasury is a fresh address. */
export async function startSettlementTestChain({ node = 'shared' }: SettlementTestChainOptions = {}): Promise<SettlementTestChain> {
  const chain = node === 'own' ? await startLocalArcChain() : await joinSharedArcChain();
  const treasury = newAddress();
  return { chain, treasury, router: await chain.deployFeeRouter(treasury) };
}

export type SettlementTestPhone = Awaited<ReturnType<typeof startSettlementTestPhone>>;

/** How a phone's app start is made: a fresh module graph in tests; a bench's own process needs none. */
export type PhoneRealmStart = (store: SqliteVeskStore) => () => void;

/** Starts the app as a phone (fees on or off) and loads the Arc modules of that start. */
export async function startSettlementTestPhone(setup: SettlementTestChain, fees: boolean, startRealm: PhoneRealmStart = startAsPhone) {
  const store = new SqliteVeskStore();
  const cleanups = [startRealm(store)];
  const platform = await import('../../src/platform/index');
  cleanups.push(
    platform.overrideSettings({
      VESK_ARC_RPC_URL: setup.chain.rpcUrl,
      VESK_ARC_PAYMENT_FEES_ENABLED: fees ? 'true' : 'false',
      VESK_ARC_FEE_ROUTER: setup.router,
      VESK_ARC_TREASURY: setup.treasury,
      VESK_ARC_QUOTED_GAS_UNITS: '100000',
    }),
  );
  const signer = await import('../../src/wallet_core/arc/signedArcPaymentBundle');
  const profile = await import('../../src/wallet_core/arc/settlementProfile');
  const modules = {
    settlement: await import('../../src/wallet_core/arc/arcSettlement'),
    settlementPackage: await import('../../src/wallet_core/arc/settlementPackage'),
    receipt: await import('../../src/wallet_core/arc/settlementReceipt'),
    queries: await import('../../src/wallet_core/arc/arcChainQueries'),
    network: await import('../../src/wallet_core/arc/activeNetwork'),
    platform,
  };
  return {
    store,
    ...modules,
    /** Signs `amount` USDC from `payer` to `payee` with the app's signer, reviewing the fees when they are on. */
    async sign(payer: LocalAccount, payee: Address, amount: string): Promise<CommittedArcPaymentBundle> {
      const review = fees ? await profile.quoteOfflineArcFees(payer.address) : null;
      const bundle = await signer.queueSignOfflineArcPayment(payer, payee, amount, review);
      // What a peer receives is the JSON text, never the signer's own object.
      return JSON.parse(JSON.stringify(bundle)) as CommittedArcPaymentBundle;
    },
    stop() {
      for (const cleanup of cleanups.reverse()) cleanup();
    },
  };
}

export function newAddress(): Address {
  return privateKeyToAccount(generatePrivateKey()).address;
}

/** A fresh account holding `usdc` token units and enough native balance for gas and the router's fee. */
export async function fundedAccount(chain: LocalArcChain, usdc: bigint): Promise<LocalAccount> {
  const account = privateKeyToAccount(generatePrivateKey());
  await chain.fund(account.address, { usdc, native: 10n ** 18n });
  return account;
}

export function walletClientOf(chain: LocalArcChain, account: LocalAccount) {
  return createWalletClient({ account, chain: chain.chain, transport: http(chain.rpcUrl) });
}

export interface WalletTestPhoneOptions {
  setup: SettlementTestChain;
  /** Settings beside the chain's (service and companion origins). */
  settings?: Partial<Record<`VESK_${string}`, string>>;
  /** The phone's store back end; a fresh in-memory store when left out. */
  store?: SimulatedPlugin;
  passphrase: string;
  /** Creates the wallet (default) or unlocks the one the store holds. */
  open?: 'create' | 'unlock';
  startRealm?: (store: SimulatedPlugin) => () => void;
}

/**
 * A phone app start running the whole wallet session (fees on) over `store`, its wallet created or
 * unlocked and its Arc state read once; the session's timed passes stay off, so a test runs them.
 */
export async function startWalletTestPhone({ setup, settings = {}, store = new SqliteVeskStore(), passphrase, open = 'create', startRealm = startAsPhone }: WalletTestPhoneOptions) {
  const cleanups = [startRealm(store)];
  const platform = await import('../../src/platform/index');
  cleanups.push(
    platform.overrideSettings({
      VESK_ARC_RPC_URL: setup.chain.rpcUrl,
      VESK_ARC_PAYMENT_FEES_ENABLED: 'true',
      VESK_ARC_FEE_ROUTER: setup.router,
      VESK_ARC_TREASURY: setup.treasury,
      VESK_ARC_QUOTED_GAS_UNITS: '100000',
      ...settings,
    }),
  );
  const { WalletSession } = await import('../../src/wallet_core/session/walletSession');
  const { deviceSessionServices } = await import('../../src/services/session/deviceSessionServices');
  const session = WalletSession({ services: deviceSessionServices });
  cleanups.push(() => session.dispose());
  while (!session.getSnapshot().persistenceReady) await new Promise((resolve) => setImmediate(resolve));
  const address = (open === 'create' ? await session.getSnapshot().create(passphrase) : await session.getSnapshot().unlock(passphrase)) as Address;
  return {
    session,
    address,
    store,
    platform,
    api: () => session.getSnapshot(),
    stop() {
      for (const cleanup of cleanups.reverse()) cleanup();
    },
  };
}

export type WalletTestPhone = Awaited<ReturnType<typeof startWalletTestPhone>>;

/**
 * A store that passes every call through until it is armed; armed, it stops (as the app dying)
 * right after the given number of further writes.
 */
export function armableCrashStore(inner: SqliteVeskStore) {
  let target: CrashingStore | null = null;
  const methods = Object.getOwnPropertyNames(Object.getPrototypeOf(inner)).filter((name) => name !== 'constructor');
  const store = Object.fromEntries(
    methods.map((name) => [
      name,
      (...args: unknown[]) => {
        const through = (target ?? inner) as unknown as Record<string, (...a: unknown[]) => unknown>;
        return through[name]!.apply(through, args);
      },
    ]),
  );
  return {
    store: store as SimulatedPlugin,
    arm(stopAfterWrite: number): CrashingStore {
      target = withCrashInjection(inner, { stopAfterWrite });
      return target;
    },
  };
}
