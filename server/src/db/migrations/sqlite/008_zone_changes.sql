-- Every arrival of a member in a zone cell and every departure from one,
-- written by the database itself, so that no write (a route, a command run
-- beside the server) changes a cell unseen. The server's zone directory reads
-- the new rows before each answer that places members, keeping its k-anonymous
-- zones up to date cell by cell; it empties the table when it counts afresh.

CREATE TABLE IF NOT EXISTS zone_changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  cell TEXT NOT NULL,
  delta INTEGER NOT NULL               -- +1: a member arrived in the cell; -1: one left it
);

CREATE TRIGGER IF NOT EXISTS users_zone_arrival AFTER INSERT ON users BEGIN
  INSERT INTO zone_changes (cell, delta) VALUES (NEW.zone_id, 1);
END;

CREATE TRIGGER IF NOT EXISTS users_zone_departure AFTER DELETE ON users BEGIN
  INSERT INTO zone_changes (cell, delta) VALUES (OLD.zone_id, -1);
END;

CREATE TRIGGER IF NOT EXISTS users_zone_move AFTER UPDATE OF zone_id ON users
WHEN OLD.zone_id IS NOT NEW.zone_id BEGIN
  INSERT INTO zone_changes (cell, delta) VALUES (OLD.zone_id, -1), (NEW.zone_id, 1);
END;
