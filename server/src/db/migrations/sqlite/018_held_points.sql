-- Points earned but held back (held_points), and the turn every use of a
-- sponsor code takes (sponsorship_turn).
--
-- Points earned but held back: a sponsorship, a connection or a first message
-- scores only once the member on the other side is established (old enough,
-- with an accepted connection), and sponsoring others only within a weekly
-- allowance. Each row is given (moved into reliability_history, in the same
-- transaction as the score) once its rules allow, by the scoring service.

CREATE TABLE IF NOT EXISTS held_points (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  action_type TEXT NOT NULL,
  -- As in reliability_history: an action is held, then scored, once per member and counterpart.
  counterpart TEXT NOT NULL,
  description TEXT,
  -- Who must be established: a member, or another participant of a conversation. Gone before
  -- they were, and the points go with them.
  vouching_member INTEGER REFERENCES users(id) ON DELETE CASCADE,
  vouching_conversation INTEGER REFERENCES conversations(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  UNIQUE (user_id, action_type, counterpart),
  CHECK (vouching_member IS NULL OR vouching_conversation IS NULL)
);

CREATE INDEX IF NOT EXISTS held_points_member ON held_points (vouching_member);
CREATE INDEX IF NOT EXISTS held_points_conversation ON held_points (vouching_conversation);

-- One row that every use of a sponsor code writes first, so that uses follow one
-- another on every node: a use then sees every sponsorship made before it, and
-- no two uses at once can close a cycle of sponsorships between them (each one's
-- check of the chain would miss the other's).
CREATE TABLE IF NOT EXISTS sponsorship_turn (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  uses INTEGER NOT NULL DEFAULT 0
);
