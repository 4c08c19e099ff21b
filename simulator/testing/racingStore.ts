/**
 * A store on which another operation lands at a chosen moment: just before the `n`-th read of `key`
 * is answered, `change` runs against the store behind it.
 */
import type { VeskStoreBackend } from '../../src/platform/index';
import type { SqliteVeskStore } from '../store/sqliteStore';

export function changingBeforeRead(inner: SqliteVeskStore, key: string, n: number, change: (store: SqliteVeskStore) => Promise<void>): VeskStoreBackend {
  let reads = 0;
  return Object.assign(Object.create(inner) as SqliteVeskStore, {
    getValue: async (options: { key: string }) => {
      if (options.key === key && ++reads === n) await change(inner);
      return inner.getValue(options);
    },
  });
}
