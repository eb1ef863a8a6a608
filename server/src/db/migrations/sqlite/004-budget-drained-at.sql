-- Each budget keeps the moment it is drained, worked out by the server when it saves the row,
-- so that the sweep drops it then. A budget saved before has none (NULL): working it out here
-- would restate the server's drain rule, so the sweep drops those once even a full budget has
-- drained since their last failure.
ALTER TABLE sign_in_budget ADD COLUMN drained_at INTEGER;
CREATE INDEX sign_in_budget_by_drain ON sign_in_budget (drained_at);
