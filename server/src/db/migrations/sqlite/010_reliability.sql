-- Reliability: each member's sponsor code, the history of every change of a
-- member's score with its reason, and who sponsored whom.

ALTER TABLE users ADD COLUMN sponsor_code TEXT;  -- filled by the users repository, at creation and for older rows
CREATE UNIQUE INDEX IF NOT EXISTS users_sponsor_code ON users (sponsor_code);
CREATE INDEX IF NOT EXISTS users_reliability_score ON users (reliability_score);

CREATE TABLE IF NOT EXISTS reliability_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  action_type TEXT NOT NULL,
  points INTEGER NOT NULL,                -- the change actually applied, after keeping the score within 0..100
  description TEXT,
  -- What the action was about ("member:12", "house:3", "conversation:8", "life"): an action
  -- scores once per member and counterpart, so repeating it cannot pump a score.
  counterpart TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  UNIQUE (user_id, action_type, counterpart)
);

CREATE INDEX IF NOT EXISTS reliability_history_user ON reliability_history (user_id, created_at, id);

-- One sponsor per member in their whole life (the key), never themself.
CREATE TABLE IF NOT EXISTS sponsorships (
  sponsored_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  -- NULL once the sponsor has left the platform: the member still has used their one code.
  sponsor_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  CHECK (sponsor_id IS NULL OR sponsor_id <> sponsored_id)
);

CREATE INDEX IF NOT EXISTS sponsorships_sponsor ON sponsorships (sponsor_id);
