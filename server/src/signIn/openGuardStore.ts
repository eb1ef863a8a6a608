import type { OpenedStore } from '../accounts/openStore.ts';
import { DATABASE_WAIT_MS, PostgresAccountStore } from '../accounts/postgresStore.ts';
import type { GuardStore } from './guardStore.ts';
import { PostgresGuardStore } from './postgresGuardStore.ts';
import { SqliteGuardStore } from './sqliteGuardStore.ts';

/**
 * The guard's state in the database of the accounts, on the account store's own connection or
 * pool: nothing of its own to close, it ends when the account store closes. On PostgreSQL its
 * strangers' steps wait in the pool's one line, however many guard stores the store has.
 */
export function openGuardStore(store: OpenedStore): GuardStore {
  return store instanceof PostgresAccountStore
    ? new PostgresGuardStore(store.pool, store.strangerSteps, DATABASE_WAIT_MS)
    : new SqliteGuardStore(store.connection);
}
