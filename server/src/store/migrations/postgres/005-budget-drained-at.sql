-- Each budget keeps the moment it is drained, worked out by the server when it saves the row,
-- so that the sweep drops it then. A budget saved before has none (NULL): working it out here
-- would restate the server's drain rule, so the sweep drops those once even a full budget has
-- drained since their last failure. The table is made anew to add the column and its index.
CREATE TABLE sign_in_budget_new (
  email TEXT PRIMARY KEY,
  spent DOUBLE PRECISION NOT NULL,
  updated_at BIGINT NOT NULL,
  drained_at BIGINT
);
INSERT INTO sign_in_budget_new (email, spent, updated_at)
  SELECT email, spent, updated_at FROM sign_in_budget;
DROP TABLE sign_in_budget;
ALTER TABLE sign_in_budget_new RENAME TO sign_in_budget;
ALTER INDEX sign_in_budget_new_pkey RENAME TO sign_in_budget_pkey;
CREATE INDEX sign_in_budget_by_drain ON sign_in_budget (drained_at);
