-- Meetings planned in a direct conversation: the server keeps their time and
-- state; where they take place travels as a message of the conversation
-- (message_id). Each member has a seat: their answer afterwards, their
-- feedback about the other, their check-in and the link they share.

CREATE TABLE IF NOT EXISTS meetings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  proposer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  invitee_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  starts_at TEXT NOT NULL,                -- ISO date-time
  ends_at TEXT NOT NULL,                  -- ISO date-time: the start plus the meeting's length
  status TEXT NOT NULL DEFAULT 'proposed', -- proposed, accepted, declined, cancelled
  message_id INTEGER REFERENCES messages(id) ON DELETE SET NULL,
  outcome TEXT,                           -- attended, no_show, disputed once settled
  reminded INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE INDEX IF NOT EXISTS meetings_conversation ON meetings (conversation_id, status);
CREATE INDEX IF NOT EXISTS meetings_start ON meetings (status, starts_at);

CREATE TABLE IF NOT EXISTS meeting_seats (
  meeting_id INTEGER NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  attended INTEGER,                       -- 1 it took place, 0 the other did not come, NULL not answered
  answered_at TEXT,
  feedback TEXT,                          -- up or down, once
  checked_in_at TEXT,                     -- "back home"
  share_token TEXT UNIQUE,                -- digest of the trusted person's link
  PRIMARY KEY (meeting_id, user_id)
);

CREATE INDEX IF NOT EXISTS meeting_seats_user ON meeting_seats (user_id);
