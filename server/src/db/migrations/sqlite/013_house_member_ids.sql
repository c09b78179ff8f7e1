-- A house membership gets an id of its own, which orders the members by how
-- long they have been in the house (the administrators' succession, the member
-- list) with a column every engine has, where the hidden rowid did before.

CREATE TABLE house_members_ordered (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  house_id INTEGER NOT NULL REFERENCES houses(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('creator', 'admin', 'member')),
  joined_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  UNIQUE (house_id, user_id)
);

-- Kept in the order they joined: the rowid becomes the id.
INSERT INTO house_members_ordered (id, house_id, user_id, role, joined_at)
  SELECT rowid, house_id, user_id, role, joined_at FROM house_members ORDER BY rowid;

DROP TABLE house_members;
ALTER TABLE house_members_ordered RENAME TO house_members;

-- One creator per house.
CREATE UNIQUE INDEX IF NOT EXISTS house_members_creator ON house_members (house_id) WHERE role = 'creator';
CREATE INDEX IF NOT EXISTS house_members_user ON house_members (user_id);
