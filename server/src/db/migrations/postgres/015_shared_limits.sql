-- Budgets and counters that every server node of one database shares: the
-- sending budget, the typing relay, the route budgets and the sign-in
-- failures of an account (one row per bucket, written by one upsert), and
-- the real-time channels each member holds open, as leases that the node
-- holding the channel renews (a node that stops renewing loses them).

CREATE TABLE IF NOT EXISTS rate_limits (
  bucket TEXT PRIMARY KEY,
  hits INTEGER NOT NULL DEFAULT 0,
  -- Milliseconds since the epoch: the end of the window, or when the budget is whole again.
  until_ms BIGINT NOT NULL
);

CREATE INDEX IF NOT EXISTS rate_limits_until ON rate_limits (until_ms);

CREATE TABLE IF NOT EXISTS channel_leases (
  user_id INTEGER NOT NULL,
  slot INTEGER NOT NULL,
  node TEXT NOT NULL,
  socket TEXT NOT NULL,
  until_ms BIGINT NOT NULL,
  PRIMARY KEY (user_id, slot)
);

CREATE INDEX IF NOT EXISTS channel_leases_node ON channel_leases (node);
