CREATE TABLE accounts (
  email TEXT PRIMARY KEY NOT NULL,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
) STRICT;
