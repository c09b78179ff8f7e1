-- Connection requests between two members, and reports filed by one member against another.

CREATE TABLE IF NOT EXISTS matches (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  requester_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'accepted', 'rejected')),
  message TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  CHECK (requester_id <> target_id)
);

CREATE INDEX IF NOT EXISTS matches_requester ON matches (requester_id, status);
CREATE INDEX IF NOT EXISTS matches_target ON matches (target_id, status);

-- At most one open (pending or accepted) connection per pair, whichever way it was asked.
CREATE UNIQUE INDEX IF NOT EXISTS matches_open_pair ON matches (
  min(requester_id, target_id), max(requester_id, target_id)
) WHERE status IN ('pending', 'accepted');

CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reporter_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  reason TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  UNIQUE (reporter_id, target_id),
  CHECK (reporter_id <> target_id)
);

CREATE INDEX IF NOT EXISTS reports_target ON reports (target_id);
