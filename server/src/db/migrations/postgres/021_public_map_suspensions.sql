-- A suspension given, changed or lifted changes what the public map shows:
-- it raises the map's change counter as the member's own changes do (019).
-- SQLite: ../sqlite/021_public_map_suspensions.sql, the same triggers.

CREATE OR REPLACE TRIGGER suspensions_public_map_given AFTER INSERT ON suspensions
FOR EACH ROW EXECUTE FUNCTION users_public_map_change();

CREATE OR REPLACE TRIGGER suspensions_public_map_changed AFTER UPDATE ON suspensions
FOR EACH ROW EXECUTE FUNCTION users_public_map_change();

CREATE OR REPLACE TRIGGER suspensions_public_map_lifted AFTER DELETE ON suspensions
FOR EACH ROW EXECUTE FUNCTION users_public_map_change();
