import assert from 'node:assert/strict';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { DuplicateAccountError, UnknownAccountError } from '../src/store/accountStore.ts';
import { DATABASE_FILE, SqliteAccountStore } from '../src/store/sqliteStore.ts';
import { tempDir } from './helpers.ts';

describe('SqliteAccountStore', () => {
  let tmp: ReturnType<typeof tempDir>;
  beforeEach(() => (tmp = tempDir()));
  afterEach(() => tmp.remove());

  test('creates the schema once, in WAL mode, and keeps accounts across reopening', () => {
    // tempDir makes only the outer folder, so the store has to create this one itself.
    const store = new SqliteAccountStore(path.join(tmp.dir, 'nested'));
    assert.equal(store.schemaVersion(), 1);
    store.create('a@example.com', 'hash-a');
    store.close();

    const reopened = new SqliteAccountStore(path.join(tmp.dir, 'nested'));
    assert.equal(reopened.schemaVersion(), 1);
    assert.equal(reopened.find('a@example.com')?.passwordHash, 'hash-a');
    reopened.close();

    const raw = new DatabaseSync(path.join(tmp.dir, 'nested', DATABASE_FILE));
    assert.equal(
      (raw.prepare('PRAGMA journal_mode').get() as { journal_mode: string }).journal_mode,
      'wal',
    );
    raw.close();
  });

  test('refuses a file from a newer schema', () => {
    const raw = new DatabaseSync(path.join(tmp.dir, DATABASE_FILE));
    raw.exec('PRAGMA user_version = 99');
    raw.close();
    assert.throws(() => new SqliteAccountStore(tmp.dir), /schema version 99/);
  });

  test('create, find, list, count, change, remove, and their refusals', () => {
    const store = new SqliteAccountStore(tmp.dir);
    store.create('b@example.com', 'h1');
    // Created after b, so the a, b order expected from list() cannot be insertion order.
    store.create('a@example.com', 'h2');
    assert.throws(() => store.create('a@example.com', 'h3'), DuplicateAccountError);
    assert.deepEqual(
      store.list().map((a) => a.email),
      ['a@example.com', 'b@example.com'],
    );
    // Two, not three: the refused duplicate left no row.
    assert.equal(store.count(), 2);
    store.setPasswordHash('a@example.com', 'h4');
    assert.equal(store.find('a@example.com')?.passwordHash, 'h4');
    assert.throws(() => store.setPasswordHash('x@example.com', 'h'), UnknownAccountError);
    store.remove('b@example.com');
    assert.throws(() => store.remove('b@example.com'), UnknownAccountError);
    assert.equal(store.find('b@example.com'), null);
    // Values are bound, never spliced into SQL.
    assert.equal(store.find("' OR '1'='1"), null);
    store.close();
  });
});
