/**
 * The desktop host's `store`: the SQLite back end plus the migration of values that older desktop
 * builds kept in the web view's local storage. The migration refuses rather than overwrite: a legacy
 * vault that does not parse, or that differs from a vault the store already holds, stays where it is.
 */
import type { DesktopStoreBackend, LegacyPortableState, PortableStateMigrationResult } from '../../src/platform/index';
import type { SqliteVeskStore } from '../store/sqliteStore';

const REFUSED: PortableStateMigrationResult = { migrated: false, reason: 'portable-vault-validation-failed' };

/**
 * Arrays, null and bare values such as 42 are valid JSON yet return false, as does text that fails
 * to parse.
 */
function parsesAsObject(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return value != null && typeof value === 'object' && !Array.isArray(value);
  } catch {
    return false;
  }
}

export interface DesktopStore extends DesktopStoreBackend {
  migratePortableState(state: LegacyPortableState): Promise<PortableStateMigrationResult>;
}

export function desktopStoreBackend(
  store: SqliteVeskStore,
  onMigration: (state: LegacyPortableState) => void = () => {},
): DesktopStore {
  // Yields undefined for a key with no row, which callers below tell apart from a stored empty
  // string.
  const current = (key: string) =>
    (store.db.prepare('SELECT value FROM kv WHERE key = ?').get(key) as { value: string } | undefined)?.value;
  const put = (key: string, value: string) =>
    store.db.prepare('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);

  // Runs as one transaction: a throw rolls every write back. Returning REFUSED would commit, so
  // all checks must finish before the first put.
  const migrate = store.db.transaction((state: LegacyPortableState): PortableStateMigrationResult => {
    const vaults = [
      ['wallet.vault.v2', state.arcVault],
      ['wallet.solana.v1', state.solanaVault],
    ] as const;
    if (vaults.every(([, text]) => text == null) && state.alias == null && state.profilePhoto == null) {
      return { migrated: false };
    }
    for (const [key, text] of vaults) {
      if (text == null) continue;
      if (!parsesAsObject(text)) return REFUSED;
      const held = current(key);
      // Compares exact text, so repeating a migration passes, but the same JSON with different
      // spacing is refused.
      if (held !== undefined && held !== text) return REFUSED;
    }
    // Reached only once both vaults have passed, so a bad second vault never leaves the first one
    // written.
    for (const [key, text] of vaults) if (text != null) put(key, text);
    // Unlike a vault, a differing alias is no reason to refuse: with 'Ann' stored and 'Bob'
    // arriving, 'Ann' stays and the result is still migrated.
    if (state.alias != null && state.alias !== '' && current('profile.alias') === undefined) put('profile.alias', state.alias);
    return { migrated: true };
  });

  return {
    init: () => store.init(),
    getValue: (options) => store.getValue(options),
    setValue: (options) => store.setValue(options),
    removeValue: (options) => store.removeValue(options),
    loadPayments: () => store.loadPayments(),
    replacePayments: (options) => store.replacePayments(options),
    notifyPayment: (notice) => store.notifyPayment(notice),
    reserveSigningIntent: (request) => store.reserveSigningIntent(request),
    finalizeSigningIntent: (request) => store.finalizeSigningIntent(request),
    abortSigningIntent: (request) => store.abortSigningIntent(request),
    migratePortableState(state) {
      // Sees the state before any check, so it also runs for migrations that end up refused or
      // empty.
      onMigration(state);
      // Calling migrate inside the executor turns a database error into a rejected promise instead
      // of a synchronous throw.
      return new Promise((resolve) => resolve(migrate(state)));
    },
  };
}
