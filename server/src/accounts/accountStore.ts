import { shown } from '../lib/text.ts';

export interface Account {
  email: string;
  passwordHash: string;
  createdAt: string;
}

/** An account as both databases keep it. */
export interface AccountRow {
  email: string;
  password_hash: string;
  created_at: string;
}

export const toAccount = (row: AccountRow): Account => ({
  email: row.email,
  passwordHash: row.password_hash,
  createdAt: row.created_at,
});

/**
 * Where accounts live: SQLite by default, PostgreSQL for several instances. E-mail addresses
 * come normalised. The sign-in guard's state is in the same database, in a GuardStore.
 */
export interface AccountStore {
  /** The account for an e-mail address, or null. */
  find(email: string): Promise<Account | null>;
  /** Throws DuplicateAccountError when the address is taken. */
  create(email: string, passwordHash: string, createdAt?: string): Promise<Account>;
  /** Throws UnknownAccountError when there is no such account. */
  setPasswordHash(email: string, passwordHash: string): Promise<void>;
  /** Throws UnknownAccountError when there is no such account. */
  remove(email: string): Promise<void>;
  list(): Promise<Account[]>;
  count(): Promise<number>;

  /** Throws when the database cannot answer. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export class DuplicateAccountError extends Error {
  override name = 'DuplicateAccountError';
  constructor(email: string) {
    super(`An account for ${shown(email)} already exists`);
  }
}

export class UnknownAccountError extends Error {
  override name = 'UnknownAccountError';
  constructor(email: string) {
    super(`There is no account for ${shown(email)}`);
  }
}
