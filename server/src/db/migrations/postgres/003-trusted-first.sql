-- The start of a sign-in also says whether the address group is trusted, so that its
-- password check can go ahead of strangers' in the hashing line.
DROP FUNCTION orvel_begin_sign_in(
  TEXT, TEXT, BIGINT, INTEGER, BIGINT, BIGINT, BIGINT, DOUBLE PRECISION, BIGINT, BIGINT);

-- The start of a sign-in in one round trip: the wait, or the attempt counted as a failure up
-- front and the account's hash (NULL for an unknown e-mail). The rules are those of
-- server/src/signIn/guardRules.ts; rows are locked pair first, then budget, in every function.
CREATE FUNCTION orvel_begin_sign_in(
  p_email TEXT, p_address TEXT, p_now BIGINT,
  p_free INTEGER, p_base BIGINT, p_max BIGINT, p_forget BIGINT,
  p_burst DOUBLE PRECISION, p_refill BIGINT, p_trust BIGINT
) RETURNS TABLE (wait_ms BIGINT, password_hash TEXT, trusted BOOLEAN) LANGUAGE plpgsql AS $$
DECLARE
  v_failures INTEGER;
  v_last BIGINT;
  v_locked BIGINT;
  v_spent DOUBLE PRECISION;
  v_over INTEGER;
  v_trusted BOOLEAN;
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
    RETURN QUERY SELECT v_locked - p_now, NULL::TEXT, FALSE;
    RETURN;
  END IF;

  -- A trusted address group neither needs nor spends the account's budget.
  v_trusted := orvel_trusted(p_email, p_address, p_now, p_trust);
  IF NOT v_trusted THEN
    INSERT INTO sign_in_budget AS b VALUES (p_email, 0, p_now)
      ON CONFLICT (email) DO UPDATE SET spent = b.spent
      RETURNING greatest(0, b.spent - (p_now - b.updated_at)::DOUBLE PRECISION / p_refill)
      INTO v_spent;
    IF v_spent + 1 > p_burst THEN
      RETURN QUERY SELECT ceil((v_spent + 1 - p_burst) * p_refill)::BIGINT, NULL::TEXT, FALSE;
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
  RETURN QUERY SELECT 0::BIGINT, (SELECT a.password_hash FROM accounts a WHERE a.email = p_email),
    v_trusted;
END $$;
