-- How far the zone_changes log has been emptied (see the SQLite migration of
-- the same number): servers read the log each from where they stopped, only
-- changes older than the latest few thousand are removed, and this one row
-- says up to which change, so that a server that had not read that far counts
-- afresh.

CREATE TABLE IF NOT EXISTS zone_changes_forgotten (
  through BIGINT NOT NULL
);

INSERT INTO zone_changes_forgotten (through) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM zone_changes_forgotten);
