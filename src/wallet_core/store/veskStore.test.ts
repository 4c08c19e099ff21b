/*
 * Checks how the `VeskStore` facade picks its back end and how a desktop start moves old
 * local-storage values into the store. The choice tests add, swap and remove the global bridge
 * while one facade stays imported, then look at which store received the write. The migration
 * tests share `desktopStart`, which fills a local storage with legacy values and records each
 * state handed to the bridge. Repeated `init` calls then show when a migration is shared,
 * remembered or tried again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LegacyPortableState, PortableStateMigrationResult } from '../../platform/index';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startAsDesktop, startAsPhone, type RestoreRealm } from '../../../simulator/testing/deviceRealm';

/**
 * Answers null for a missing key, as browser storage does; the migration relies on that to tell an
 * absent photo from a stored one.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

const LEGACY = {
  'wallet.vault.v2': '{"version":2}',
  'wallet.solana.v1': '{"version":1}',
  'vesk.extension.username.v1': 'nina',
  'vesk.desktop.profile-photo.v1': 'data:image/png;base64,AAAA',
};

let restoreRealm: RestoreRealm | undefined;
let restoreWebView: (() => void) | undefined;
// Undoes the web view before the realm, the reverse of the order in which `desktopStart` installs
// them.
afterEach(() => {
  restoreWebView?.();
  restoreRealm?.();
  restoreRealm = restoreWebView = undefined;
});

/** A desktop app start whose bridge store answers the migration with `answer`, counting calls. */
async function desktopStart(answer: (state: LegacyPortableState) => Promise<PortableStateMigrationResult>) {
  const backing = new SqliteVeskStore();
  const migrations: LegacyPortableState[] = [];
  // The new object inherits the store's methods from `backing` and adds the migration as its own
  // property, leaving `backing` itself without one.
  const store = Object.assign(Object.create(backing) as SqliteVeskStore, {
    migratePortableState: (state: LegacyPortableState) => {
      // Recorded before `answer` runs, so a refused or rejected migration counts as a call too.
      migrations.push(state);
      return answer(state);
    },
  });
  const storage = new MemoryStorage();
  for (const [k, v] of Object.entries(LEGACY)) storage.setItem(k, v);
  restoreRealm = startAsDesktop({ store, platform: 'darwin' });
  const platform = await import('../../platform/index');
  // Must happen before the first `init`, since the migration fetches local storage through the
  // installed web view and is skipped when there is none.
  restoreWebView = platform.installWebView({ localStorage: () => storage });
  const facade = await import('./veskStore');
  return { facade, storage, migrations, backing };
}

describe('back-end choice', () => {
  it('takes a bridge that appears after start-up from the next call on', async () => {
    const phoneStore = new SqliteVeskStore();
    const desktopStore = new SqliteVeskStore();
    restoreRealm = startAsPhone(phoneStore);
    const { VeskStore, desktopVeskStoreAvailable } = await import('./veskStore');
    await VeskStore.setValue({ key: 'k', value: 'phone' });
    expect(desktopVeskStoreAvailable()).toBe(false);

    const realm = globalThis as { veskDesktop?: unknown };
    // An `init` function alone is enough for the bridge to count as available.
    realm.veskDesktop = { store: { init: () => Promise.resolve({ ready: true }) } };
    expect(desktopVeskStoreAvailable()).toBe(true);
    realm.veskDesktop = { store: desktopStore };
    // Goes through the same `VeskStore` object as the phone write above; only the global bridge
    // changed, and `backend()` looks it up at each call.
    await VeskStore.setValue({ key: 'k', value: 'desktop' });
    delete realm.veskDesktop;

    expect(phoneStore.values()).toEqual({ k: 'phone' });
    expect(desktopStore.values()).toEqual({ k: 'desktop' });
  });

  // The first case has a working `getValue` but no `init`. It still counts as absent, so writes go
  // to the phone plugin instead of a half-built bridge.
  it.each([
    ['a store without init', { store: { getValue: () => Promise.resolve({ value: 'x' }) } }],
    ['no store', { platform: 'darwin' }],
    ['a store whose init is not a function', { store: { init: true } }],
  ])('counts a bridge with %s as absent', async (_name, bridge) => {
    const phoneStore = new SqliteVeskStore();
    restoreRealm = startAsPhone(phoneStore);
    (globalThis as { veskDesktop?: unknown }).veskDesktop = bridge;
    try {
      const { VeskStore, desktopVeskStoreAvailable } = await import('./veskStore');
      expect(desktopVeskStoreAvailable()).toBe(false);
      await VeskStore.setValue({ key: 'k', value: 'v' });
      expect(phoneStore.values()).toEqual({ k: 'v' });
    } finally {
      // The test set this global itself, so it removes it even when an expectation fails;
      // otherwise later tests would see a bridge.
      delete (globalThis as { veskDesktop?: unknown }).veskDesktop;
    }
  });
});

