/*
 * Exercises the stored settlement profile (nonces, gas fees and sync time kept per address)
 * against a local chain and a SQLite-backed store. The app side reaches the chain through a proxy
 * that can refuse single RPC methods, while the tests set up and read the chain through its own
 * client. Most tests start a device with `app`, write a profile straight into the store with
 * `seed`, then call the module and compare its answer or the stored JSON. Chain, proxy and clock
 * are shared by the tests, so the hook after each test has to undo whatever that test changed.
 */
import { parseGwei } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalArcChain, type LocalArcChain } from '../../../simulator/arc/localArcChain';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startAsDesktop, startAsPhone, startAsWeb } from '../../../simulator/testing/deviceRealm';
import { startRpcProxy, type RpcProxy } from '../../../simulator/testing/rpcProxy';
import type { SettingName, VeskStoreBackend } from '../../platform/index';

const ROUTER = '0x1111111111111111111111111111111111111111';
const TREASURY = '0x2222222222222222222222222222222222222222';
const FEES_OFF = { VESK_ARC_PAYMENT_FEES_ENABLED: 'false' };
const FEES_ON = {
  VESK_ARC_PAYMENT_FEES_ENABLED: 'true',
  VESK_ARC_FEE_ROUTER: ROUTER,
  VESK_ARC_TREASURY: TREASURY,
  VESK_ARC_QUOTED_GAS_UNITS: '21000',
};
const HOUR = 3_600_000;
const NOW = 1_767_000_000_000;
const ADDRESS = privateKeyToAccount(generatePrivateKey()).address;
/**
 * The address part is lower case because profiles are filed that way; a checksummed address here
 * would make `seed` write a row the module never looks up.
 */
const KEY = `settlement.profile.v3:5042:${ADDRESS.toLowerCase()}`;

let chain: LocalArcChain;
let proxy: RpcProxy;
let restores: (() => void)[] = [];
/**
 * `installWebView` receives a closure over this variable, not its value, so the module's idea of
 * now follows it. Ages in the tests are therefore exact to the millisecond.
 */
let clock = NOW;

beforeAll(async () => {
  chain = await startLocalArcChain();
  proxy = await startRpcProxy(chain.rpcUrl);
});
afterAll(async () => {
  await proxy.close();
  await chain.stop();
});
// Undo steps run last-in first-out, because settings and the web view are layered on top of a
// started device. Calling `refuse` without a method lifts earlier refusals; otherwise a test that
// cut off the RPC would break later ones that need a refresh.
afterEach(() => {
  for (const restore of restores.reverse()) restore();
  restores = [];
  proxy.refuse();
  clock = NOW;
});

/**
 * Starts a phone and loads the module under test, with Arc fees off unless told otherwise. The
 * imports are dynamic so that, on their first load, the modules find a device already set up. When
 * a `plugin` is passed, the returned `store` is a fresh one that is not behind it, so such callers
 * must keep their own reference to the backing store.
 */
async function app(settings: Partial<Record<SettingName, string>> = FEES_OFF, plugin?: object) {
  const store = new SqliteVeskStore();
  restores.push(startAsPhone(plugin ?? store));
  const platform = await import('../../platform/index');
  restores.push(platform.overrideSettings({ VESK_ARC_RPC_URL: proxy.url, ...settings }));
  restores.push(platform.installWebView({ now: () => clock }));
  return { store, ...(await import('./settlementProfile')) };
}

/**
 * The defaults form a valid profile, one hour old, with the tip (1 gwei) below the fee cap (160
 * gwei). `fields` is spread last, so a test can spoil exactly one member. An `undefined` value
 * disappears in `JSON.stringify`, which is how the missing sync time is produced.
 */
function storedProfile(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 3,
    chainId: 5042,
    address: ADDRESS.toLowerCase(),
    chainNonce: 4,
    nextNonce: 6,
    maxFeePerGas: parseGwei('160').toString(),
    maxPriorityFeePerGas: parseGwei('1').toString(),
    gasPriceQuote: parseGwei('160').toString(),
    syncedAt: NOW - HOUR,
    ...fields,
  };
}

