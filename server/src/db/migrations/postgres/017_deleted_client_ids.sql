-- The client ids of deleted messages, so that a message its sender deleted is
-- not stored again when a client that had kept it sends it once more.

CREATE TABLE IF NOT EXISTS deleted_client_ids (
  conversation_id BIGINT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  sender_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_id TEXT NOT NULL,
  deleted_at TEXT NOT NULL DEFAULT iso_now(),
  PRIMARY KEY (conversation_id, sender_id, client_id)
);

CREATE INDEX IF NOT EXISTS deleted_client_ids_sender ON deleted_client_ids (sender_id);
