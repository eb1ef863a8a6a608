-- How many rows each table that failed sign-ins write to holds, kept by triggers, so that a
-- step that adds a row knows at once whether the table is at its cap and pushes one out. The
-- triggers run once per statement, and write only when rows came or went: a step that changes
-- no row count leaves the count's row, which every adding step locks, alone.
CREATE TABLE guard_row_counts (
  table_name TEXT PRIMARY KEY,
  n BIGINT NOT NULL
);
INSERT INTO guard_row_counts SELECT 'sign_in_failures', count(*) FROM sign_in_failures;
INSERT INTO guard_row_counts SELECT 'sign_in_budget', count(*) FROM sign_in_budget;

CREATE FUNCTION orvel_rows_added() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE v_n BIGINT;
BEGIN
  SELECT count(*) INTO v_n FROM added;
  IF v_n > 0 THEN
    UPDATE guard_row_counts SET n = n + v_n WHERE table_name = TG_TABLE_NAME;
  END IF;
  RETURN NULL;
END $$;
CREATE FUNCTION orvel_rows_gone() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE v_n BIGINT;
BEGIN
  SELECT count(*) INTO v_n FROM gone;
  IF v_n > 0 THEN
    UPDATE guard_row_counts SET n = n - v_n WHERE table_name = TG_TABLE_NAME;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER sign_in_failures_added AFTER INSERT ON sign_in_failures
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION orvel_rows_added();
CREATE TRIGGER sign_in_failures_gone AFTER DELETE ON sign_in_failures
  REFERENCING OLD TABLE AS gone FOR EACH STATEMENT EXECUTE FUNCTION orvel_rows_gone();
CREATE TRIGGER sign_in_budget_added AFTER INSERT ON sign_in_budget
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION orvel_rows_added();
CREATE TRIGGER sign_in_budget_gone AFTER DELETE ON sign_in_budget
  REFERENCING OLD TABLE AS gone FOR EACH STATEMENT EXECUTE FUNCTION orvel_rows_gone();

-- Budgets go drained-soonest first, those saved without a drain moment before any.
DROP INDEX sign_in_budget_by_drain;
CREATE INDEX sign_in_budget_by_drain ON sign_in_budget (drained_at NULLS FIRST);
