/*
 * Runs the fresh-wallet initializer against a simulated phone and then reads the whole store back.
 * Each test installs a backend through `phone`, which loads the module only afterwards, and the
 * hook undoes that realm when the test ends. Comparing all stored values, not just one key, also
 * catches a write that should not have happened.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SimulatedStoreCrash, withCrashInjection } from '../../simulator/store/crashInjection';
import { SqliteVeskStore } from '../../simulator/store/sqliteStore';
import { startAsPhone, type RestoreRealm } from '../../simulator/testing/deviceRealm';
import type { VeskStoreBackend } from '../platform/index';

/**
 * Holds the undo of the latest realm only. A test that starts a second phone must call it first,
 * or the first undo is lost.
 */
let restore: RestoreRealm | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
});

const ADDRESS = 'HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk';
const JOURNAL_KEY = `solana.external-inbound.v1:${ADDRESS}`;

async function phone(backend: VeskStoreBackend) {
  restore = startAsPhone(backend);
  return import('./freshWalletBaselines');
}

describe('initializeFreshSolanaWalletBaselines', () => {
  it('marks an empty outside-arrival journal initialized where none is stored, and keeps an existing one', async () => {
    const store = new SqliteVeskStore();
    const { initializeFreshSolanaWalletBaselines } = await phone(store);
    // The blanks must be trimmed before the key is built, or the journal would not be found under
    // JOURNAL_KEY.
    await initializeFreshSolanaWalletBaselines(` ${ADDRESS} `);
    const journal = JSON.parse(store.values()[JOURNAL_KEY]!) as Record<string, unknown>;
    expect(journal).toMatchObject({
      version: 1,
      networkId: 'solana-mainnet',
      address: ADDRESS,
      initialized: true,
      retrySignatures: [],
      entries: [],
    });
    expect(journal.updatedAt).toBeGreaterThan(0);

    // This text lacks the fields of a fresh journal, so any rewrite would show.
    await store.setValue({ key: JOURNAL_KEY, value: '{"scanned":"earlier"}' });
    await initializeFreshSolanaWalletBaselines(ADDRESS);
    expect(store.values()).toEqual({ [JOURNAL_KEY]: '{"scanned":"earlier"}' });
  });

  // The last two fail on form: 45 characters is one more than 32 bytes can take in base58, and "O"
  // is not in its alphabet.
  it.each(['0x9858EfFD232B4033E47d90003D41EC34EcaEda94', '', `${ADDRESS}1`, 'O'.repeat(44)])('ignores %j', async (text) => {
    const store = new SqliteVeskStore();
    const { initializeFreshSolanaWalletBaselines } = await phone(store);
    await initializeFreshSolanaWalletBaselines(text);
    expect(store.values()).toEqual({});
  });

  it('fails with the store: a failed write, or a store that is not ready', async () => {
    const store = new SqliteVeskStore();
    const first = await phone(withCrashInjection(store, { failWrite: 1 }));
    await expect(first.initializeFreshSolanaWalletBaselines(ADDRESS)).rejects.toBeInstanceOf(SimulatedStoreCrash);
    restore?.();
    // Only `init` exists here, so the initializer has to stop at the readiness check before it
    // uses any other store method.
    const second = await phone({ init: () => Promise.resolve({ ready: false }) } as unknown as VeskStoreBackend);
    await expect(second.initializeFreshSolanaWalletBaselines(ADDRESS)).rejects.toThrow(
      new Error('Vesk payment storage is unavailable'),
    );
    // This is the first phone's store: the failed write left nothing behind.
    expect(store.values()).toEqual({});
  });
});
