-- Notices for members queued by a process that has no real-time channel (the
-- admin command answering a ticket): a server node takes each one out of the
-- queue and tells the member on their channels, or by a push.

CREATE TABLE IF NOT EXISTS member_notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  -- What the notice is about (a ticket's number for an answer).
  subject_id INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
