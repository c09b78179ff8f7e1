-- The confusable skeleton of each pseudonym (Unicode's look-alike folding), so that
-- a new pseudonym that merely looks like a taken one is refused. Filled by the
-- users repository for rows that predate the column.

ALTER TABLE users ADD COLUMN pseudo_skeleton TEXT;

CREATE INDEX IF NOT EXISTS users_pseudo_skeleton ON users (pseudo_skeleton);
