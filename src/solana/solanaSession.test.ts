/*
 * Runs the session module against a simulated phone and checks which signer an account object gets
 * back. `phone` fills a SQLite store, installs it as the platform and only then imports the app
 * modules. The cases then start, read and end sessions through those modules and look at the raw
 * store for what was written. The two encrypted vaults are made once and reused by the cases,
 * while the installed phone belongs to one case and is undone after it.
 */
import { privateKeyToAccount } from 'viem/accounts';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { withCrashInjection } from '../../simulator/store/crashInjection';
import { SqliteVeskStore } from '../../simulator/store/sqliteStore';
import { startAsPhone, type RestoreRealm } from '../../simulator/testing/deviceRealm';
import type { VeskStoreBackend } from '../platform/index';
import { encryptArcVault } from '../wallet_core/vault/arcVault';
import { createEncryptedSolanaVaultFromSeed, type SolanaVault } from '../wallet_core/vault/solanaVault';

/**
 * Set by `phone` and run after each case; it stays undefined when a case fails before the phone is
 * installed, hence the optional call.
 */
let restore: RestoreRealm | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
});

const KEY = '0x1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727';
const PASSPHRASE = 'correct horse battery staple';
const SEED = new Uint8Array(32).fill(7);
/**
 * Has to match the key the baseline code writes under, or the case that expects no baselines would
 * pass without proving anything.
 */
const baselineKey = (address: string) => `solana.external-inbound.v1:${address}`;

// Each unlock hands out a new account object; the session is keyed by that object.
const unlockedAccount = () => privateKeyToAccount(KEY);

let solanaVault: SolanaVault;
let arcVault: string;
beforeAll(async () => {
  [solanaVault, arcVault] = await Promise.all([
    createEncryptedSolanaVaultFromSeed(SEED, PASSPHRASE, 1700000000000),
    encryptArcVault(KEY, PASSPHRASE, 1700000000000),
  ]);
});

/**
 * The seed rows go into the bare store before `wrap` is applied, so an injected write failure
 * never hits them. The returned `store` is the bare one too, so `values()` shows what really got
 * stored.
 */
async function phone(values: Record<string, string>, wrap: (store: SqliteVeskStore) => VeskStoreBackend = (s) => s) {
  const store = new SqliteVeskStore();
  for (const [key, value] of Object.entries(values)) await store.setValue({ key, value });
  restore = startAsPhone(wrap(store));
  return { store, ...(await import('./solanaSession')), ...(await import('../wallet_core/vault/arcVault')) };
}

