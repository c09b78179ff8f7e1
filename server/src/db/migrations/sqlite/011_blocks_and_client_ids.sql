-- Members a member has blocked, and the client's own id of a message so that a
-- message sent again after a lost confirmation is stored once.

CREATE TABLE IF NOT EXISTS blocks (
  blocker_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blocked_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  PRIMARY KEY (blocker_id, blocked_id),
  CHECK (blocker_id <> blocked_id)
);

CREATE INDEX IF NOT EXISTS blocks_blocked ON blocks (blocked_id);

ALTER TABLE messages ADD COLUMN client_id TEXT;

-- One message per sender, conversation and client id.
CREATE UNIQUE INDEX IF NOT EXISTS messages_client_id
  ON messages (conversation_id, sender_id, client_id) WHERE client_id IS NOT NULL;
