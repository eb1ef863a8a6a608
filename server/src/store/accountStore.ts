export interface Account {
  email: string;
  passwordHash: string;
  createdAt: string;
}

/** Where accounts live. SQLite now; another database can stand behind the same calls. */
export interface AccountStore {
  /** The account for an e-mail address already normalised, or null. */
  find(email: string): Account | null;
  /** Throws DuplicateAccountError when the address is taken. */
  create(email: string, passwordHash: string): Account;
  /** Throws UnknownAccountError when there is no such account. */
  setPasswordHash(email: string, passwordHash: string): void;
  /** Throws UnknownAccountError when there is no such account. */
  remove(email: string): void;
  list(): Account[];
  count(): number;
  /** Throws when the database cannot answer. */
  ping(): void;
  close(): void;
}

export class DuplicateAccountError extends Error {
  override name = 'DuplicateAccountError';
  constructor(email: string) {
    super(`An account for ${email} already exists`);
  }
}

export class UnknownAccountError extends Error {
  override name = 'UnknownAccountError';
  constructor(email: string) {
    super(`There is no account for ${email}`);
  }
}
