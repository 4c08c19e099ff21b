/*
 * Importing this loads the SQLite store module and exposes its export as a value, calling nothing.
 */
import { SqliteVeskStore } from '../../simulator/store/sqliteStore';
export const probe = SqliteVeskStore;
