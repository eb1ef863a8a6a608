-- Failed sign-ins per account and client address group; kept for any e-mail, known or not,
-- so that a wait tells nothing about which accounts exist. Times are milliseconds since 1970.
CREATE TABLE sign_in_failures (
  email TEXT NOT NULL,
  address TEXT NOT NULL,
  failures INTEGER NOT NULL,
  last_failure INTEGER NOT NULL,
  locked_until INTEGER NOT NULL,
  PRIMARY KEY (email, address)
) STRICT, WITHOUT ROWID;
CREATE INDEX sign_in_failures_by_time ON sign_in_failures (last_failure);

-- Failures each account has taken from all addresses together, draining at a fixed rate.
CREATE TABLE sign_in_budget (
  email TEXT PRIMARY KEY NOT NULL,
  spent REAL NOT NULL,
  updated_at INTEGER NOT NULL
) STRICT, WITHOUT ROWID;

-- Address groups that signed in to an account lately: they may try when its budget is spent.
CREATE TABLE trusted_addresses (
  email TEXT NOT NULL REFERENCES accounts (email) ON DELETE CASCADE,
  address TEXT NOT NULL,
  last_success INTEGER NOT NULL,
  PRIMARY KEY (email, address)
) STRICT, WITHOUT ROWID;
