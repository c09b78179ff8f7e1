-- A suspension given, changed or lifted changes what the public map shows:
-- it raises the map's change counter as the member's own changes do (019).
-- PostgreSQL: ../postgres/021_public_map_suspensions.sql, the same triggers.

CREATE TRIGGER IF NOT EXISTS suspensions_public_map_given AFTER INSERT ON suspensions BEGIN
  UPDATE public_map_version SET version = version + 1;
END;

CREATE TRIGGER IF NOT EXISTS suspensions_public_map_changed AFTER UPDATE ON suspensions BEGIN
  UPDATE public_map_version SET version = version + 1;
END;

CREATE TRIGGER IF NOT EXISTS suspensions_public_map_lifted AFTER DELETE ON suspensions BEGIN
  UPDATE public_map_version SET version = version + 1;
END;
