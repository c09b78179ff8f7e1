-- Each member's recovery code, if they have one: the code itself is never
-- stored, only a salted digest of what the browser derives from it, beside
-- the private key as the browser wrapped it under a key from the code. The
-- server can open neither. A new code replaces the row; a used one is ended.

CREATE TABLE IF NOT EXISTS recovery_codes (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  code_digest TEXT NOT NULL,
  public_key TEXT NOT NULL,
  wrapped_key TEXT NOT NULL,
  wrap_iv TEXT NOT NULL,
  salt TEXT NOT NULL,
  iterations INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
