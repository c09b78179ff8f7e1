-- Whether a member appears on the public map, and whether with their avatar:
-- each member's own choice, off until they make it (accounts that existed
-- before these columns start off too). The avatar is shown only when both are on.
--
-- The public map is written once per change and served from memory, so every
-- change to what it shows raises a single counter, written by the database
-- itself so that no write (a route on any node, a command run beside the
-- server) goes unseen: a member choosing or leaving the map, and a pseudonym,
-- avatar, avatar choice or cell changing while on it, or an arrival or a
-- departure on it. A node reads the counter and rebuilds its answer only when
-- the counter moved. A counter rather than a log: a commit always makes it
-- larger, so that no change can hide behind one committed later.
-- PostgreSQL: ../postgres/019_public_map_choice.sql, the same columns, row and triggers.

ALTER TABLE users ADD COLUMN on_public_map INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN public_map_avatar INTEGER NOT NULL DEFAULT 0;

CREATE INDEX IF NOT EXISTS users_on_public_map ON users (id) WHERE on_public_map = 1;

CREATE TABLE IF NOT EXISTS public_map_version (
  version INTEGER NOT NULL
);

INSERT INTO public_map_version (version) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM public_map_version);

CREATE TRIGGER IF NOT EXISTS users_public_map_arrival AFTER INSERT ON users
WHEN NEW.on_public_map = 1 BEGIN
  UPDATE public_map_version SET version = version + 1;
END;

CREATE TRIGGER IF NOT EXISTS users_public_map_departure AFTER DELETE ON users
WHEN OLD.on_public_map = 1 BEGIN
  UPDATE public_map_version SET version = version + 1;
END;

CREATE TRIGGER IF NOT EXISTS users_public_map_change AFTER UPDATE OF on_public_map, public_map_avatar, pseudo, avatar_file, zone_id ON users
WHEN OLD.on_public_map = 1 OR NEW.on_public_map = 1 BEGIN
  UPDATE public_map_version SET version = version + 1;
END;
