-- The open-pair index keyed by expressions that queries written for both engines
-- can name (CASE rather than LEAST and GREATEST), so that finding the open
-- request between two members is one probe of it. The same uniqueness.

DROP INDEX IF EXISTS matches_open_pair;

CREATE UNIQUE INDEX IF NOT EXISTS matches_open_pair ON matches (
  (CASE WHEN requester_id < target_id THEN requester_id ELSE target_id END),
  (CASE WHEN requester_id < target_id THEN target_id ELSE requester_id END)
) WHERE status IN ('pending', 'accepted');
