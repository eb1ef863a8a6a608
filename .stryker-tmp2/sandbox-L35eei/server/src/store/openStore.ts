// @ts-nocheck
import type { AccountStore, StoreOptions } from './accountStore.ts';
import { PostgresAccountStore } from './postgresStore.ts';
import { SqliteAccountStore } from './sqliteStore.ts';

export interface StoreLocation {
  /** The SQLite folder, used when there is no database address. */
  dataDir: string;
  /** postgres://… : PostgreSQL instead of SQLite. */
  databaseUrl: string | null;
}

/** The store the settings name: PostgreSQL with ORVEL_DATABASE_URL, otherwise SQLite. */
export async function openStore(
  location: StoreLocation,
  options: StoreOptions,
  onIdleError?: (error: Error) => void,
): Promise<AccountStore> {
  return location.databaseUrl
    ? PostgresAccountStore.open(location.databaseUrl, options, onIdleError)
    : new SqliteAccountStore(location.dataDir, options);
}