/**
 * Writes directly to the store, past the module's own checks, so that invalid profiles can be
 * planted too.
 */
async function seed(store: SqliteVeskStore, fields: Record<string, unknown> = {}): Promise<void> {
  await store.setValue({ key: KEY, value: JSON.stringify(storedProfile(fields)) });
}

/**
 * Gives null when no row exists under `KEY`, so an absent profile and a stored one can both be
 * compared without a special case.
 */
const stored = (store: SqliteVeskStore) => JSON.parse(store.values()[KEY] ?? 'null') as Record<string, unknown> | null;

/** A store plugin that counts every call and lets a test replace single methods. */
function countingPlugin(store: SqliteVeskStore, overrides: Partial<VeskStoreBackend> = {}) {
  const calls: string[] = [];
  const names = ['init', 'getValue', 'setValue', 'removeValue', 'loadPayments', 'replacePayments', 'notifyPayment',
    'reserveSigningIntent', 'finalizeSigningIntent', 'abortSigningIntent'] as const;
  // The plugin is a plain object with its methods as own properties, which lets a test spread it
  // and swap out `init`. Spreading a class instance would lose the methods on its prototype.
  const plugin = Object.fromEntries(
    names.map((name) => [
      name,
      (options: never) => {
        // Logged before the method runs, so a call that later rejects still counts.
        calls.push(name);
        // `bind` is needed because the method is called detached from `store` and would otherwise
        // lose its `this`.
        const method = (overrides[name] ?? store[name].bind(store)) as (o: never) => Promise<unknown>;
        return method(options);
      },
    ]),
  );
  return { plugin, calls };
}

describe('refreshSettlementProfile', () => {
  it('stores the pending nonce and the chain fees in field order', async () => {
    const sender = privateKeyToAccount(generatePrivateKey());
    await chain.fund(sender.address, { native: 10n ** 18n });
    const { store, refreshSettlementProfile, loadSettlementProfile } = await app();
    // With automine off, the transaction below stays pending and no block arrives between reading
    // the fees and the refresh, so the fee texts can be compared exactly.
    await chain.setAutomine(false);
    try {
      // A transaction waiting in the pool counts: the next package must not reuse its nonce.
      await chain.publicClient.sendRawTransaction({
        serializedTransaction: await sender.signTransaction({
          chainId: 5042, type: 'eip1559', nonce: 0, to: sender.address, gas: 21_000n,
          maxFeePerGas: parseGwei('20'), maxPriorityFeePerGas: parseGwei('1'),
        }),
      });
      const fees = await chain.publicClient.estimateFeesPerGas();
      const gasPrice = await chain.publicClient.getGasPrice();
      await expect(refreshSettlementProfile(sender.address)).resolves.toBe(true);

      const key = `settlement.profile.v3:5042:${sender.address.toLowerCase()}`;
      // Compares the raw text, not parsed objects, so a changed field order fails as well. The
      // pending transaction has nonce 0, which makes the next free nonce 1.
      expect(store.values()[key]).toBe(
        JSON.stringify({
          version: 3,
          chainId: 5042,
          address: sender.address.toLowerCase(),
          chainNonce: 1,
          nextNonce: 1,
          maxFeePerGas: fees.maxFeePerGas.toString(),
          maxPriorityFeePerGas: fees.maxPriorityFeePerGas.toString(),
          gasPriceQuote: gasPrice.toString(),
          syncedAt: NOW,
        }),
      );
      // Only the hex digits are upper-cased and the prefix is put back, which shows that the
      // lookup ignores the letter case of the address.
      expect(await loadSettlementProfile(sender.address.toUpperCase().replace('0X', '0x'))).toMatchObject({ chainNonce: 1 });
    } finally {
      // The chain is shared, so automine has to come back even when an expectation above fails.
      await chain.setAutomine(true);
    }
  });

  it('falls back to the gas price and a 1 wei tip when the fee estimate fails', async () => {
    const { store, refreshSettlementProfile } = await app();
    // The fee estimate needs the latest block, whereas `eth_gasPrice` still answers. Only the
    // estimate is lost, not the whole refresh.
    proxy.refuse('eth_getBlockByNumber');
    await expect(refreshSettlementProfile(ADDRESS)).resolves.toBe(true);
    // The gas price moves from block to block, so the fallback is checked against the price the refresh read.
    const profile = stored(store) as { maxFeePerGas: string; maxPriorityFeePerGas: string; gasPriceQuote: string };
    expect(profile.maxPriorityFeePerGas).toBe('1');
    expect(profile.maxFeePerGas).toBe(profile.gasPriceQuote);
    expect(BigInt(profile.gasPriceQuote)).toBeGreaterThan(0n);
  });

  it.each([
    ['the nonce read', 'eth_getTransactionCount', undefined],
    ['the gas price read', 'eth_gasPrice', undefined],
    ['the write', undefined, { setValue: () => Promise.reject(new Error('disk full')) }],
  ])('answers false and keeps the stored profile when %s fails', async (_case, refusedMethod, overrides) => {
    const store = new SqliteVeskStore();
    // Seeds through `store` itself, because in the write-failure case the plugin's `setValue`
    // rejects.
    await seed(store);
    const { plugin } = countingPlugin(store, overrides);
    const { refreshSettlementProfile } = await app(FEES_OFF, plugin);
    if (refusedMethod !== undefined) proxy.refuse(refusedMethod);
    await expect(refreshSettlementProfile(ADDRESS)).resolves.toBe(false);
    expect(stored(store)).toEqual(storedProfile());
  });
});

