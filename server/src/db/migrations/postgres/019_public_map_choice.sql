-- Whether a member appears on the public map, and whether with their avatar
-- (see the SQLite migration of the same number): off until the member chooses,
-- accounts that existed before these columns too. Every change to what the map
-- shows raises one counter, written by the database itself, which each node
-- reads before rebuilding its answer; a commit always makes it larger.

ALTER TABLE users ADD COLUMN IF NOT EXISTS on_public_map INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN IF NOT EXISTS public_map_avatar INTEGER NOT NULL DEFAULT 0;

CREATE INDEX IF NOT EXISTS users_on_public_map ON users (id) WHERE on_public_map = 1;

CREATE TABLE IF NOT EXISTS public_map_version (
  version BIGINT NOT NULL
);

INSERT INTO public_map_version (version) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM public_map_version);

CREATE OR REPLACE FUNCTION users_public_map_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE public_map_version SET version = version + 1;
  RETURN NULL;
END
$$;

CREATE OR REPLACE TRIGGER users_public_map_arrival AFTER INSERT ON users
FOR EACH ROW WHEN (NEW.on_public_map = 1) EXECUTE FUNCTION users_public_map_change();

CREATE OR REPLACE TRIGGER users_public_map_departure AFTER DELETE ON users
FOR EACH ROW WHEN (OLD.on_public_map = 1) EXECUTE FUNCTION users_public_map_change();

CREATE OR REPLACE TRIGGER users_public_map_change AFTER UPDATE OF on_public_map, public_map_avatar, pseudo, avatar_file, zone_id ON users
FOR EACH ROW WHEN (OLD.on_public_map = 1 OR NEW.on_public_map = 1) EXECUTE FUNCTION users_public_map_change();
