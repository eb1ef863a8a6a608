-- The counts that every instance shares: the model's calls and the per-address sign-in window.
-- A client address takes one of a fixed number of slots, chosen by a hash of it, and keeps
-- there the hash (a slot that another address takes starts afresh for it): the rows are
-- bounded by the number of slots as they are written, whatever the number of addresses.

-- Slot -1 is the server-wide count. Windows are the numbers of the clock minute and of the UTC
-- day since 1970; a row counts only in the windows it names.
CREATE TABLE model_calls (
  slot INTEGER PRIMARY KEY,
  client BIGINT NOT NULL,
  minute BIGINT NOT NULL,
  minute_calls INTEGER NOT NULL,
  day BIGINT NOT NULL,
  day_calls INTEGER NOT NULL
);
CREATE INDEX model_calls_by_day ON model_calls (day);

-- Sign-in attempts of an address since its window started (milliseconds since 1970).
CREATE TABLE sign_in_windows (
  slot INTEGER PRIMARY KEY,
  client BIGINT NOT NULL,
  started BIGINT NOT NULL,
  hits INTEGER NOT NULL
);
CREATE INDEX sign_in_windows_by_start ON sign_in_windows (started);
