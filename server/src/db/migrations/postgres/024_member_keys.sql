-- Each member's identity for direct conversations encrypted end to end: the
-- public key others derive with, and the private key as the member's browser
-- wrapped it under a key from their password. The server cannot open it.

CREATE TABLE IF NOT EXISTS member_keys (
  user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  public_key TEXT NOT NULL,
  wrapped_key TEXT NOT NULL,
  wrap_iv TEXT NOT NULL,
  salt TEXT NOT NULL,
  iterations INTEGER NOT NULL,
  updated_at TEXT NOT NULL
);
