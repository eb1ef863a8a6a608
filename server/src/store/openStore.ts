import path from 'node:path';

import type { AccountStore, StoreOptions } from './accountStore.ts';
import { PostgresAccountStore } from './postgresStore.ts';
import { DATABASE_FILE, SqliteAccountStore } from './sqliteStore.ts';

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

/** Where the accounts are, for messages. */
export function describeLocation(location: StoreLocation): string {
  return location.databaseUrl
    ? 'PostgreSQL (ORVEL_DATABASE_URL)'
    : path.join(location.dataDir, DATABASE_FILE);
}
