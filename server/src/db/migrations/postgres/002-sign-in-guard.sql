-- Failed sign-ins per account and client address group; kept for any e-mail, known or not,
-- so that a wait tells nothing about which accounts exist. Times are milliseconds since 1970.
CREATE TABLE sign_in_failures (
  email TEXT NOT NULL,
  address TEXT NOT NULL,
  failures INTEGER NOT NULL,
  last_failure BIGINT NOT NULL,
  locked_until BIGINT NOT NULL,
  PRIMARY KEY (email, address)
);
CREATE INDEX sign_in_failures_by_time ON sign_in_failures (last_failure);

-- Failures each account has taken from all addresses together, draining at a fixed rate.
CREATE TABLE sign_in_budget (
  email TEXT PRIMARY KEY,
  spent DOUBLE PRECISION NOT NULL,
  updated_at BIGINT NOT NULL
);

-- Address groups that signed in to an account lately: they may try when its budget is spent.
CREATE TABLE trusted_addresses (
  email TEXT NOT NULL REFERENCES accounts (email) ON DELETE CASCADE,
  address TEXT NOT NULL,
  last_success BIGINT NOT NULL,
  PRIMARY KEY (email, address)
);

CREATE FUNCTION orvel_trusted(p_email TEXT, p_address TEXT, p_now BIGINT, p_trust BIGINT)
RETURNS BOOLEAN LANGUAGE sql STABLE AS $$
  SELECT EXISTS (SELECT 1 FROM trusted_addresses t
    WHERE t.email = p_email AND t.address = p_address AND t.last_success >= p_now - p_trust)
$$;

-- The start of a sign-in in one round trip: the wait, or the attempt counted as a failure up
-- front and the account's hash (NULL for an unknown e-mail). The rules are those of
-- server/src/signIn/guardRules.ts; rows are locked pair first, then budget, in every function.
CREATE FUNCTION orvel_begin_sign_in(
  p_email TEXT, p_address TEXT, p_now BIGINT,
  p_free INTEGER, p_base BIGINT, p_max BIGINT, p_forget BIGINT,
  p_burst DOUBLE PRECISION, p_refill BIGINT, p_trust BIGINT
) RETURNS TABLE (wait_ms BIGINT, password_hash TEXT) LANGUAGE plpgsql AS $$
DECLARE
  v_failures INTEGER;
  v_last BIGINT;
  v_locked BIGINT;
  v_spent DOUBLE PRECISION;
  v_over INTEGER;
BEGIN
  -- One statement that creates or locks the row, so that a concurrent delete cannot slip between.
  INSERT INTO sign_in_failures AS f VALUES (p_email, p_address, 0, p_now, 0)
    ON CONFLICT (email, address) DO UPDATE SET failures = f.failures
    RETURNING f.failures, f.last_failure, f.locked_until INTO v_failures, v_last, v_locked;
  IF p_now - v_last > p_forget THEN
    v_failures := 0;
    v_locked := 0;
  END IF;
  IF v_locked > p_now THEN
    RETURN QUERY SELECT v_locked - p_now, NULL::TEXT;
    RETURN;
  END IF;

  -- A trusted address group neither needs nor spends the account's budget.
  IF NOT orvel_trusted(p_email, p_address, p_now, p_trust) THEN
    INSERT INTO sign_in_budget AS b VALUES (p_email, 0, p_now)
      ON CONFLICT (email) DO UPDATE SET spent = b.spent
      RETURNING greatest(0, b.spent - (p_now - b.updated_at)::DOUBLE PRECISION / p_refill)
      INTO v_spent;
    IF v_spent + 1 > p_burst THEN
      RETURN QUERY SELECT ceil((v_spent + 1 - p_burst) * p_refill)::BIGINT, NULL::TEXT;
      RETURN;
    END IF;
    UPDATE sign_in_budget SET spent = v_spent + 1, updated_at = p_now WHERE email = p_email;
  END IF;
  v_failures := v_failures + 1;
  v_over := v_failures - p_free;
  UPDATE sign_in_failures SET failures = v_failures, last_failure = p_now,
    locked_until = CASE WHEN v_over > 0
      THEN p_now + least(p_max, p_base * 2 ^ least(v_over - 1, 30))::BIGINT ELSE 0 END
    WHERE email = p_email AND address = p_address;
  RETURN QUERY SELECT 0::BIGINT, (SELECT a.password_hash FROM accounts a WHERE a.email = p_email);
END $$;

-- A success: the pair starts afresh, the failure counted up front is given back, and the
-- address group is remembered (the most recent p_max_trusted of them).
CREATE FUNCTION orvel_sign_in_succeeded(
  p_email TEXT, p_address TEXT, p_now BIGINT, p_refill BIGINT, p_trust BIGINT, p_max_trusted INTEGER
) RETURNS VOID LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM sign_in_failures WHERE email = p_email AND address = p_address;
  -- Only an untrusted attempt spent from the budget.
  IF NOT orvel_trusted(p_email, p_address, p_now, p_trust) THEN
    UPDATE sign_in_budget
      SET spent = greatest(0, spent - (p_now - updated_at)::DOUBLE PRECISION / p_refill - 1),
          updated_at = p_now
      WHERE email = p_email;
  END IF;
  INSERT INTO trusted_addresses
    SELECT a.email, p_address, p_now FROM accounts a WHERE a.email = p_email
    ON CONFLICT (email, address) DO UPDATE SET last_success = excluded.last_success;
  DELETE FROM trusted_addresses t WHERE t.email = p_email AND t.address NOT IN (
    SELECT k.address FROM trusted_addresses k WHERE k.email = p_email
    ORDER BY k.last_success DESC LIMIT p_max_trusted);
END $$;
