-- Refresh tokens issued, one row each. A sign-in starts a family; each use of a
-- refresh token marks it used and issues the next one in the same family. A used
-- token presented again revokes its whole family (someone holds a stolen copy).

CREATE TABLE IF NOT EXISTS refresh_tokens (
  id TEXT PRIMARY KEY,                    -- the token's jti
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  family TEXT NOT NULL,                   -- the sign-in the token descends from
  expires_at BIGINT NOT NULL,             -- seconds since the epoch
  used_at TEXT,                           -- when it was exchanged for the next one
  revoked INTEGER NOT NULL DEFAULT 0      -- the whole family once one of its tokens was reused
);

CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens (family, revoked);
CREATE INDEX IF NOT EXISTS refresh_tokens_user ON refresh_tokens (user_id);
CREATE INDEX IF NOT EXISTS refresh_tokens_expiry ON refresh_tokens (expires_at);
