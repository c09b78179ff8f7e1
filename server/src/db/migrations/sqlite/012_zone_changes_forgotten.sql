-- How far the zone_changes log has been emptied. Several servers may read the
-- log, each from where it last stopped, so it is no longer emptied whenever
-- one server counts afresh: only changes older than the latest few thousand
-- are removed, and this row says up to which change. A server that had not
-- read that far counts afresh instead of missing changes.
-- PostgreSQL: ../postgres/012_zone_changes_forgotten.sql, the same table and row.

CREATE TABLE IF NOT EXISTS zone_changes_forgotten (
  through INTEGER NOT NULL
);

INSERT INTO zone_changes_forgotten (through) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM zone_changes_forgotten);
