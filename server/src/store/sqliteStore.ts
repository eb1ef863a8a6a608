import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';

import {
  DuplicateAccountError,
  UnknownAccountError,
  type Account,
  type AccountStore,
} from './accountStore.ts';

/** Each entry moves the schema one version up; applied ones never change. */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE accounts (
     email TEXT PRIMARY KEY NOT NULL,
     password_hash TEXT NOT NULL,
     created_at TEXT NOT NULL
   ) STRICT`,
];

interface Row {
  email: string;
  password_hash: string;
  created_at: string;
}

const toAccount = (row: Row): Account => ({
  email: row.email,
  passwordHash: row.password_hash,
  createdAt: row.created_at,
});

export const DATABASE_FILE = 'orvel.sqlite';

/** Accounts in a SQLite file in the data folder. */
export class SqliteAccountStore implements AccountStore {
  private readonly db: DatabaseSync;
  private pingStatement: StatementSync | undefined;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.db = new DatabaseSync(path.join(dataDir, DATABASE_FILE));
    this.db.exec('PRAGMA journal_mode = WAL');
    this.db.exec('PRAGMA busy_timeout = 5000');
    this.db.exec('PRAGMA foreign_keys = ON');
    this.migrate();
  }

  /** The schema version the file is at. */
  schemaVersion(): number {
    return (this.db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version;
  }

  private migrate(): void {
    const current = this.schemaVersion();
    if (current > MIGRATIONS.length) {
      throw new Error(`The database is at schema version ${current}, newer than this server knows`);
    }
    for (let version = current; version < MIGRATIONS.length; version++) {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        this.db.exec(MIGRATIONS[version]!);
        this.db.exec(`PRAGMA user_version = ${version + 1}`);
        this.db.exec('COMMIT');
      } catch (error) {
        this.db.exec('ROLLBACK');
        throw error;
      }
    }
  }

  find(email: string): Account | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as
      Row | undefined;
    return row ? toAccount(row) : null;
  }

  create(email: string, passwordHash: string): Account {
    const createdAt = new Date().toISOString();
    const result = this.db
      .prepare(
        'INSERT INTO accounts (email, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      )
      .run(email, passwordHash, createdAt);
    if (result.changes === 0) throw new DuplicateAccountError(email);
    return { email, passwordHash, createdAt };
  }

  setPasswordHash(email: string, passwordHash: string): void {
    const result = this.db
      .prepare('UPDATE accounts SET password_hash = ? WHERE email = ?')
      .run(passwordHash, email);
    if (result.changes === 0) throw new UnknownAccountError(email);
  }

  remove(email: string): void {
    const result = this.db.prepare('DELETE FROM accounts WHERE email = ?').run(email);
    if (result.changes === 0) throw new UnknownAccountError(email);
  }

  list(): Account[] {
    return (this.db.prepare('SELECT * FROM accounts ORDER BY email').all() as unknown as Row[]).map(
      toAccount,
    );
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n;
  }

  ping(): void {
    (this.pingStatement ??= this.db.prepare('SELECT 1')).get();
  }

  close(): void {
    if (this.db.isOpen) this.db.close();
  }
}
