import path from 'node:path';
import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { setTimeout as sleep } from 'node:timers/promises';

import {
  DuplicateAccountError,
  UnknownAccountError,
  toAccount,
  type Account,
  type AccountRow,
  type AccountStore,
} from './accountStore.ts';
import {
  DATABASE_FILE,
  isBusy,
  LOCK_STEP_MAX_MS,
  LOCK_WAIT_MS,
  openSqliteFile,
  schemaVersionOf,
} from '../db/sqlite.ts';

/** What the sign-in guard's store uses of the account store's connection, and its write checks. */
export interface SqliteConnection {
  sql(text: string): StatementSync;
  /** Runs a read, trying again while another process holds the lock. */
  unlocked<T>(call: () => T): Promise<T>;
  /** Runs work in one BEGIN IMMEDIATE transaction: other processes on the file wait for it. */
  transaction<T>(work: () => T): Promise<T>;
}

/** How often /healthz checks that a write works: while writes fail, and while they work. */
const WRITE_CHECK_FAILING_MS = 2000;
const WRITE_CHECK_WORKING_MS = 10_000;

/** Accounts in a SQLite file in the data folder, and the sign-in guard's state beside them. */
export class SqliteAccountStore implements AccountStore {
  readonly file: string;
  private readonly db: DatabaseSync;
  /**
   * What the sign-in guard's store runs on: this connection, so that its writes count in the
   * write checks of ping(). It closes with this store.
   */
  readonly connection: SqliteConnection;
  private readonly statements = new Map<string, StatementSync>();
  /** A write that failed (a full disk, say) and has not been followed by one that worked. */
  private writeFailed = false;
  /** When a write last worked or failed (performance.now()), so /healthz knows how fresh that is. */
  private lastWriteOutcome = Number.NEGATIVE_INFINITY;
  private writeCheck: Promise<void> | null = null;

  /** `file` names another file than the folder's usual one (a backup, say). */
  constructor(dataDir: string, file = path.join(dataDir, DATABASE_FILE)) {
    this.file = file;
    this.db = openSqliteFile(this.file);
    // SQLite's own wait for a lock sleeps on the event loop: this store waits between tries.
    this.db.exec('PRAGMA busy_timeout = 0');
    this.connection = {
      sql: (text) => this.sql(text),
      unlocked: (call) => this.unlocked(call),
      transaction: (work) => this.transaction(work),
    };
  }

  schemaVersion(): number {
    return schemaVersionOf(this.db);
  }

  private sql(text: string): StatementSync {
    let statement = this.statements.get(text);
    if (!statement) this.statements.set(text, (statement = this.db.prepare(text)));
    return statement;
  }

  /**
   * Runs a call, and while another process holds the lock it needs, tries again after a pause
   * that doubles up to LOCK_STEP_MAX_MS, for up to `waitMs`: other requests go on meanwhile.
   */
  private async unlocked<T>(call: () => T, waitMs = LOCK_WAIT_MS): Promise<T> {
    const deadline = performance.now() + waitMs;
    for (let pause = 1; ; pause = Math.min(2 * pause, LOCK_STEP_MAX_MS)) {
      try {
        return call();
      } catch (error) {
        if (!isBusy(error) || performance.now() + pause > deadline) throw error;
      }
      await sleep(pause);
    }
  }

  /** Runs work in one write transaction, so that other processes on the file wait for it. */
  private async transaction<T>(work: () => T, lockWaitMs = LOCK_WAIT_MS): Promise<T> {
    try {
      const result = await this.unlocked(() => {
        this.db.exec('BEGIN IMMEDIATE');
        try {
          const result = work();
          this.db.exec('COMMIT');
          return result;
        } catch (error) {
          if (this.db.isTransaction) this.db.exec('ROLLBACK');
          throw error;
        }
      }, lockWaitMs);
      this.writeFailed = false;
      this.lastWriteOutcome = performance.now();
      return result;
    } catch (error) {
      // A lock held elsewhere says nothing about whether writes work; waiting it out did.
      if (!isBusy(error) || lockWaitMs > 0) {
        this.writeFailed = true;
        this.lastWriteOutcome = performance.now();
      }
      throw error;
    }
  }

  async find(email: string): Promise<Account | null> {
    const row = (await this.unlocked(() =>
      this.sql('SELECT * FROM accounts WHERE email = ?').get(email),
    )) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  async create(email: string, passwordHash: string, createdAt = new Date().toISOString()) {
    const result = await this.transaction(() =>
      this.sql(
        'INSERT INTO accounts (email, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ).run(email, passwordHash, createdAt),
    );
    if (result.changes === 0) throw new DuplicateAccountError(email);
    return { email, passwordHash, createdAt };
  }

  async setPasswordHash(email: string, passwordHash: string): Promise<void> {
    const result = await this.transaction(() =>
      this.sql('UPDATE accounts SET password_hash = ? WHERE email = ?').run(passwordHash, email),
    );
    if (result.changes === 0) throw new UnknownAccountError(email);
  }

  async remove(email: string): Promise<void> {
    const result = await this.transaction(() =>
      this.sql('DELETE FROM accounts WHERE email = ?').run(email),
    );
    if (result.changes === 0) throw new UnknownAccountError(email);
  }

  async list(): Promise<Account[]> {
    const rows = await this.unlocked(() => this.sql('SELECT * FROM accounts ORDER BY email').all());
    return (rows as unknown as AccountRow[]).map(toAccount);
  }

  async count(): Promise<number> {
    const row = await this.unlocked(() => this.sql('SELECT COUNT(*) AS n FROM accounts').get());
    return (row as { n: number }).n;
  }

  /**
   * Fails while writes do (a full disk, say): reads alone would still answer. Every few
   * seconds it writes a page and takes it back, so that it turns by itself once space is
   * back, or once it runs out with no sign-in to tell; a lock held elsewhere is not waited for.
   */
  async ping(): Promise<void> {
    await this.unlocked(() => this.sql('SELECT 1').get());
    const every = this.writeFailed ? WRITE_CHECK_FAILING_MS : WRITE_CHECK_WORKING_MS;
    if (performance.now() - this.lastWriteOutcome >= every) {
      this.writeCheck ??= this.transaction(() => {
        this.sql('INSERT INTO write_checks (filler) VALUES (zeroblob(?))').run(this.pageSize());
        this.sql('DELETE FROM write_checks').run();
      }, 0)
        .catch(() => {})
        .finally(() => (this.writeCheck = null));
      await this.writeCheck;
    }
    if (this.writeFailed) throw new Error('Writes to the database fail');
  }

  private pageSize(): number {
    return (this.sql('PRAGMA page_size').get() as { page_size: number }).page_size;
  }

  async close(): Promise<void> {
    if (this.db.isOpen) this.db.close();
  }
}