describe('where there is no signing store', () => {
  it.each([
    ['the desktop build', (store: object) => startAsDesktop({ store, platform: 'darwin' })],
    ['the web build', () => startAsWeb()],
    ['a phone whose store is not ready', (store: object) => startAsPhone({ ...store, init: () => Promise.resolve({ ready: false }) })],
    ['a phone whose store fails to start', (store: object) => startAsPhone({ ...store, init: () => Promise.reject(new Error('locked')) })],
  ])('%s answers null or false and never reads the store', async (_case, start) => {
    const backing = new SqliteVeskStore();
    await seed(backing);
    const { plugin, calls } = countingPlugin(backing);
    restores.push(start(plugin));
    const platform = await import('../../platform/index');
    // Fees are switched on so that the null quote below can only come from the missing store; with
    // fees off the quote is null anyway.
    restores.push(platform.overrideSettings({ VESK_ARC_RPC_URL: proxy.url, ...FEES_ON }));
    restores.push(platform.installWebView({ now: () => clock }));
    const profile = await import('./settlementProfile');

    expect(await profile.isArcSigningStoreReady()).toBe(false);
    expect(await profile.loadSettlementProfile(ADDRESS)).toBeNull();
    expect(await profile.refreshSettlementProfile(ADDRESS)).toBe(false);
    expect(await profile.getOfflineFeeReserve(ADDRESS)).toBeNull();
    expect(await profile.quoteOfflineArcFees(ADDRESS)).toBeNull();
    await profile.saveSettlementProfile(storedProfile() as never);
    // `init` is left out of the check because finding out whether the store is ready may call it.
    // Any other call, including one from `saveSettlementProfile`, would fail the test.
    expect(calls.filter((call) => call !== 'init')).toEqual([]);
    expect(backing.values()[KEY]).toBe(JSON.stringify(storedProfile()));
  });
});

