-- Moderation by the platform's administrators: the members suspended until a
-- moment, with the reason they are told, and the record of every action the
-- administrators take (written by the admin command, read by its `audit`).

CREATE TABLE IF NOT EXISTS suspensions (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  ends_at TEXT NOT NULL,                  -- ISO date-time from which the member is back
  reason TEXT NOT NULL,                   -- told to the member, with the end
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE INDEX IF NOT EXISTS suspensions_end ON suspensions (ends_at);

CREATE TABLE IF NOT EXISTS admin_actions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  operator TEXT NOT NULL,                 -- who acted: the command's --by, else the system user running it
  action TEXT NOT NULL,                   -- the command: announce, reply, close, suspend, delete-member...
  member_id INTEGER,                      -- on whom; no reference, so the record outlives a deleted account
  member_pseudo TEXT,                     -- their pseudonym at the time
  detail TEXT,                            -- what else it was about: the ticket, the announcement, the suspension's end
  reason TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
