import { PostgresAccountStore } from './postgresStore.ts';
import type { SharedCounts } from '../db/sharedCounts.ts';
import { SqliteAccountStore } from './sqliteStore.ts';

export interface StoreLocation {
  /** The SQLite folder, used when there is no database address. */
  dataDir: string;
  /** postgres://… : PostgreSQL instead of SQLite. */
  databaseUrl: string | null;
}

/**
 * The accounts, on a connection that the sign-in guard's state shares; on PostgreSQL also the
 * counts every instance shares (on SQLite, one instance counts them in memory).
 */
export type OpenedStore = (SqliteAccountStore | PostgresAccountStore) & {
  readonly counts?: SharedCounts;
};

/** The store the settings name: PostgreSQL with ORVEL_DATABASE_URL, otherwise SQLite. */
export async function openStore(
  location: StoreLocation,
  onIdleError?: (error: Error) => void,
): Promise<OpenedStore> {
  return location.databaseUrl
    ? PostgresAccountStore.open(location.databaseUrl, onIdleError)
    : new SqliteAccountStore(location.dataDir);
}