// The bad rows sit close to the limits: 2 ** 53 is the first integer past the safe range, and a
// tip of 161 gwei is just over the 160 gwei cap. The object whose `toString` is 0 survives JSON
// and throws when converted to text, so it must not be converted unguarded.
describe('stored profiles', () => {
  it.each([
    ['version 2', { version: 2 }],
    ['chain 1', { chainId: 1 }],
    ['another address', { address: privateKeyToAccount(generatePrivateKey()).address.toLowerCase() }],
    ['an empty fee text', { maxPriorityFeePerGas: '' }],
    ['a fee that is not an integer', { gasPriceQuote: '1.5' }],
    ['a nonce beyond the safe range', { nextNonce: 2 ** 53 }],
    ['a missing sync time', { syncedAt: undefined }],
    ['a negative chain nonce', { chainNonce: -1 }],
    ['a negative next nonce', { nextNonce: -3 }],
    ['a sync time an hour in the future', { syncedAt: NOW + HOUR }],
    ['a tip above the fee cap', { maxPriorityFeePerGas: parseGwei('161').toString() }],
    ['a nonce as text', { chainNonce: '4' }],
    ['a fee as an object', { maxFeePerGas: { toString: 0 } }],
  ])('one with %s reads as absent and is replaced by the next refresh', async (_case, fields) => {
    const { store, loadSettlementProfile, getOfflineFeeReserve } = await app();
    await seed(store, fields);
    expect(await loadSettlementProfile(ADDRESS)).toBeNull();
    // Asking for the reserve is what triggers the refresh: the unusable profile is replaced from
    // the chain, which the `syncedAt` of `NOW` then proves.
    expect(await getOfflineFeeReserve(ADDRESS)).not.toBeNull();
    expect(stored(store)).toMatchObject({ version: 3, chainId: 5042, address: ADDRESS.toLowerCase(), syncedAt: NOW });
  });

  it('reads text that is not JSON as absent', async () => {
    const { store, loadSettlementProfile } = await app();
    await store.setValue({ key: KEY, value: '{"version":3,' });
    expect(await loadSettlementProfile(ADDRESS)).toBeNull();
  });

  // The one-day limit is inclusive. At 86,400,000 ms the old sync time stays, so no refresh took
  // place; one millisecond more and the profile is fetched anew.
  it.each([
    [86_400_000, NOW - 86_400_000],
    [86_400_001, NOW],
  ])('a profile %i ms old is used with syncedAt %i after the reserve is read', async (age, syncedAt) => {
    const { store, getOfflineFeeReserve } = await app();
    await seed(store, { syncedAt: NOW - age });
    await getOfflineFeeReserve(ADDRESS);
    expect(stored(store)?.syncedAt).toBe(syncedAt);
  });

  it('gives no reserve and no quote offline once the profile is older than a day', async () => {
    const { store, getOfflineFeeReserve, quoteOfflineArcFees } = await app(FEES_ON);
    await seed(store, { syncedAt: NOW - 86_400_001 });
    proxy.refuse('*');
    expect(await getOfflineFeeReserve(ADDRESS)).toBeNull();
    expect(await quoteOfflineArcFees(ADDRESS)).toBeNull();
    // The failed refresh leaves the stale profile in place instead of deleting or restamping it.
    expect(stored(store)?.syncedAt).toBe(NOW - 86_400_001);
  });
});

// Amounts convert from 18-decimal native wei to 6-decimal base units, plus one unit. At 1 h,
// 250000 x 320 gwei is 8 x 10^16 wei, or 80,000 units, giving 80,001. Fees add half of 3.36 x
// 10^15 wei, or 1,680 units, giving 81,681. A sync time one minute ahead is tolerated, whereas one
// an hour ahead makes the profile invalid.
describe('getOfflineFeeReserve', () => {
  // 250000 gas at twice (up to 6 h) or four times 160 gwei, plus half of 21000 x 160 gwei with fees on.
  it.each([
    ['1 h old, fees off', HOUR, FEES_OFF, 80_001n],
    ['1 h old, fees on', HOUR, FEES_ON, 81_681n],
    ['7 h old, fees on', 7 * HOUR, FEES_ON, 161_681n],
    ['exactly 6 h old', 21_600_000, FEES_OFF, 80_001n],
    ['6 h and 1 ms old', 21_600_001, FEES_OFF, 160_001n],
    ['synced a minute ahead of the device clock', -60_000, FEES_OFF, 80_001n],
  ])('holds the worked reserve for a profile %s', async (_case, age, settings, reserve) => {
    const { store, getOfflineFeeReserve } = await app(settings);
    await seed(store, { syncedAt: NOW - age });
    await expect(getOfflineFeeReserve(ADDRESS)).resolves.toBe(reserve);
  });

  it('is one base unit when the gas costs nothing', async () => {
    const { store, getOfflineFeeReserve } = await app();
    // `gasPriceQuote` stays at 160 gwei, so this also shows that the gas part is priced on
    // `maxFeePerGas`. What remains is the extra unit.
    await seed(store, { maxFeePerGas: '0', maxPriorityFeePerGas: '0' });
    await expect(getOfflineFeeReserve(ADDRESS)).resolves.toBe(1n);
  });

  it('lets a fee-policy error reach the caller', async () => {
    // The leading zero makes the setting count as not configured, and the error is passed on
    // instead of turning into a null reserve.
    const { store, getOfflineFeeReserve } = await app({ ...FEES_ON, VESK_ARC_QUOTED_GAS_UNITS: '021000' });
    await seed(store);
    await expect(getOfflineFeeReserve(ADDRESS)).rejects.toThrow(
      /^Vesk fee collection is enabled but the Arc fee quote gas units are not configured$/,
    );
  });
});

