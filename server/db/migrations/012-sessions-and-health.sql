-- Where each office session was opened, so that an office can see its own open sessions (when, from
-- which address and browser) and end the ones it does not know. The id names a session to the page; the
-- token's hash never leaves the service.
ALTER TABLE sessions ADD COLUMN id text NOT NULL DEFAULT gen_random_uuid()::text;
ALTER TABLE sessions ADD COLUMN address text;
ALTER TABLE sessions ADD COLUMN agent text;
CREATE UNIQUE INDEX sessions_id ON sessions (id);
CREATE INDEX sessions_account ON sessions (account);

-- One row that /api/health writes on each look: a database that reads but cannot write (a full disk, a
-- server gone read-only) is then reported as not fine, rather than as fine while every post fails.
CREATE TABLE health_probe (
  id integer PRIMARY KEY CHECK (id = 1),
  at timestamptz NOT NULL
);
