import type { OpenedStore } from '../accounts/openStore.ts';
import {
  DATABASE_WAIT_MS,
  POOL_ROOM_KEPT,
  POOL_SIZE,
  PostgresAccountStore,
} from '../accounts/postgresStore.ts';
import type { GuardStore } from './guardStore.ts';
import { PostgresGuardStore } from './postgresGuardStore.ts';
import { SqliteGuardStore } from './sqliteGuardStore.ts';

const opened = new WeakMap<OpenedStore, GuardStore>();

/**
 * The guard's state in the database of the accounts, on the account store's own connection or
 * pool: nothing of its own to close, it ends when the account store closes. One per account
 * store, however many apps it serves: on PostgreSQL it holds the line of strangers' steps for
 * that pool, and two lines would let strangers take the room kept for the owner.
 */
export function openGuardStore(store: OpenedStore): GuardStore {
  let guardStore = opened.get(store);
  if (!guardStore) {
    guardStore =
      store instanceof PostgresAccountStore
        ? new PostgresGuardStore(store.pool, POOL_SIZE - POOL_ROOM_KEPT, DATABASE_WAIT_MS)
        : new SqliteGuardStore(store.connection);
    opened.set(store, guardStore);
  }
  return guardStore;
}
