/**
 * `VeskStore`, the one durable store of the system. Phone builds reach the shell's "VeskStore"
 * plugin, desktop builds the bridge's `store`; the choice is made afresh at every call because the
 * bridge may appear after start-up. Keys and values pass through unchanged.
 */
import {
  getDesktopBridge,
  VeskStorePlugin,
  type DesktopStoreBackend,
  type KeyValueStorage,
  type LegacyPortableState,
  type VeskStoreBackend,
  webView,
} from '../../platform/index';

export const LEGACY_PORTABLE_KEYS = {
  arcVault: 'wallet.vault.v2',
  solanaVault: 'wallet.solana.v1',
  alias: 'vesk.extension.username.v1',
  profilePhoto: 'vesk.desktop.profile-photo.v1',
} as const satisfies Record<keyof LegacyPortableState, string>;

export const PROFILE_PHOTO_STORAGE_KEY = 'vesk.profile-photo.v1';

const MIGRATION_REFUSED =
  'Legacy Vesk wallet data could not be migrated safely. The original wallet source was preserved. Restore or repair that wallet before creating another one.';

function desktopStore(): DesktopStoreBackend | undefined {
  const store = getDesktopBridge()?.store;
  return store != null && typeof store.init === 'function' ? (store as DesktopStoreBackend) : undefined;
}

/** True on the desktop build: the bridge exists and its `store` has an `init` function. */
export function desktopVeskStoreAvailable(): boolean {
  return desktopStore() !== undefined;
}

function backend(): VeskStoreBackend {
  return desktopStore() ?? VeskStorePlugin;
}

// One migration per app start: running or completed. A failure forgets it so the next init retries.
let migrationTask: Promise<void> | undefined;

function migrateLegacyDesktopState(store: DesktopStoreBackend): Promise<void> {
  const storage = webView().localStorage();
  if (typeof store.migratePortableState !== 'function' || storage == null) return Promise.resolve();
  migrationTask ??= runMigration((state) => store.migratePortableState!(state), storage).catch((error: unknown) => {
    migrationTask = undefined;
    throw error;
  });
  return migrationTask;
}

async function runMigration(
  migrate: NonNullable<DesktopStoreBackend['migratePortableState']>,
  storage: KeyValueStorage,
): Promise<void> {
  const state: LegacyPortableState = {
    arcVault: storage.getItem(LEGACY_PORTABLE_KEYS.arcVault),
    solanaVault: storage.getItem(LEGACY_PORTABLE_KEYS.solanaVault),
    alias: storage.getItem(LEGACY_PORTABLE_KEYS.alias),
    profilePhoto: storage.getItem(LEGACY_PORTABLE_KEYS.profilePhoto),
  };
  const answer = await migrate(state);
  if (answer?.reason === 'portable-vault-validation-failed') throw new Error(MIGRATION_REFUSED);
  if (answer?.migrated !== true) return;
  // The store already holds the migrated values; a local-storage hiccup must not undo that.
  if (state.profilePhoto != null) ignoreFailure(() => storage.setItem(PROFILE_PHOTO_STORAGE_KEY, state.profilePhoto!));
  for (const key of Object.values(LEGACY_PORTABLE_KEYS)) ignoreFailure(() => storage.removeItem(key));
}

function ignoreFailure(write: () => void): void {
  try {
    write();
  } catch {
    // ignored on purpose
  }
}

export const VeskStore: VeskStoreBackend = {
  async init() {
    const desktop = desktopStore();
    if (desktop === undefined) return VeskStorePlugin.init();
    const answer = await desktop.init();
    await migrateLegacyDesktopState(desktop);
    return answer;
  },
  getValue: (options) => backend().getValue(options),
  setValue: (options) => backend().setValue(options),
  removeValue: (options) => backend().removeValue(options),
  loadPayments: () => backend().loadPayments(),
  replacePayments: (options) => backend().replacePayments(options),
  notifyPayment: (notice) => backend().notifyPayment(notice),
  reserveSigningIntent: (request) => backend().reserveSigningIntent(request),
  finalizeSigningIntent: (request) => backend().finalizeSigningIntent(request),
  abortSigningIntent: (request) => backend().abortSigningIntent(request),
};
