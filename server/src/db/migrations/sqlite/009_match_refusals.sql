-- When the receiver refused a request (a withdrawal by its sender leaves it NULL):
-- the same sender may not ask the same member again for a while.

ALTER TABLE matches ADD COLUMN refused_at TEXT;

CREATE INDEX IF NOT EXISTS matches_refused ON matches (requester_id, target_id, refused_at) WHERE refused_at IS NOT NULL;
