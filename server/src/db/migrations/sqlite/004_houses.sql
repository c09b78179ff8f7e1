-- Houses: groups of members with a member limit, roles, an invitation code,
-- join requests for public houses, and one conversation each.

CREATE TABLE IF NOT EXISTS houses (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  is_private INTEGER NOT NULL DEFAULT 1 CHECK (is_private IN (0, 1)),
  max_members INTEGER NOT NULL CHECK (max_members >= 2),
  -- Public houses only: the city as typed and the centre the geocoder gives it.
  city TEXT,
  city_lat REAL,
  city_lng REAL,
  invite_code TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  CHECK (is_private = 1 OR (city IS NOT NULL AND city_lat IS NOT NULL AND city_lng IS NOT NULL))
);

CREATE INDEX IF NOT EXISTS houses_public ON houses (is_private);

-- The rowid orders members by how long they have been in the house.
CREATE TABLE IF NOT EXISTS house_members (
  house_id INTEGER NOT NULL REFERENCES houses(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('creator', 'admin', 'member')),
  joined_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  UNIQUE (house_id, user_id)
);

-- One creator per house.
CREATE UNIQUE INDEX IF NOT EXISTS house_members_creator ON house_members (house_id) WHERE role = 'creator';
CREATE INDEX IF NOT EXISTS house_members_user ON house_members (user_id);

CREATE TABLE IF NOT EXISTS house_join_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  house_id INTEGER NOT NULL REFERENCES houses(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  message TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'accepted', 'rejected')),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  decided_at TEXT
);

-- One request awaiting a decision per member and house.
CREATE UNIQUE INDEX IF NOT EXISTS house_join_requests_pending
  ON house_join_requests (house_id, user_id) WHERE status = 'pending';

-- One conversation per house; it goes with its house (removed by the houses service).
CREATE UNIQUE INDEX IF NOT EXISTS conversations_house ON conversations (house_id) WHERE type = 'house';