describe('legacy desktop migration', () => {
  it('moves the four values once, copying the photo, and shares one run between concurrent starts', async () => {
    const { facade, storage, migrations } = await desktopStart(() => Promise.resolve({ migrated: true }));
    // Both calls run the store's own `init`, but the second finds `migrationTask` already set and
    // waits for the same run.
    const answers = await Promise.all([facade.VeskStore.init(), facade.VeskStore.init()]);
    expect(answers.every((a) => a.ready)).toBe(true);
    expect(migrations).toEqual([
      {
        arcVault: LEGACY['wallet.vault.v2'],
        solanaVault: LEGACY['wallet.solana.v1'],
        alias: 'nina',
        profilePhoto: LEGACY['vesk.desktop.profile-photo.v1'],
      },
    ]);
    // The photo is copied to its new key before the four legacy keys are removed, so it is the
    // single entry left.
    expect(Object.fromEntries(storage.items)).toEqual({ 'vesk.profile-photo.v1': LEGACY['vesk.desktop.profile-photo.v1'] });
    await facade.VeskStore.init();
    // The finished task is kept, so this third `init` does not migrate again.
    expect(migrations).toHaveLength(1);
  });

  it('refuses a vault that cannot be migrated safely, keeps local storage and asks again', async () => {
    let refuse = true;
    const { facade, storage, migrations } = await desktopStart(() =>
      Promise.resolve(refuse ? { migrated: false, reason: 'portable-vault-validation-failed' } : { migrated: true }),
    );
    await expect(facade.VeskStore.init()).rejects.toThrow(
      new Error(
        'Legacy Vesk wallet data could not be migrated safely. The original wallet source was preserved. Restore or repair that wallet before creating another one.',
      ),
    );
    // The refusal is thrown before any write or removal in local storage, so the old vaults are
    // still there for another attempt.
    expect(Object.fromEntries(storage.items)).toEqual(LEGACY);
    refuse = false;
    await facade.VeskStore.init();
    // The failure cleared `migrationTask`, so the second `init` made a new call, which succeeded
    // and removed the legacy keys.
    expect(migrations).toHaveLength(2);
    expect(storage.getItem('wallet.vault.v2')).toBeNull();
  });

  it('retries after the bridge call itself fails', async () => {
    let fail = true;
    const { facade, migrations } = await desktopStart(() =>
      fail ? Promise.reject(new Error('bridge gone')) : Promise.resolve({ migrated: false }),
    );
    await expect(facade.VeskStore.init()).rejects.toThrow('bridge gone');
    fail = false;
    await facade.VeskStore.init();
    await facade.VeskStore.init();
    // Three `init` calls give two migrations: the rejected one, and one that completed and was
    // reused. An answer of `migrated: false` without a reason counts as completed.
    expect(migrations).toHaveLength(2);
  });

  it('leaves local storage alone when nothing was migrated, and does not ask again this start', async () => {
    const { facade, storage, migrations } = await desktopStart(() => Promise.resolve({ migrated: false }));
    await facade.VeskStore.init();
    await facade.VeskStore.init();
    expect(migrations).toHaveLength(1);
    // Without `migrated: true` the run returns early, before the photo copy and the removals.
    expect(Object.fromEntries(storage.items)).toEqual(LEGACY);
  });

  it('reaches the persistence start as its prefixed sentence', async () => {
    const { migrations } = await desktopStart(() =>
      Promise.resolve({ migrated: false, reason: 'portable-vault-validation-failed' }),
    );
    const { initPersistence } = await import('./persistence');
    // The refusal starts with "Legacy Vesk", not "Vesk SQLite", so `initPersistence` puts its own
    // prefix in front.
    await expect(initPersistence()).rejects.toThrow(
      /^Vesk SQLite initialization failed: Legacy Vesk wallet data could not be migrated safely\./,
    );
    expect(migrations).toHaveLength(1);
  });
});