describe('quoteOfflineArcFees', () => {
  it('prices the review on the profile that will sign it', async () => {
    const { store, quoteOfflineArcFees } = await app(FEES_ON);
    await seed(store);
    // 21000 x 160 gwei is 3,360,000,000,000,000 wei, and the app fee is half of that.
    // `profileSyncedAt` is the seeded time, so the quote came from the stored profile without a
    // refresh.
    await expect(quoteOfflineArcFees(ADDRESS)).resolves.toEqual({
      networkFeeQuoteNative: '3360000000000000',
      veskFeeNative: '1680000000000000',
      profileSyncedAt: NOW - HOUR,
      feeProtocol: 'network-fee-half-v1',
    });
  });

  it('answers null with Arc fees off', async () => {
    const { store, quoteOfflineArcFees } = await app(FEES_OFF);
    await seed(store);
    await expect(quoteOfflineArcFees(ADDRESS)).resolves.toBeNull();
  });

  it.each([
    [{ VESK_ARC_TREASURY: ROUTER.toUpperCase().replace('0X', '0x') }, 'Vesk Arc router and treasury must be different addresses'],
    [{ VESK_ARC_FEE_ROUTER: '' }, 'Vesk fee collection is enabled but the Arc settlement router is not configured'],
    [{ VESK_ARC_TREASURY: '0x0000000000000000000000000000000000000000' }, 'Vesk fee collection is enabled but the Arc treasury is not configured'],
    [{ VESK_ARC_QUOTED_GAS_UNITS: '250001' }, 'Vesk Arc fee quote gas units are outside the approved settlement range'],
  ])('refuses a bad fee configuration (%o)', async (settings, message) => {
    const { store, quoteOfflineArcFees } = await app({ ...FEES_ON, ...settings });
    await seed(store);
    // An `Error` object makes `toThrow` compare the whole message; a plain string would also
    // accept a longer message containing it.
    await expect(quoteOfflineArcFees(ADDRESS)).rejects.toThrow(new Error(message));
  });
});

describe('a seeded run of mutated stored profiles', () => {
  it('never throws: each reads as a sound profile or as absent, and reading changes nothing', async () => {
    const { store, loadSettlementProfile, validateSettlementProfile } = await app();
    const { mutations } = await import('../../../simulator/testing/mutations');
    for (const [i, profile] of mutations(storedProfile(), 1302, 300).entries()) {
      await store.setValue({ key: KEY, value: JSON.stringify(profile) });
      // The snapshot is taken after the mutated row is written, so any difference afterwards comes
      // from the load. Invalid rows, too, must be left untouched by reading.
      const before = store.db.serialize();
      const loaded = await loadSettlementProfile(ADDRESS);
      expect(store.db.serialize().equals(before), `input ${i}`).toBe(true);
      if (loaded !== null) {
        // Validating a loaded profile again must return it unchanged, so loading never yields
        // something the validator would reject or alter.
        expect(validateSettlementProfile(loaded, ADDRESS), `input ${i}`).toEqual(loaded);
        expect(BigInt(loaded.maxPriorityFeePerGas) <= BigInt(loaded.maxFeePerGas) && loaded.chainNonce >= 0 && loaded.nextNonce >= 0, `input ${i}`).toBe(true);
      }
    }
  });
});
