-- The phone push tokens: one row per device, the token naming the device. A token
-- registered again by another member moves to that member (the phone changed hands).

CREATE TABLE IF NOT EXISTS push_tokens (
  token TEXT PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  updated_at TEXT NOT NULL DEFAULT iso_now()
);

CREATE INDEX IF NOT EXISTS push_tokens_user ON push_tokens (user_id, updated_at);