describe('the Solana session', () => {
  it('yields none without an account, before any start and after the end', async () => {
    const app = await phone({ 'wallet.solana.v1': JSON.stringify(solanaVault) });
    const account = unlockedAccount();
    expect(await app.getSolanaSignerForPrimarySession()).toBeNull();
    expect(await app.getSolanaSignerForPrimarySession(null)).toBeNull();
    expect(await app.getSolanaSignerForPrimarySession(account)).toBeNull();
    // Ending without an account is a no-op and must not throw.
    app.endSolanaSession();
    app.beginSolanaSessionAfterPrimaryUnlock(account, PASSPHRASE);
    // The start returns nothing to wait for; reading the signer awaits the promise the start left
    // in the session map.
    expect((await app.getSolanaSignerForPrimarySession(account))?.address).toBe(solanaVault.address);
    app.endSolanaSession(account);
    expect(await app.getSolanaSignerForPrimarySession(account)).toBeNull();
  });

  it('starts once per account object and afresh for the next unlock', async () => {
    const app = await phone({ 'wallet.solana.v1': JSON.stringify(solanaVault) });
    const account = unlockedAccount();
    app.beginSolanaSessionAfterPrimaryUnlock(account, PASSPHRASE);
    // The entry for this object already exists, so this call returns before it decrypts. Had it
    // run, the wrong passphrase would have turned the signer into null.
    app.beginSolanaSessionAfterPrimaryUnlock(account, 'a wrong passphrase the second start never uses');
    const signer = await app.getSolanaSignerForPrimarySession(account);
    expect(signer?.address).toBe(solanaVault.address);
    expect(await app.getSolanaSignerForPrimarySession(account)).toBe(signer);

    // Same key but a new object, so the session map finds no entry and the vault is decrypted
    // again into a different signer object.
    const relocked = unlockedAccount();
    app.beginSolanaSessionAfterPrimaryUnlock(relocked, PASSPHRASE);
    const fresh = await app.getSolanaSignerForPrimarySession(relocked);
    expect(fresh?.address).toBe(solanaVault.address);
    expect(fresh).not.toBe(signer);
  });

  it('forgets a failed start so that the next start tries again', async () => {
    const app = await phone({ 'wallet.solana.v1': JSON.stringify(solanaVault) });
    const account = unlockedAccount();
    app.beginSolanaSessionAfterPrimaryUnlock(account, 'not the passphrase');
    // Awaiting the null matters: the failed start removes its entry before it resolves, and until
    // then the next start would return early as a duplicate.
    expect(await app.getSolanaSignerForPrimarySession(account)).toBeNull();
    app.beginSolanaSessionAfterPrimaryUnlock(account, PASSPHRASE);
    expect((await app.getSolanaSignerForPrimarySession(account))?.address).toBe(solanaVault.address);
  });

  it('creates the Solana vault of a key-only wallet at unlock and sets up its baselines', async () => {
    const app = await phone({ 'wallet.vault.v2': arcVault });
    // No session is started by hand here; `unlockVault` announces the unlock and the session
    // module reacts to it. With no stored Solana address, baselines are set up even without
    // `freshWallet`.
    const account = await app.unlockVault(PASSPHRASE);
    const signer = await app.getSolanaSignerForPrimarySession(account);
    const values = app.store.values();
    const stored = JSON.parse(values['wallet.solana.v1']!) as SolanaVault;
    expect(signer?.address).toBe(stored.address);
    expect(values[baselineKey(stored.address)]).toContain('"initialized":true');
  });

  it.each([
    ['a restored wallet whose vault existed', false, false],
    ['a created wallet', true, true],
  ])('sets up baselines for %s: %s', async (_name, freshWallet, baselines) => {
    // The vault is stored in both rows, so `freshWallet` alone decides about the baselines. They
    // are written before the vault is decrypted, so once the signer is there the store can be
    // checked.
    const app = await phone({ 'wallet.solana.v1': JSON.stringify(solanaVault) });
    const account = unlockedAccount();
    app.beginSolanaSessionAfterPrimaryUnlock(account, PASSPHRASE, { freshWallet });
    expect(await app.getSolanaSignerForPrimarySession(account)).not.toBeNull();
    expect(baselineKey(solanaVault.address) in app.store.values()).toBe(baselines);
  });

  it('leaves no session when the baselines cannot be stored', async () => {
    const app = await phone({ 'wallet.solana.v1': JSON.stringify(solanaVault) }, (store) =>
      withCrashInjection(store, { failWrite: 1 }),
    );
    const account = unlockedAccount();
    app.beginSolanaSessionAfterPrimaryUnlock(account, PASSPHRASE, { freshWallet: true });
    expect(await app.getSolanaSignerForPrimarySession(account)).toBeNull();
    app.beginSolanaSessionAfterPrimaryUnlock(account, PASSPHRASE, { freshWallet: true });
    expect(await app.getSolanaSignerForPrimarySession(account)).not.toBeNull();
  });

  it('lets a start ended while it decrypts complete without handing out its signer', async () => {
    const app = await phone({ 'wallet.solana.v1': JSON.stringify(solanaVault) });
    const ended = unlockedAccount();
    app.beginSolanaSessionAfterPrimaryUnlock(ended, PASSPHRASE);
    // Removes the entry at once while the decryption goes on; its later result has no entry to be
    // read from.
    app.endSolanaSession(ended);
    const next = unlockedAccount();
    app.beginSolanaSessionAfterPrimaryUnlock(next, PASSPHRASE);
    expect(await app.getSolanaSignerForPrimarySession(next)).not.toBeNull();
    expect(await app.getSolanaSignerForPrimarySession(ended)).toBeNull();
  });
});
