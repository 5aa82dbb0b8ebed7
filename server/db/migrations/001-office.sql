-- The trail office: events as the phones sent them, the trek board and guide recordings merged from
-- them, what the office publishes, and office accounts.

CREATE TABLE events (
  id          text PRIMARY KEY,
  type        text NOT NULL,
  trek_id     text,
  at          timestamptz NOT NULL,
  data        jsonb,
  received_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX events_trek ON events (trek_id, at);

-- One row per trek, merged from its events. The status follows from the times: checked out once a
-- checkout is stored, on the trail once a check-in is.
CREATE TABLE treks (
  trek_id      text PRIMARY KEY,
  trek         jsonb,
  checkin_at   timestamptz,
  last_seen    jsonb,
  last_seen_at timestamptz,
  checkout_at  timestamptz,
  synced_at    timestamptz NOT NULL
);
CREATE INDEX treks_checkout ON treks (checkout_at);

CREATE TABLE tracks (
  id           text PRIMARY KEY,
  track        jsonb NOT NULL,
  synced_at    timestamptz NOT NULL,
  discarded_at timestamptz,
  discarded_by text
);

CREATE TABLE status_overrides (
  trail_id   text PRIMARY KEY,
  state      text NOT NULL,
  reason     jsonb NOT NULL,
  updated_at timestamptz NOT NULL,
  updated_by text NOT NULL
);

CREATE TABLE route_versions (
  trail_id    text PRIMARY KEY,
  version     jsonb NOT NULL,
  approved_at timestamptz NOT NULL,
  approved_by text NOT NULL
);

-- Every approval and withdrawal, so that the office can tell who published what and when.
CREATE TABLE route_history (
  seq      bigserial PRIMARY KEY,
  trail_id text NOT NULL,
  action   text NOT NULL,
  version  jsonb,
  at       timestamptz NOT NULL DEFAULT now(),
  by_name  text NOT NULL
);

CREATE TABLE accounts (
  name         text PRIMARY KEY,
  hash         text NOT NULL,
  failures     integer NOT NULL DEFAULT 0,
  locked_until timestamptz,
  created_at   timestamptz NOT NULL DEFAULT now()
);

-- Only a hash of the session token is stored: a copy of the database opens no session.
CREATE TABLE sessions (
  token_hash text PRIMARY KEY,
  account    text NOT NULL REFERENCES accounts (name) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL
);
CREATE INDEX sessions_expiry ON sessions (expires_at);
