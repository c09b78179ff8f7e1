-- The avatar images themselves, so that every server node of one database
-- serves them (they used to be files in the data folder of one server).

CREATE TABLE IF NOT EXISTS avatar_files (
  name TEXT PRIMARY KEY,
  bytes BLOB NOT NULL
);
