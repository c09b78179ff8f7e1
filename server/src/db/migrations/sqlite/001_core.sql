-- Members. Only the zone cell is kept of a member's place: never the street,
-- the city or a position.

CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,   -- never reused, so an old token cannot fall on a new member
  pseudo TEXT NOT NULL,
  pseudo_key TEXT NOT NULL UNIQUE,        -- pseudonym folded for case-blind uniqueness
  password_hash TEXT NOT NULL,
  zone_id TEXT NOT NULL,                  -- H3 cell, resolution 8
  bio TEXT NOT NULL DEFAULT '',
  languages TEXT NOT NULL DEFAULT '[]',   -- JSON list of language names
  avatar_file TEXT,
  reliability_score INTEGER NOT NULL DEFAULT 50,
  is_flagged INTEGER NOT NULL DEFAULT 0,
  token_version INTEGER NOT NULL DEFAULT 0, -- raised to end every open session of the member
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  address_locked_until TEXT               -- ISO date-time before which the address may not change
);

CREATE INDEX IF NOT EXISTS users_zone ON users (zone_id);
