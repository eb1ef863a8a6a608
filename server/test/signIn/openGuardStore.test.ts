import assert from 'node:assert/strict';
import { test } from 'node:test';

import { SqliteAccountStore } from '../../src/accounts/sqliteStore.ts';
import { openGuardStore } from '../../src/signIn/openGuardStore.ts';
import { tempDir } from '../support/helpers.ts';

// On PostgreSQL a guard store holds the line of strangers' steps for its pool: a second one on
// the same store, for a second app, would let strangers take the room kept for the owner.
test('an account store has one guard store, however many apps ask for it', async (t) => {
  const stores = [tempDir(), tempDir()].map(({ dir, remove }) => {
    const store = new SqliteAccountStore(dir);
    t.after(async () => {
      await store.close();
      remove();
    });
    return store;
  });
  const [one, other] = stores as [SqliteAccountStore, SqliteAccountStore];
  assert.equal(openGuardStore(one), openGuardStore(one));
  assert.notEqual(openGuardStore(other), openGuardStore(one));
});
