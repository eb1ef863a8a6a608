-- How many rows each table that failed sign-ins write to holds, kept by triggers, so that a
-- step that adds a row knows at once whether the table is at its cap and pushes one out.
CREATE TABLE guard_row_counts (
  table_name TEXT PRIMARY KEY NOT NULL,
  n INTEGER NOT NULL
) STRICT, WITHOUT ROWID;
INSERT INTO guard_row_counts SELECT 'sign_in_failures', count(*) FROM sign_in_failures;
INSERT INTO guard_row_counts SELECT 'sign_in_budget', count(*) FROM sign_in_budget;

CREATE TRIGGER sign_in_failures_added AFTER INSERT ON sign_in_failures BEGIN
  UPDATE guard_row_counts SET n = n + 1 WHERE table_name = 'sign_in_failures';
END;
CREATE TRIGGER sign_in_failures_gone AFTER DELETE ON sign_in_failures BEGIN
  UPDATE guard_row_counts SET n = n - 1 WHERE table_name = 'sign_in_failures';
END;
CREATE TRIGGER sign_in_budget_added AFTER INSERT ON sign_in_budget BEGIN
  UPDATE guard_row_counts SET n = n + 1 WHERE table_name = 'sign_in_budget';
END;
CREATE TRIGGER sign_in_budget_gone AFTER DELETE ON sign_in_budget BEGIN
  UPDATE guard_row_counts SET n = n - 1 WHERE table_name = 'sign_in_budget';
END;
