-- The guard's rules run in the server (server/src/signIn/guardRules.ts) on either database:
-- it loads and saves the rows itself, under an advisory lock per account.
DROP FUNCTION orvel_begin_sign_in(
  TEXT, TEXT, BIGINT, INTEGER, BIGINT, BIGINT, BIGINT, DOUBLE PRECISION, BIGINT, BIGINT);
DROP FUNCTION orvel_sign_in_succeeded(TEXT, TEXT, BIGINT, BIGINT, BIGINT, INTEGER);
DROP FUNCTION orvel_trusted(TEXT, TEXT, BIGINT, BIGINT);
